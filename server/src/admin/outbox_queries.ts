import { dialect } from '../db/engine';
import { preparedOnce } from '../db/prepared';

export interface OutboxRow {
  id: number;
  org_id: number;
  webhook_id: number;
  event: string;
  delivery_id: string;
  data: string;
  created_at: string;
  attempts: number;
}

/**
 * Webhook deliveries waiting to be sent. An instance claims a row for a while before sending
 * it; a claim that runs out (the instance stopped) lets another instance take the row.
 */
export const outboxQueries = preparedOnce((db) => ({
  insert: db.prepare<
    [
      {
        org_id: number;
        webhook_id: number;
        event: string;
        delivery_id: string;
        data: string;
        at: string;
      },
    ]
  >(
    `INSERT INTO webhook_outbox (org_id, webhook_id, event, delivery_id, data, created_at, next_attempt_at)
     VALUES (@org_id, @webhook_id, @event, @delivery_id, @data, @at, @at)`,
  ),
  waitingOfOrg: db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM webhook_outbox WHERE org_id = ?',
  ),
  /** Claims due rows, each for exactly one instance: rows another claims are skipped. */
  claim: db.prepare<[{ now: string; until: string; limit: number }], OutboxRow>(
    `UPDATE webhook_outbox SET claimed_until = @until
      WHERE id IN (
        SELECT id FROM webhook_outbox
         WHERE next_attempt_at <= @now AND (claimed_until IS NULL OR claimed_until <= @now)
         ORDER BY id LIMIT @limit${dialect(db, { sqlite: '', postgres: ' FOR UPDATE SKIP LOCKED' })})
      RETURNING id, org_id, webhook_id, event, delivery_id, data, created_at, attempts`,
  ),
  /** Keeps the claim while the delivery runs. */
  extend: db.prepare<[string, number]>('UPDATE webhook_outbox SET claimed_until = ? WHERE id = ?'),
  done: db.prepare<[number]>('DELETE FROM webhook_outbox WHERE id = ?'),
  retryLater: db.prepare<[{ id: number; at: string; error: string | null }]>(
    `UPDATE webhook_outbox SET attempts = attempts + 1, next_attempt_at = @at,
            claimed_until = NULL, last_error = @error
      WHERE id = @id`,
  ),
  /** Back in line without counting an attempt (every slot was taken). */
  release: db.prepare<[string, number]>(
    'UPDATE webhook_outbox SET next_attempt_at = ?, claimed_until = NULL WHERE id = ?',
  ),
}));
