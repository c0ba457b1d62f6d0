import type { Database } from 'better-sqlite3';

import { auditQueries, integrationQueries } from './audit_queries';

export interface Actor {
  id: number;
  orgId: number;
  role: string;
}

export function writeAudit(
  db: Database,
  actor: Actor,
  action: string,
  resourceType: string,
  resourceId: number | string | null,
  details: Record<string, unknown> | null,
  now: Date,
): void {
  auditQueries(db).insert.run({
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

export function recordIntegrationActivity(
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
): void {
  integrationQueries(db).insert.run({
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

export function auditLogList(
  db: Database,
  orgId: number,
  limit: number,
): Record<string, unknown>[] {
  const rows = auditQueries(db).latestOfOrg.all(orgId, limit);
  return rows.map((r) => ({
    ...r,
    details: r.details ? (JSON.parse(r.details) as unknown) : null,
  }));
}

export function integrationActivity(
  db: Database,
  orgId: number,
  limit: number,
  now: Date,
): Record<string, unknown> {
  const integrations = integrationQueries(db);
  const events = integrations.latestOfOrg.all(orgId, limit);
  const since = new Date(now.getTime() - 24 * 3600 * 1000).toISOString();
  return {
    recent_external_events: events,
    active_api_keys: integrations.activeApiKeys.get(orgId)!.n,
    active_webhooks: integrations.activeWebhooks.get(orgId)!.n,
    deliveries_last_24h: integrations.deliveriesSince.get(orgId, since)!.n,
    failed_deliveries_last_24h: integrations.failedDeliveriesSince.get(orgId, since)!.n,
  };
}
