/*
 * Manages an organisation's API keys and webhooks, and sends signed events to those webhooks. The
 * create functions validate the input, then write the row and its audit entry in one transaction;
 * switching off a key or webhook keeps the row and marks it inactive. API keys are stored as
 * hashes because they only need to be compared, while webhook secrets are sealed reversibly
 * because each delivery has to sign with them. WebhookDispatcher picks the subscribed webhooks for
 * an event, opens the secret, sends the body and records the outcome. Comma-joined lists of scopes
 * and events are written at creation and split again when a key is authenticated or an event
 * dispatched.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';

import { HttpError } from '../http';
import { type Actor, recordIntegrationActivity, writeAudit } from './audit';
import { InvalidInput } from './invalid_input';
import type { SecretSeal } from './secret_seal';
import {
  deliverWebhook,
  type DeliveryResult,
  signWebhookPayload,
  SIGNATURE_HEADER,
  TIMESTAMP_HEADER,
  webhookUrlProblem,
} from './webhook_delivery';

/**
 * Scopes a key may be created with. They are stored joined by commas, so a scope name must not
 * contain one.
 */
export const API_KEY_SCOPES = [
  'admin:read',
  'fleet:read',
  'trips:read',
  'parent:issue_session',
] as const;
/**
 * Event names a webhook may subscribe to by name; "*" is accepted separately. The name
 * "webhook.test" is absent because test() sends it without looking at subscriptions.
 */
export const WEBHOOK_EVENTS = [
  'trip.assigned',
  'trip.started',
  'trip.completed',
  'sos.created',
  'sos.acknowledged',
  'issue.reported',
  'checklist.submitted',
  'message.created',
  'message.replied',
] as const;

// Organisation events published to partners under another name.
const PARTNER_EVENT_NAMES: Record<string, string> = { 'trip.ended': 'trip.completed' };

/**
 * "trip.ended" becomes "trip.completed"; other names pass through unchanged, even those missing
 * from WEBHOOK_EVENTS, so a caller still has to check the result against that list.
 */
export function partnerEventName(type: string): string {
  return PARTNER_EVENT_NAMES[type] ?? type;
}
/**
 * Twelve characters cover "mvk_" and eight random ones: enough for an owner to recognise a key in
 * the list, while the other 35 are not stored in readable form.
 */
const KEY_PREFIX_LENGTH = 12;

/**
 * Unsalted, so the same key gives the same digest and can be found by equality in the database.
 * Changing the algorithm or encoding would stop all stored keys from matching.
 */
export function hashApiKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/**
 * Returns the error instead of throwing it; the `throw` at the call site lets TypeScript see that
 * the code after it is not reached.
 */
function invalid(field: string, msg: string): InvalidInput {
  return new InvalidInput(field, msg);
}

// "a, b ,a" -> ["a", "b"]; empty pieces are dropped.
function commaList(text: string): string[] {
  // Trimming comes before the Set, so "a" and " a" count as one entry, and the first occurrence
  // fixes the order. Text such as " , " gives an empty list, which both callers reject.
  return [
    ...new Set(
      text
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== ''),
    ),
  ];
}

/**
 * The columns named in API_KEY_COLUMNS; the key's hash is deliberately not among them in this
 * type, so it cannot be passed on from here.
 */
interface ApiKeyRow {
  id: number;
  name: string;
  key_prefix: string;
  scopes: string;
  is_active: number;
  created_at: string;
  revoked_at: string | null;
  last_used_at: string | null;
}

/**
 * Copies field by field, so a column added to the row does not reach clients until it is named
 * here. The stored 1 or 0 becomes a boolean.
 */
function apiKeyJson(row: ApiKeyRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    key_prefix: row.key_prefix,
    scopes: row.scopes,
    is_active: row.is_active === 1,
    created_at: row.created_at,
    revoked_at: row.revoked_at,
    last_used_at: row.last_used_at,
  };
}

/**
 * Shared by the SELECT and RETURNING clauses that feed ApiKeyRow, which keeps key_hash out of the
 * rows they produce.
 */
const API_KEY_COLUMNS =
  'id, name, key_prefix, scopes, is_active, created_at, revoked_at, last_used_at';

/**
 * Newest first, with revoked keys included so that the owner can still see when they were last
 * used.
 */
export function listApiKeys(db: Database, orgId: number): Record<string, unknown>[] {
  const rows = db
    .prepare(`SELECT ${API_KEY_COLUMNS} FROM api_keys WHERE org_id = ? ORDER BY id DESC`)
    .all(orgId) as ApiKeyRow[];
  return rows.map(apiKeyJson);
}

