/*
 * Prepared statements for the rows that remember a user's keyed requests. A row is reserved
 * without an answer while its request runs, then completed with the answer or released by
 * deletion. Old rows are dropped by creation time.
 */
import { preparedOnce } from '../db/prepared';

export interface IdempotencyRow {
  fingerprint: string;
  /**
   * Null from `reserve` until `complete` fills it in; the request hook reads null as still
   * running.
   */
  status_code: number | null;
  response_body: string | null;
  created_at: string;
}

/**
 * Reserving a key that already has a row takes that row over: the conflict branch clears the old
 * answer and restarts its clock.
 */
export const idempotencyQueries = preparedOnce((db) => ({
  find: db.prepare<[number, string], IdempotencyRow>(
    `SELECT fingerprint, status_code, response_body, created_at
     FROM idempotency_keys WHERE user_id = ? AND idempotency_key = ?`,
  ),
  reserve: db.prepare<[{ user_id: number; key: string; fingerprint: string; created_at: string }]>(
    `INSERT INTO idempotency_keys (user_id, idempotency_key, fingerprint, created_at)
     VALUES (@user_id, @key, @fingerprint, @created_at)
     ON CONFLICT (user_id, idempotency_key) DO UPDATE
       SET fingerprint = excluded.fingerprint, created_at = excluded.created_at,
           status_code = NULL, response_body = NULL`,
  ),
  complete: db.prepare<[{ user_id: number; key: string; status_code: number; body: string }]>(
    `UPDATE idempotency_keys SET status_code = @status_code, response_body = @body
     WHERE user_id = @user_id AND idempotency_key = @key`,
  ),
  release: db.prepare<[number, string]>(
    'DELETE FROM idempotency_keys WHERE user_id = ? AND idempotency_key = ? AND status_code IS NULL',
  ),
  forgetBefore: db.prepare<[string]>('DELETE FROM idempotency_keys WHERE created_at < ?'),
}));
