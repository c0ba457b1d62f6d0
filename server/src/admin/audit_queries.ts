/*
 * Prepared statements for the audit log and for integration activity, with the counts shown beside
 * that activity. Inserts take named parameters, while reads take the organisation first and return
 * the newest rows first, by descending id. Each read filters on org_id, so one organisation's
 * entries do not appear in another's list.
 */
import { preparedOnce } from '../db/prepared';

export interface AuditRow {
  id: number;
  action: string;
  resource_type: string;
  resource_id: string | null;
  /**
   * JSON text, or null when the action had nothing to add; auditLogList parses it.
   */
  details: string | null;
  created_at: string;
  actor_user_id: number | null;
  /**
   * Copied from the actor at the time of writing, so a later role change does not alter old
   * entries.
   */
  actor_role: string | null;
  /**
   * Comes from a left join: an entry whose user row is not found is still listed, with null here.
   */
  actor_name: string | null;
}

export const auditQueries = preparedOnce((db) => ({
  insert: db.prepare<
    [
      {
        org_id: number;
        actor_user_id: number;
        actor_role: string;
        action: string;
        resource_type: string;
        resource_id: string | null;
        details: string | null;
        created_at: string;
      },
    ]
  >(
    `INSERT INTO audit_logs (org_id, actor_user_id, actor_role, action, resource_type, resource_id, details, created_at)
     VALUES (@org_id, @actor_user_id, @actor_role, @action, @resource_type, @resource_id, @details,
             @created_at)`,
  ),
  latestOfOrg: db.prepare<[number, number], AuditRow>(
    `SELECT a.id, a.action, a.resource_type, a.resource_id, a.details, a.created_at,
            a.actor_user_id, a.actor_role, u.name AS actor_name
       FROM audit_logs a LEFT JOIN users u ON u.id = a.actor_user_id
      WHERE a.org_id = ? ORDER BY a.id DESC LIMIT ?`,
  ),
}));

/**
 * COUNT(*) without grouping returns one row even when nothing matches, so readers can take n
 * without a null check.
 */
type Count = { n: number };

/**
 * The failed count takes in each delivery whose status is anything but 'delivered', so it is a
 * subset of deliveriesSince for the same start time.
 */
export const integrationQueries = preparedOnce((db) => ({
  insert: db.prepare<
    [
      {
        org_id: number;
        api_key_id: number | null;
        webhook_id: number | null;
        action: string;
        resource_type: string;
        resource_id: string | null;
        created_at: string;
      },
    ]
  >(
    `INSERT INTO integration_activity (org_id, api_key_id, webhook_id, action, resource_type, resource_id, created_at)
     VALUES (@org_id, @api_key_id, @webhook_id, @action, @resource_type, @resource_id, @created_at)`,
  ),
  latestOfOrg: db.prepare<[number, number], Record<string, unknown>>(
    `SELECT id, action, resource_type, resource_id, api_key_id, webhook_id, created_at
       FROM integration_activity WHERE org_id = ? ORDER BY id DESC LIMIT ?`,
  ),
  activeApiKeys: db.prepare<[number], Count>(
    'SELECT COUNT(*) AS n FROM api_keys WHERE org_id = ? AND is_active = 1',
  ),
  activeWebhooks: db.prepare<[number], Count>(
    'SELECT COUNT(*) AS n FROM webhooks WHERE org_id = ? AND is_active = 1',
  ),
  deliveriesSince: db.prepare<[number, string], Count>(
    'SELECT COUNT(*) AS n FROM webhook_deliveries WHERE org_id = ? AND created_at >= ?',
  ),
  failedDeliveriesSince: db.prepare<[number, string], Count>(
    `SELECT COUNT(*) AS n FROM webhook_deliveries WHERE org_id = ? AND created_at >= ? AND status <> 'delivered'`,
  ),
}));