/**
 * Input is checked completely before a key is generated, so a refused request leaves neither a row
 * nor an audit entry.
 */
export function createApiKey(
  db: Database,
  actor: Actor,
  input: { name: string; scopes: string },
  now: Date,
): Record<string, unknown> {
  // Trimmed first, so the emptiness and length checks apply to the text that is stored.
  const name = input.name.trim();
  if (name === '') throw invalid('name', 'Name is required');
  if (name.length > 80) throw invalid('name', 'Name must be at most 80 characters');
  const scopes = commaList(input.scopes);
  if (scopes.length === 0) throw invalid('scopes', 'At least one scope is required');
  // The cast widens the tuple to plain strings, because `includes` on the literal type would not
  // accept an arbitrary string.
  const unknown = scopes.filter((s) => !(API_KEY_SCOPES as readonly string[]).includes(s));
  if (unknown.length > 0) {
    throw invalid(
      'scopes',
      `Unknown scope: ${unknown.join(', ')}. Allowed: ${API_KEY_SCOPES.join(', ')}`,
    );
  }
  // 32 random bytes become 43 base64url characters, so a full key is 47 characters long with its
  // "mvk_" prefix.
  const fullKey = `mvk_${randomBytes(32).toString('base64url')}`;
  const prefix = fullKey.slice(0, KEY_PREFIX_LENGTH);
  // The key and its audit entry are committed together: if the audit write throws, the insert is
  // rolled back. The transaction wrapper returns a function, which the trailing call runs at once.
  const row = db.transaction(() => {
    const created = db
      .prepare(
        `INSERT INTO api_keys (org_id, name, key_prefix, key_hash, scopes, is_active, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, 1, ?, ?) RETURNING ${API_KEY_COLUMNS}`,
      )
      .get(
        actor.orgId,
        name,
        prefix,
        hashApiKey(fullKey),
        scopes.join(','),
        actor.id,
        now.toISOString(),
      ) as ApiKeyRow;
    writeAudit(
      db,
      actor,
      'api_key.created',
      'api_key',
      created.id,
      { name, scopes: created.scopes },
      now,
    );
    return created;
  })();
  // The full key exists only in this answer; the database keeps its hash.
  return { ...apiKeyJson(row), api_key: fullKey };
}

/**
 * Revoking twice is harmless: the second call returns the row with its first revoked_at and writes
 * no further audit entry.
 */
export function revokeApiKey(
  db: Database,
  actor: Actor,
  id: number,
  now: Date,
): Record<string, unknown> {
  return db.transaction(() => {
    const row = db
      .prepare(`SELECT ${API_KEY_COLUMNS} FROM api_keys WHERE id = ? AND org_id = ?`)
      .get(id, actor.orgId) as ApiKeyRow | undefined;
    // A key of another organisation gets the same 404 as one that does not exist, so the answer
    // does not reveal it.
    if (!row) throw new HttpError(404, 'API key not found');
    if (row.is_active !== 1) return apiKeyJson(row);
    // Updating by id alone is enough here, since the lookup in the same transaction has already
    // tied the row to the actor's organisation.
    const updated = db
      .prepare(
        `UPDATE api_keys SET is_active = 0, revoked_at = ? WHERE id = ? RETURNING ${API_KEY_COLUMNS}`,
      )
      .get(now.toISOString(), id) as ApiKeyRow;
    writeAudit(db, actor, 'api_key.revoked', 'api_key', id, { name: row.name }, now);
    return apiKeyJson(updated);
  })();
}

/** The organisation and scopes of an active key, or null. Marks the key as used. */
export function authenticateApiKey(
  db: Database,
  key: string,
  now: Date,
): { id: number; orgId: number; scopes: string[] } | null {
  // Revoked and unknown keys both find no row, so the caller cannot tell them apart.
  const row = db
    .prepare('SELECT id, org_id, scopes FROM api_keys WHERE key_hash = ? AND is_active = 1')
    .get(hashApiKey(key)) as { id: number; org_id: number; scopes: string } | undefined;
  if (!row) return null;
  db.prepare('UPDATE api_keys SET last_used_at = ? WHERE id = ?').run(now.toISOString(), row.id);
  // Undoes the join(',') of createApiKey; the entries were trimmed there and need no trimming
  // here.
  return { id: row.id, orgId: row.org_id, scopes: row.scopes.split(',') };
}

/**
 * Read with SELECT * and RETURNING *, so it carries the sealed secret and must go through
 * webhookJson before it is returned to a client.
 */
interface WebhookRow {
  id: number;
  org_id: number;
  url: string;
  events: string;
  description: string | null;
  secret_sealed: string;
  is_active: number;
  created_at: string;
  deactivated_at: string | null;
}

