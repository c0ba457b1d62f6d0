import type { Database } from 'better-sqlite3';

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
  db.prepare(
    `INSERT INTO audit_logs (org_id, actor_user_id, actor_role, action, resource_type, resource_id, details, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    actor.orgId,
    actor.id,
    actor.role,
    action,
    resourceType,
    resourceId === null ? null : String(resourceId),
    details ? JSON.stringify(details) : null,
    now.toISOString(),
  );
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
  db.prepare(
    `INSERT INTO integration_activity (org_id, api_key_id, webhook_id, action, resource_type, resource_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    orgId,
    entry.apiKeyId ?? null,
    entry.webhookId ?? null,
    entry.action,
    entry.resourceType,
    entry.resourceId === undefined || entry.resourceId === null ? null : String(entry.resourceId),
    now.toISOString(),
  );
}

export function auditLogList(
  db: Database,
  orgId: number,
  limit: number,
): Record<string, unknown>[] {
  const rows = db
    .prepare(
      `SELECT a.id, a.action, a.resource_type, a.resource_id, a.details, a.created_at,
              a.actor_user_id, a.actor_role, u.name AS actor_name
         FROM audit_logs a LEFT JOIN users u ON u.id = a.actor_user_id
        WHERE a.org_id = ? ORDER BY a.id DESC LIMIT ?`,
    )
    .all(orgId, limit) as (Record<string, unknown> & { details: string | null })[];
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
  const events = db
    .prepare(
      `SELECT id, action, resource_type, resource_id, api_key_id, webhook_id, created_at
         FROM integration_activity WHERE org_id = ? ORDER BY id DESC LIMIT ?`,
    )
    .all(orgId, limit);
  const since = new Date(now.getTime() - 24 * 3600 * 1000).toISOString();
  const n = (sql: string, ...args: unknown[]) =>
    (db.prepare(sql).get(orgId, ...args) as { n: number }).n;
  return {
    recent_external_events: events,
    active_api_keys: n('SELECT COUNT(*) AS n FROM api_keys WHERE org_id = ? AND is_active = 1'),
    active_webhooks: n('SELECT COUNT(*) AS n FROM webhooks WHERE org_id = ? AND is_active = 1'),
    deliveries_last_24h: n(
      'SELECT COUNT(*) AS n FROM webhook_deliveries WHERE org_id = ? AND created_at >= ?',
      since,
    ),
    failed_deliveries_last_24h: n(
      `SELECT COUNT(*) AS n FROM webhook_deliveries WHERE org_id = ? AND created_at >= ? AND status <> 'delivered'`,
      since,
    ),
  };
}
