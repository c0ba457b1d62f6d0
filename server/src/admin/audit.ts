/*
 * Writes and reads two logs: audit entries for what users do, and integration activity linked to
 * API keys and webhooks. Both writers turn ids into text and times into ISO strings, and the
 * readers are limited to one organisation. Audit details are stored as JSON text and parsed again
 * on reading.
 */
import type { Database } from '../db/engine';

import { auditQueries, integrationQueries } from './audit_queries';

/**
 * The user behind a change; orgId also limits which rows the admin functions may touch.
 */
export interface Actor {
  id: number;
  orgId: number;
  role: string;
}

/**
 * Call this inside the transaction that makes the change, so that a failure here undoes the change
 * as well.
 */
export async function writeAudit(
  db: Database,
  actor: Actor,
  action: string,
  resourceType: string,
  resourceId: number | string | null,
  details: Record<string, unknown> | null,
  now: Date,
): Promise<void> {
  await auditQueries(db).insert.run({
    org_id: actor.orgId,
    actor_user_id: actor.id,
    actor_role: actor.role,
    action,
    resource_type: resourceType,
    resource_id: resourceId === null ? null : String(resourceId),
    details: details ? JSON.stringify(details) : null,
    created_at: now.toISOString(),
  });
}

export async function recordIntegrationActivity(
  db: Database,
  orgId: number,
  entry: {
    action: string;
    resourceType: string;
    resourceId?: string | number | null;
    apiKeyId?: number | null;
    webhookId?: number | null;
  },
  now: Date,
): Promise<void> {
  // Omitted ids are stored as null, and a numeric resource id such as 42 as "42".
  await integrationQueries(db).insert.run({
    org_id: orgId,
    api_key_id: entry.apiKeyId ?? null,
    webhook_id: entry.webhookId ?? null,
    action: entry.action,
    resource_type: entry.resourceType,
    resource_id:
      entry.resourceId === undefined || entry.resourceId === null ? null : String(entry.resourceId),
    created_at: now.toISOString(),
  });
}

export async function auditLogList(
  db: Database,
  orgId: number,
  limit: number,
): Promise<Record<string, unknown>[]> {
  const rows = await auditQueries(db).latestOfOrg.all(orgId, limit);
  return rows.map((r) => ({
    ...r,
    details: r.details ? (JSON.parse(r.details) as unknown) : null,
  }));
}

export async function integrationActivity(
  db: Database,
  orgId: number,
  limit: number,
  now: Date,
): Promise<Record<string, unknown>> {
  const integrations = integrationQueries(db);
  const events = await integrations.latestOfOrg.all(orgId, limit);
  // UTC ISO strings of equal length sort by time, so the query can compare text: at 08:00 on 10
  // March the window opens at 08:00 on 9 March, inclusive.
  const since = new Date(now.getTime() - 24 * 3600 * 1000).toISOString();
  return {
    recent_external_events: events,
    active_api_keys: (await integrations.activeApiKeys.get(orgId))!.n,
    active_webhooks: (await integrations.activeWebhooks.get(orgId))!.n,
    deliveries_last_24h: (await integrations.deliveriesSince.get(orgId, since))!.n,
    failed_deliveries_last_24h: (await integrations.failedDeliveriesSince.get(orgId, since))!.n,
  };
}