/**
 * Leaves out the sealed secret and the organisation id. Callers that pass no last delivery get
 * null in both last_delivery fields, so null there does not prove that nothing was ever sent.
 */
function webhookJson(row: WebhookRow, last?: { status: string; created_at: string } | undefined) {
  return {
    id: row.id,
    url: row.url,
    events: row.events,
    description: row.description,
    is_active: row.is_active === 1,
    created_at: row.created_at,
    deactivated_at: row.deactivated_at,
    last_delivery_status: last?.status ?? null,
    last_delivery_at: last?.created_at ?? null,
  };
}

export function listWebhooks(db: Database, orgId: number): Record<string, unknown>[] {
  const rows = db
    .prepare('SELECT * FROM webhooks WHERE org_id = ? ORDER BY id DESC')
    .all(orgId) as WebhookRow[];
  // Prepared once and run for each webhook; the highest id is the most recently recorded delivery.
  const lastOf = db.prepare(
    'SELECT status, created_at FROM webhook_deliveries WHERE webhook_id = ? ORDER BY id DESC LIMIT 1',
  );
  return rows.map((row) =>
    webhookJson(row, lastOf.get(row.id) as { status: string; created_at: string } | undefined),
  );
}

/**
 * Validates the input, seals the signing secret and stores the webhook as active. The plain secret
 * is returned only when it was generated here.
 */
export function createWebhook(
  db: Database,
  seal: SecretSeal,
  actor: Actor,
  input: { url: string; events: string; description?: string; secret?: string },
  devMode: boolean,
  now: Date,
): Record<string, unknown> {
  const url = input.url.trim();
  // Yields a message describing the problem, which becomes the field error; the rules depend on
  // devMode.
  const problem = webhookUrlProblem(url, devMode);
  if (problem) throw invalid('url', problem);
  const events = commaList(input.events);
  if (events.length === 0) throw invalid('events', 'Events are required');
  // The wildcard must stand alone: "*" passes, while "*, trip.started" goes through the name check
  // and is refused with "*" reported as unknown.
  if (!(events.length === 1 && events[0] === '*')) {
    const unknown = events.filter((e) => !(WEBHOOK_EVENTS as readonly string[]).includes(e));
    if (unknown.length > 0) {
      throw invalid(
        'events',
        `Unknown event: ${unknown.join(', ')}. Use * or: ${WEBHOOK_EVENTS.join(', ')}`,
      );
    }
  }
  // Uses || rather than ??, so text that is blank after trimming is stored as null and not as an
  // empty string.
  const description = input.description?.trim() || null;
  if (description && description.length > 200)
    throw invalid('description', 'Description must be at most 200 characters');
  // A blank secret counts as not given and leads to a generated one. The limits apply after
  // trimming: 15 characters are refused, 16 accepted.
  const given = input.secret?.trim() || null;
  if (given && (given.length < 16 || given.length > 256)) {
    throw invalid('secret', 'Signing secret must be 16 to 256 characters');
  }
  const secret = given ?? `whsec_${randomBytes(32).toString('base64url')}`;
  // The webhook and its audit entry are stored together or not at all. The audit details hold the
  // address and events but not the secret.
  const row = db.transaction(() => {
    const created = db
      .prepare(
        `INSERT INTO webhooks (org_id, url, events, description, secret_sealed, is_active, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, 1, ?, ?) RETURNING *`,
      )
      .get(
        actor.orgId,
        url,
        events.join(','),
        description,
        seal.seal(secret),
        actor.id,
        now.toISOString(),
      ) as WebhookRow;
    writeAudit(
      db,
      actor,
      'webhook.created',
      'webhook',
      created.id,
      { url, events: created.events },
      now,
    );
    return created;
  })();
  // A generated secret is shown once, like an API key; a secret the owner typed is never echoed.
  return given ? webhookJson(row) : { ...webhookJson(row), signing_secret: secret };
}

/**
 * Works like revokeApiKey: an already inactive webhook is returned unchanged, keeping its first
 * deactivated_at and adding no audit entry.
 */
export function deactivateWebhook(
  db: Database,
  actor: Actor,
  id: number,
  now: Date,
): Record<string, unknown> {
  return db.transaction(() => {
    const row = db
      .prepare('SELECT * FROM webhooks WHERE id = ? AND org_id = ?')
      .get(id, actor.orgId) as WebhookRow | undefined;
    if (!row) throw new HttpError(404, 'Webhook not found');
    if (row.is_active !== 1) return webhookJson(row);
    const updated = db
      .prepare('UPDATE webhooks SET is_active = 0, deactivated_at = ? WHERE id = ? RETURNING *')
      .get(now.toISOString(), id) as WebhookRow;
    writeAudit(db, actor, 'webhook.deactivated', 'webhook', id, { url: row.url }, now);
    return webhookJson(updated);
  })();
}

