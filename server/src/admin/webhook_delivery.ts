import { createHmac, timingSafeEqual } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { randomUUID } from 'node:crypto';
import type { Database } from '../db/engine';

import { type Actor, recordIntegrationActivity, writeAudit } from './audit';
import { type OutboxRow, outboxQueries } from './outbox_queries';
import type { SecretSeal } from './secret_seal';
import { isInternalAddress, webhookUrlProblem } from './webhook_address';
import { type WebhookRow, webhookDeliveryQueries, webhookQueries } from './webhook_queries';
import { HttpError } from '../http';
import { RateLimited } from '../limits/rate_limit';
import type { Slots } from '../limits/slots';

export const SIGNATURE_HEADER = 'x-movira-signature';
export const TIMESTAMP_HEADER = 'x-movira-timestamp';

// The signed text is "<unix seconds>.<raw body>", so a receiver can refuse
// replays of old deliveries by checking the timestamp.
export function signWebhookPayload(secret: string, timestamp: number, body: string): string {
  return 'sha256=' + createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

export function verifyWebhookSignature(
  secret: string,
  timestamp: number,
  body: string,
  signature: string,
): boolean {
  const expected = Buffer.from(signWebhookPayload(secret, timestamp, body));
  const given = Buffer.from(signature);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

export interface DeliveryResult {
  success: boolean;
  statusCode: number | null;
  error: string | null;
  durationMs: number;
}

export interface DeliveryRequest {
  url: string;
  body: string;
  headers: Record<string, string>;
  devMode: boolean;
  /** Idle time-out: nothing received for this long fails the delivery. */
  timeoutMs?: number;
  /** Total deadline: the delivery is aborted this long after it began, whatever arrives. */
  deadlineMs?: number;
  /** Name resolution; the system resolver unless a test supplies its own. */
  resolve?: typeof dnsLookup;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

// Resolves the host and refuses internal answers at connect time, so a public
// name that later resolves to an internal address (rebinding) is still refused.
function guardedLookup(devMode: boolean, resolve: typeof dnsLookup) {
  return (hostname: string, options: object, callback: LookupCallback) => {
    resolve(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      const list = addresses as LookupAddress[];
      if (!devMode && list.some((a) => isInternalAddress(a.address))) {
        return callback(
          Object.assign(new Error('Webhook host resolves to an internal address'), {
            code: 'EINTERNAL',
          }),
          [],
        );
      }
      const wantsAll = (options as { all?: boolean }).all === true;
      if (wantsAll) return callback(null, list);
      const first = list[0];
      if (!first)
        return callback(
          Object.assign(new Error('Webhook host did not resolve'), { code: 'ENOTFOUND' }),
          [],
        );
      return callback(null, first.address, first.family);
    });
  };
}

// One POST, no redirects followed, bounded in time and in the answer read.
export function deliverWebhook(request: DeliveryRequest): Promise<DeliveryResult> {
  const started = Date.now();
  const problem = webhookUrlProblem(request.url, request.devMode);
  if (problem)
    return Promise.resolve({ success: false, statusCode: null, error: problem, durationMs: 0 });
  const url = new URL(request.url);
  const transport = url.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: Omit<DeliveryResult, 'durationMs'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      resolve({ ...result, durationMs: Date.now() - started });
    };
    // A receiver that drips its answer never goes idle: the deadline ends it all the same.
    const totalMs = request.deadlineMs ?? 10_000;
    const deadline = setTimeout(() => {
      const error = `Webhook receiver did not finish within ${Math.round(totalMs / 1000)} s`;
      finish({ success: false, statusCode: null, error });
      req.destroy(new Error(error));
    }, totalMs);
    deadline.unref();
    const req = transport.request(
      request.url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(request.body).toString(),
          'user-agent': 'Movira-Webhooks/1',
          ...request.headers,
        },
        lookup: guardedLookup(
          request.devMode,
          request.resolve ?? dnsLookup,
        ) as unknown as typeof dnsLookup,
        timeout: request.timeoutMs ?? 5000,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        let read = 0;
        res.on('data', (chunk: Buffer) => {
          read += chunk.length;
          if (read > 64 * 1024) res.destroy();
        });
        res.on('close', () =>
          finish({
            success: status >= 200 && status < 300,
            statusCode: status,
            error: status >= 200 && status < 300 ? null : `Receiver answered ${status}`,
          }),
        );
        res.on('error', () => undefined);
      },
    );
    req.on('timeout', () => {
      req.destroy(new Error('Webhook receiver timed out'));
    });
    req.on('error', (err: NodeJS.ErrnoException) => {
      finish({ success: false, statusCode: null, error: err.message || 'Delivery failed' });
    });
    req.end(request.body);
  });
}

export interface WebhookOptions {
  devMode: boolean;
  deliveryEnabled: boolean;
  timeoutMs?: number;
  deadlineMs?: number;
  /** Concurrent deliveries per organisation and per webhook, and those waiting per organisation. */
  slots?: Slots;
  /** Deliveries waiting in the outbox per organisation; beyond, one is recorded failed at once. */
  queuePerOrg?: number;
  /** Tries of one delivery that fails for want of an answer (or a 5xx, 408, 429). */
  attempts?: number;
  /** The wait before the first retry; each further one doubles it. */
  retrySeconds?: number;
  onError?: (message: string) => void;
}

