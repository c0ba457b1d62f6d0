import { createHmac, timingSafeEqual } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { randomUUID } from 'node:crypto';
import type { Database } from '../db/engine';

import { type Actor, recordIntegrationActivity, writeAudit } from './audit';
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
}

export const BUSY_DETAIL = 'Too many webhook deliveries are in progress; try again shortly';

// Signs and sends one event to one webhook and records the outcome.
export class WebhookDispatcher {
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
  ): Promise<Record<string, unknown>> {
    const now = this._now();
    const deliveryId = randomUUID();
    const body = JSON.stringify({ id: deliveryId, event, created_at: now.toISOString(), data });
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

  /** Fire-and-forget delivery of an organisation event to every active, subscribed webhook. */
  async dispatch(orgId: number, event: string, data: Record<string, unknown>): Promise<void> {
    const hooks = await webhookQueries(this._db).activeOfOrg.all(orgId);
    for (const hook of hooks) {
      const events = hook.events.split(',');
      if (!events.includes('*') && !events.includes(event)) continue;
      void this.deliver(hook, event, data).catch(() => undefined);
    }
  }
}