export interface WebhookOptions {
  devMode: boolean;
  /**
   * When false, no request is made, but each delivery is still recorded with the status
   * "disabled".
   */
  deliveryEnabled: boolean;
  timeoutMs?: number;
}

// Signs and sends one event to one webhook and records the outcome.
export class WebhookDispatcher {
  /**
   * The clock is a function because a delivery reads the time twice, before sending and after.
   */
  constructor(
    private readonly _db: Database,
    private readonly _seal: SecretSeal,
    private readonly _options: WebhookOptions,
    private readonly _now: () => Date,
  ) {}

  /**
   * Disabled delivery and an unreadable secret become an unsuccessful result rather than an
   * exception, so they are recorded and reported like a failed request.
   */
  async deliver(
    webhook: WebhookRow,
    event: string,
    data: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const now = this._now();
    const deliveryId = randomUUID();
    // Serialised once, because the signature covers this exact string. The same text is sent,
    // signed and stored; serialising again for one of these could break the match.
    const body = JSON.stringify({ id: deliveryId, event, created_at: now.toISOString(), data });
    let result: DeliveryResult;
    if (!this._options.deliveryEnabled) {
      result = {
        success: false,
        statusCode: null,
        error: 'Webhook delivery is turned off on this server',
        durationMs: 0,
      };
    } else {
      // Whole seconds, rounded down: 1700000000999 ms gives 1700000000. The signature and the
      // timestamp header must use the same value.
      const timestamp = Math.floor(now.getTime() / 1000);
      let secret: string | null = null;
      try {
        secret = this._seal.open(webhook.secret_sealed);
      } catch {
        // Sealed under another server key (MOVIRA_SECRET_KEY changed or key file lost).
      }
      // Without a readable secret nothing is sent, so a receiver never gets an unsigned request
      // from here.
      result = secret
        ? await deliverWebhook({
            url: webhook.url,
            body,
            devMode: this._options.devMode,
            timeoutMs: this._options.timeoutMs,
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
    // Checked before the result, since a disabled delivery also has success false and would
    // otherwise be recorded as "failed".
    const status = !this._options.deliveryEnabled
      ? 'disabled'
      : result.success
        ? 'delivered'
        : 'failed';
    // Read again after the wait: the stored delivery carries its finishing time, while created_at
    // in the body is the starting time.
    const done = this._now();
    // A failure to record does not change the answer; the caller still receives the outcome of the
    // sending.
    try {
      this._db
        .prepare(
          `INSERT INTO webhook_deliveries (org_id, webhook_id, event, payload, status, status_code, error, duration_ms, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          webhook.org_id,
          webhook.id,
          event,
          body,
          status,
          result.statusCode,
          result.error,
          result.durationMs,
          done.toISOString(),
        );
      recordIntegrationActivity(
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

  /**
   * Sends to one webhook whatever its subscriptions are and waits for the result. An inactive
   * webhook gives 409, one outside the actor's organisation 404.
   */
  async test(actor: Actor, id: number): Promise<Record<string, unknown>> {
    const row = this._db
      .prepare('SELECT * FROM webhooks WHERE id = ? AND org_id = ?')
      .get(id, actor.orgId) as WebhookRow | undefined;
    if (!row) throw new HttpError(404, 'Webhook not found');
    if (row.is_active !== 1) throw new HttpError(409, 'Webhook is not active');
    const outcome = await this.deliver(row, 'webhook.test', {
      webhook_id: row.id,
      message: 'Test delivery from Movira.',
    });
    // Written after the delivery so that the entry can hold its status. No transaction spans the
    // two, as better-sqlite3 transactions cannot wait for asynchronous work.
    writeAudit(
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
  dispatch(orgId: number, event: string, data: Record<string, unknown>): void {
    // This query runs before anything is sent, and an error in it reaches the caller; the catch
    // below covers the deliveries alone.
    const hooks = this._db
      .prepare('SELECT * FROM webhooks WHERE org_id = ? AND is_active = 1')
      .all(orgId) as WebhookRow[];
    for (const hook of hooks) {
      // Split into whole names, so one event name cannot match as part of a longer one.
      const events = hook.events.split(',');
      if (!events.includes('*') && !events.includes(event)) continue;
      // Not awaited, so a slow receiver does not hold up the next webhook. The catch keeps a
      // rejected delivery from becoming an unhandled rejection.
      void this.deliver(hook, event, data).catch(() => undefined);
    }
  }
}
