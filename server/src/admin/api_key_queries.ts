/*
 * Prepared statements for the api_keys table, built per database through preparedOnce. Listing,
 * inserting and revoking share one row shape without key_hash, so the hash does not travel back
 * with them. Revoking updates the row instead of deleting it, and the lookup by hash skips revoked
 * rows.
 */
import { preparedOnce } from '../db/prepared';

export interface ApiKeyRow {
  id: number;
  name: string;
  key_prefix: string;
  scopes: string;
  /**
   * 1 while the key works; revoke sets 0 together with revoked_at.
   */
  is_active: number;
  created_at: string;
  revoked_at: string | null;
  last_used_at: string | null;
}

const API_KEY_COLUMNS =
  'id, name, key_prefix, scopes, is_active, created_at, revoked_at, last_used_at';

/**
 * The revoke statement filters by id alone, so callers must first confirm the organisation with
 * inOrg.
 */
export const apiKeyQueries = preparedOnce((db) => ({
  ofOrg: db.prepare<[number], ApiKeyRow>(
    `SELECT ${API_KEY_COLUMNS} FROM api_keys WHERE org_id = ? ORDER BY id DESC`,
  ),
  inOrg: db.prepare<[number, number], ApiKeyRow>(
    `SELECT ${API_KEY_COLUMNS} FROM api_keys WHERE id = ? AND org_id = ?`,
  ),
  insert: db.prepare<
    [
      {
        org_id: number;
        name: string;
        key_prefix: string;
        key_hash: string;
        scopes: string;
        created_by: number;
        created_at: string;
      },
    ],
    ApiKeyRow
  >(
    `INSERT INTO api_keys (org_id, name, key_prefix, key_hash, scopes, is_active, created_by, created_at)
     VALUES (@org_id, @name, @key_prefix, @key_hash, @scopes, 1, @created_by, @created_at)
     RETURNING ${API_KEY_COLUMNS}`,
  ),
  revoke: db.prepare<[string, number], ApiKeyRow>(
    `UPDATE api_keys SET is_active = 0, revoked_at = ? WHERE id = ? RETURNING ${API_KEY_COLUMNS}`,
  ),
  activeByHash: db.prepare<[string], { id: number; org_id: number; scopes: string }>(
    'SELECT id, org_id, scopes FROM api_keys WHERE key_hash = ? AND is_active = 1',
  ),
  markUsed: db.prepare<[string, number]>('UPDATE api_keys SET last_used_at = ? WHERE id = ?'),
}));