/** Every instance hears that the outbox has new deliveries. */
const OUTBOX_CHANNEL = 'movira_webhook_outbox';
/** How long an instance holds a claimed delivery before another may take it. */
const CLAIM_MS = 5 * 60_000;
const CLAIM_BATCH = 20;
const POLL_MS = 1000;

/** A failure worth trying again later: no answer, or one that says "later". */
function retryable(outcome: { success: boolean; status: string; status_code: number | null }) {
  if (outcome.success || outcome.status === 'disabled') return false;
  const code = outcome.status_code;
  return code === null || code >= 500 || code === 408 || code === 429;
}

export const BUSY_DETAIL = 'Too many webhook deliveries are in progress; try again shortly';

// Signs and sends one event to one webhook and records the outcome. Events go through the
// outbox table: any instance claims a delivery, sends it, and retries it with back-off.
export class WebhookDispatcher {
  private _timer: NodeJS.Timeout | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _draining = false;
  private _again = false;

  constructor(
    private readonly _db: Database,
    private readonly _seal: SecretSeal,
    private readonly _options: WebhookOptions,
    private readonly _now: () => Date,
  ) {}

  /** Delivers once a slot is free; a full line is recorded as a failed delivery at once. */
  async deliver(
    webhook: WebhookRow,
    event: string,
    data: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const slots = this._options.slots;
    if (!slots || !this._options.deliveryEnabled) return this._deliverNow(webhook, event, data);
    const waiting = slots.acquire(String(webhook.org_id), String(webhook.id));
    if (!waiting) return this._deliverNow(webhook, event, data, BUSY_DETAIL);
    const release = await waiting;
    try {
      return await this._deliverNow(webhook, event, data);
    } finally {
      release();
    }
  }

  private async _deliverNow(
    webhook: WebhookRow,
    event: string,
    data: Record<string, unknown>,
    refusal?: string,
    queued?: { deliveryId: string; createdAt: string },
  ): Promise<
    Record<string, unknown> & { success: boolean; status: string; status_code: number | null }
  > {
    const now = this._now();
    // A retried delivery keeps its id and time, so a receiver can tell it has seen it.
    const deliveryId = queued?.deliveryId ?? randomUUID();
    const createdAt = queued?.createdAt ?? now.toISOString();
    const body = JSON.stringify({ id: deliveryId, event, created_at: createdAt, data });
    let result: DeliveryResult;
    if (refusal) {
      result = { success: false, statusCode: null, error: refusal, durationMs: 0 };
    } else if (!this._options.deliveryEnabled) {
      result = {
        success: false,
        statusCode: null,
        error: 'Webhook delivery is turned off on this server',
        durationMs: 0,
      };
    } else {
      const timestamp = Math.floor(now.getTime() / 1000);
      let secret: string | null = null;
      try {
        secret = this._seal.open(webhook.secret_sealed);
      } catch {
        // Sealed under another server key (MOVIRA_SECRET_KEY changed or key file lost).
      }
      result = secret
        ? await deliverWebhook({
            url: webhook.url,
            body,
            devMode: this._options.devMode,
            timeoutMs: this._options.timeoutMs,
            deadlineMs: this._options.deadlineMs,
            headers: {
              'x-movira-event': event,
              'x-movira-delivery': deliveryId,
              [TIMESTAMP_HEADER]: String(timestamp),
              [SIGNATURE_HEADER]: signWebhookPayload(secret, timestamp, body),
            },
          })
        : {
            success: false,
            statusCode: null,
            error:
              'The signing secret cannot be read with this server key; create the webhook again',
            durationMs: 0,
          };
    }
    const status = !this._options.deliveryEnabled
      ? 'disabled'
      : result.success
        ? 'delivered'
        : 'failed';
    const done = this._now();
    try {
      await webhookDeliveryQueries(this._db).insert.run({
        org_id: webhook.org_id,
        webhook_id: webhook.id,
        event,
        payload: body,
        status,
        status_code: result.statusCode,
        error: result.error,
        duration_ms: result.durationMs,
        created_at: done.toISOString(),
      });
      await recordIntegrationActivity(
        this._db,
        webhook.org_id,
        {
          action: `${event} ${status}`,
          resourceType: 'webhook',
          resourceId: webhook.id,
          webhookId: webhook.id,
        },
        done,
      );
    } catch {
      // The database may be closed when a late delivery finishes during shutdown.
    }
    return {
      success: result.success,
      delivery_id: deliveryId,
      status,
      status_code: result.statusCode,
      error: result.error,
      duration_ms: result.durationMs,
    };
  }

