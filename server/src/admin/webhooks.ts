/*
 * Manages an organisation's outgoing webhooks: creating, listing and deactivating them, and naming
 * the events they can subscribe to. Creation checks and normalises the owner's input first, then
 * opens a transaction that counts, inserts and audits. Deactivation likewise pairs its change with
 * an audit entry, and the row is marked inactive rather than deleted. Rows leave through one
 * mapping function, which keeps the signing secret out of the answer; only creation may add it,
 * and only when the server generated it.
 */
import { randomBytes } from 'node:crypto';
import type { Database } from '../db/engine';

import { HttpError } from '../http';
import { type Static, Type } from '../payloads';
import { type Actor, writeAudit } from './audit';
import { commaList, invalid } from './owner_input';
import type { SecretSeal } from './secret_seal';
import { webhookUrlProblem } from './webhook_address';
import { type WebhookRow, webhookDeliveryQueries, webhookQueries } from './webhook_queries';

/**
 * Names as partners see them, used both to check input and to word the refusal. An internal name
 * is not accepted: 'trip.ended' is refused, while 'trip.completed' passes.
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
  'stop.arrived',
  'stop.departed',
  'rider.picked_up',
  'rider.dropped',
  'trip.eta',
] as const;

// Organisation events published to partners under another name.
/** A new webhook: its address, its events (comma-separated) and optionally its own secret. */
export const WebhookInput = Type.Object(
  {
    url: Type.String({ maxLength: 2048 }),
    events: Type.String({ maxLength: 500 }),
    description: Type.Optional(Type.String({ maxLength: 500 })),
    secret: Type.Optional(Type.String({ maxLength: 500 })),
  },
  { additionalProperties: false },
);

const PARTNER_EVENT_NAMES: Record<string, string> = { 'trip.ended': 'trip.completed' };

/**
 * Names without an entry in the map pass through unchanged: 'trip.ended' gives 'trip.completed',
 * 'sos.created' stays as it is.
 */
export function partnerEventName(type: string): string {
  return PARTNER_EVENT_NAMES[type] ?? type;
}
export type { WebhookRow } from './webhook_queries';

export function webhookJson(
  row: WebhookRow,
  last?: { status: string; created_at: string } | undefined,
) {
  // Fields are picked by name, so secret_sealed stays out of the answer. Null delivery fields mean
  // either that no delivery was found or that the caller passed none, as create and deactivate do.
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

export async function listWebhooks(
  db: Database,
  orgId: number,
): Promise<Record<string, unknown>[]> {
  const rows = await webhookQueries(db).ofOrg.all(orgId);
  const lastOf = webhookDeliveryQueries(db).latestOfWebhook;
  // One lookup per webhook, run together; the result keeps the order of the rows, and one failed
  // lookup fails the whole list.
  return Promise.all(rows.map(async (row) => webhookJson(row, await lastOf.get(row.id))));
}

export async function createWebhook(
  db: Database,
  seal: SecretSeal,
  actor: Actor,
  input: Static<typeof WebhookInput>,
  { devMode, perOrg, now }: { devMode: boolean; perOrg: number; now: Date },
): Promise<Record<string, unknown>> {
  const url = input.url.trim();
  const problem = webhookUrlProblem(url, devMode);
  if (problem) throw invalid('url', problem);
  const events = commaList(input.events);
  if (events.length === 0) throw invalid('events', 'Events are required');
  // The wildcard is valid only on its own: ['*', 'trip.started'] goes on to the check below, where
  // '*' is reported as unknown.
  if (!(events.length === 1 && events[0] === '*')) {
    const unknown = events.filter((e) => !(WEBHOOK_EVENTS as readonly string[]).includes(e));
    if (unknown.length > 0) {
      throw invalid(
        'events',
        `Unknown event: ${unknown.join(', ')}. Use * or: ${WEBHOOK_EVENTS.join(', ')}`,
      );
    }
  }
  // Blank text becomes null. The limit of 200 applies after trimming, so the schema's larger
  // maximum leaves room for surrounding spaces.
  const description = input.description?.trim() || null;
  if (description && description.length > 200)
    throw invalid('description', 'Description must be at most 200 characters');
  // A blank secret counts as none given, so one is generated instead of the length check failing.
  const given = input.secret?.trim() || null;
  if (given && (given.length < 16 || given.length > 256)) {
    throw invalid('secret', 'Signing secret must be 16 to 256 characters');
  }
  const secret = given ?? `whsec_${randomBytes(32).toString('base64url')}`;
  // The count, the insert and the audit entry share a transaction, so a webhook is not kept
  // without its audit entry. With perOrg 5, a fifth webhook is accepted and a sixth refused;
  // deactivated ones do not count.
  const row = await db.transaction(async () => {
    // Every event goes to every active webhook: their number is what one event costs.
    if ((await webhookQueries(db).activeOfOrg.all(actor.orgId)).length >= perOrg) {
      throw new HttpError(
        409,
        `An organisation may have at most ${perOrg} active webhooks; remove one before adding another`,
      );
    }
    const created = (await webhookQueries(db).insert.get({
      org_id: actor.orgId,
      url,
      events: events.join(','),
      description,
      secret_sealed: seal.seal(secret),
      created_by: actor.id,
      created_at: now.toISOString(),
    }))!;
    await writeAudit(
      db,
      actor,
      'webhook.created',
      'webhook',
      created.id,
      { url, events: created.events },
      now,
    );
    return created;
  });
  // A generated secret is shown once, like an API key; a secret the owner typed is never echoed.
  return given ? webhookJson(row) : { ...webhookJson(row), signing_secret: secret };
}

export async function deactivateWebhook(
  db: Database,
  actor: Actor,
  id: number,
  now: Date,
): Promise<Record<string, unknown>> {
  return db.transaction(async () => {
    // The lookup is bound to the actor's organisation, so another organisation's id answers 404.
    // The update below goes by id alone and relies on this check.
    const row = await webhookQueries(db).inOrg.get(id, actor.orgId);
    if (!row) throw new HttpError(404, 'Webhook not found');
    // Repeating the call is harmless: the first deactivated_at stays and no second audit entry is
    // written.
    if (row.is_active !== 1) return webhookJson(row);
    const updated = (await webhookQueries(db).deactivate.get(now.toISOString(), id))!;
    await writeAudit(db, actor, 'webhook.deactivated', 'webhook', id, { url: row.url }, now);
    return webhookJson(updated);
  });
}
