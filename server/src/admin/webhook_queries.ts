/*
 * Holds the SQL for webhook subscriptions and for the log of their delivery attempts. The
 * dispatcher reads subscriptions through the first set and writes one log row per attempt through
 * the second, so a delivery tried three times leaves three rows.
 */
import { preparedOnce } from '../db/prepared';

export interface WebhookRow {
  id: number;
  org_id: number;
  url: string;
  /**
   * Comma-separated event names, split without trimming, so a space after a comma would prevent a
   * match; "*" matches every event.
   */
  events: string;
  description: string | null;
  /**
   * Text in the format SecretSeal writes; the dispatcher opens it to sign each delivery.
   */
  secret_sealed: string;
  is_active: number;
  created_at: string;
  deactivated_at: string | null;
}

/**
 * "disabled" records an event that was not sent because delivery is turned off on the server.
 */
export type WebhookDeliveryStatus = 'delivered' | 'failed' | 'disabled';

/**
 * inOrg takes the webhook id first, then the organisation; both are numbers, so the compiler won't
 * notice a swap.
 */
export const webhookQueries = preparedOnce((db) => ({
  ofOrg: db.prepare<[number], WebhookRow>(
    'SELECT * FROM webhooks WHERE org_id = ? ORDER BY id DESC',
  ),
  activeOfOrg: db.prepare<[number], WebhookRow>(
    'SELECT * FROM webhooks WHERE org_id = ? AND is_active = 1',
  ),
  inOrg: db.prepare<[number, number], WebhookRow>(
    'SELECT * FROM webhooks WHERE id = ? AND org_id = ?',
  ),
  insert: db.prepare<
    [
      {
        org_id: number;
        url: string;
        events: string;
        description: string | null;
        secret_sealed: string;
        created_by: number;
        created_at: string;
      },
    ],
    WebhookRow
  >(
    `INSERT INTO webhooks (org_id, url, events, description, secret_sealed, is_active, created_by, created_at)
     VALUES (@org_id, @url, @events, @description, @secret_sealed, 1, @created_by, @created_at)
     RETURNING *`,
  ),
  deactivate: db.prepare<[string, number], WebhookRow>(
    'UPDATE webhooks SET is_active = 0, deactivated_at = ? WHERE id = ? RETURNING *',
  ),
}));

export const webhookDeliveryQueries = preparedOnce((db) => ({
  latestOfWebhook: db.prepare<[number], { status: WebhookDeliveryStatus; created_at: string }>(
    'SELECT status, created_at FROM webhook_deliveries WHERE webhook_id = ? ORDER BY id DESC LIMIT 1',
  ),
  insert: db.prepare<
    [
      {
        org_id: number;
        webhook_id: number;
        event: string;
        payload: string;
        status: WebhookDeliveryStatus;
        /**
         * Null when no HTTP answer came, as with a time-out or a refused address.
         */
        status_code: number | null;
        error: string | null;
        duration_ms: number;
        /**
         * When the attempt ended, unlike the created_at inside the payload, which stays the same
         * across retries.
         */
        created_at: string;
      },
    ]
  >(
    `INSERT INTO webhook_deliveries (org_id, webhook_id, event, payload, status, status_code, error,
                                     duration_ms, created_at)
     VALUES (@org_id, @webhook_id, @event, @payload, @status, @status_code, @error,
             @duration_ms, @created_at)`,
  ),
}));