  async test(actor: Actor, id: number): Promise<Record<string, unknown>> {
    const row = await webhookQueries(this._db).inOrg.get(id, actor.orgId);
    if (!row) throw new HttpError(404, 'Webhook not found');
    if (row.is_active !== 1) throw new HttpError(409, 'Webhook is not active');
    // A test waits for no one: with every slot taken the owner is asked to come back.
    const slots = this._options.slots;
    const release =
      slots && this._options.deliveryEnabled
        ? slots.tryAcquire(String(row.org_id), String(row.id))
        : null;
    if (slots && this._options.deliveryEnabled && !release) {
      throw new RateLimited(BUSY_DETAIL, Math.ceil((this._options.deadlineMs ?? 10_000) / 1000));
    }
    const outcome = await this._deliverNow(row, 'webhook.test', {
      webhook_id: row.id,
      message: 'Test delivery from Movira.',
    }).finally(() => release?.());
    await writeAudit(
      this._db,
      actor,
      'webhook.tested',
      'webhook',
      id,
      { status: outcome.status },
      this._now(),
    );
    return outcome;
  }

  /**
   * Puts an organisation event in the outbox for every active, subscribed webhook; the sending
   * happens off the request, on whichever instance claims each delivery.
   */
  async dispatch(orgId: number, event: string, data: Record<string, unknown>): Promise<void> {
    const hooks = (await webhookQueries(this._db).activeOfOrg.all(orgId)).filter((hook) => {
      const events = hook.events.split(',');
      return events.includes('*') || events.includes(event);
    });
    if (hooks.length === 0) return;
    if (!this._options.deliveryEnabled) {
      for (const hook of hooks) await this._deliverNow(hook, event, data);
      return;
    }
    const outbox = outboxQueries(this._db);
    const at = this._now().toISOString();
    for (const hook of hooks) {
      const waiting = (await outbox.waitingOfOrg.get(orgId))!.n;
      if (waiting >= (this._options.queuePerOrg ?? Infinity)) {
        await this._deliverNow(hook, event, data, BUSY_DETAIL);
        continue;
      }
      await outbox.insert.run({
        org_id: orgId,
        webhook_id: hook.id,
        event,
        delivery_id: randomUUID(),
        data: JSON.stringify(data),
        at,
      });
    }
    await this._db.publish(OUTBOX_CHANNEL, '');
  }

  /** Starts sending from the outbox: when told of new rows, and every second for retries. */
  async start(): Promise<void> {
    if (!this._options.deliveryEnabled) return;
    this._unsubscribe = await this._db.subscribe(OUTBOX_CHANNEL, () => this._poke());
    this._timer = setInterval(() => this._poke(), POLL_MS);
    this._timer.unref();
    this._poke();
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  private _poke(): void {
    if (this._draining) {
      this._again = true;
      return;
    }
    this._draining = true;
    void this._drain()
      .catch(() => undefined)
      .finally(() => {
        this._draining = false;
        if (this._again && this._timer) {
          this._again = false;
          this._poke();
        }
      });
  }

  private async _drain(): Promise<void> {
    const outbox = outboxQueries(this._db);
    for (;;) {
      if (!this._timer || !this._db.open) return;
      const now = this._now().getTime();
      const rows = await outbox.claim.all({
        now: new Date(now).toISOString(),
        until: new Date(now + CLAIM_MS).toISOString(),
        limit: CLAIM_BATCH,
      });
      for (const row of rows) {
        void this._send(row).catch((error: unknown) => {
          if (this._db.open) this._onError(`Webhook delivery ${row.delivery_id}: ${String(error)}`);
        });
      }
      if (rows.length < CLAIM_BATCH) return;
    }
  }

  private _onError(message: string): void {
    this._options.onError?.(message);
  }

  /** One claimed delivery: sent once a slot is free, then done or back in line for later. */
  private async _send(row: OutboxRow): Promise<void> {
    const outbox = outboxQueries(this._db);
    const hook = await webhookQueries(this._db).inOrg.get(row.webhook_id, row.org_id);
    if (!hook || hook.is_active !== 1) {
      await outbox.done.run(row.id);
      return;
    }
    const slots = this._options.slots;
    let release: (() => void) | null = null;
    if (slots) {
      const waiting = slots.acquire(String(hook.org_id), String(hook.id));
      if (!waiting) {
        await outbox.release.run(new Date(this._now().getTime() + POLL_MS).toISOString(), row.id);
        return;
      }
      release = await waiting;
    }
    try {
      const started = this._now().getTime();
      await outbox.extend.run(
        new Date(started + (this._options.deadlineMs ?? 10_000) + 30_000).toISOString(),
        row.id,
      );
      const outcome = await this._deliverNow(
        hook,
        row.event,
        JSON.parse(row.data) as Record<string, unknown>,
        undefined,
        { deliveryId: row.delivery_id, createdAt: row.created_at },
      );
      const attempt = row.attempts + 1;
      if (!retryable(outcome) || attempt >= (this._options.attempts ?? 1)) {
        await outbox.done.run(row.id);
        return;
      }
      const wait = (this._options.retrySeconds ?? 30) * 1000 * 2 ** (attempt - 1);
      await outbox.retryLater.run({
        id: row.id,
        at: new Date(this._now().getTime() + wait).toISOString(),
        error: typeof outcome.error === 'string' ? outcome.error : null,
      });
    } finally {
      release?.();
    }
  }
}
