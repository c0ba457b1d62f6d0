/*
 * Prepared SQL for the access and refresh token tables, used by the issue, check, rotate and
 * revoke steps of sign-in. Rows are found by the token's hash and revoked by family, the id shared
 * by all tokens of one sign-in. Lookups join the user, so role and active state are those of the
 * moment, not of the time of issue.
 */
import { dialect } from '../db/engine';
import { preparedOnce } from '../db/prepared';

/**
 * byHash also returns revoked, expired and inactive cases, so that lookUpAccessToken can give each
 * its own refusal.
 */
export interface AccessTokenRow {
  user_id: number;
  family_id: string;
  expires_at: string;
  revoked_at: string | null;
  org_id: number;
  role: string;
  name: string;
  is_active: number;
}

export interface RefreshTokenRow {
  id: number;
  user_id: number;
  family_id: string;
  expires_at: string;
  /**
   * Set once the token has been exchanged. rotateRefreshToken tests this before revoked_at,
   * because a spent token may still earn the same pair within the grace window.
   */
  used_at: string | null;
  revoked_at: string | null;
  is_active: number;
}

export interface NewToken {
  user_id: number;
  family_id: string;
  /**
   * SHA-256 of the token in hex; the token itself goes only to the client.
   */
  token_hash: string;
  created_at: string;
  expires_at: string;
}

/**
 * Shared by both inserts, so the two tables must keep these five columns in common.
 */
const INSERT_TOKEN = `(user_id, family_id, token_hash, created_at, expires_at)
     VALUES (@user_id, @family_id, @token_hash, @created_at, @expires_at)`;

/**
 * revokeFamily skips rows already revoked, which keeps their first revocation time.
 */
export const accessTokenQueries = preparedOnce((db) => ({
  /** The token with its user, for the guard of every request. */
  byHash: db.prepare<[string], AccessTokenRow>(
    `SELECT a.user_id, a.family_id, a.expires_at, a.revoked_at, u.org_id, u.role, u.name, u.is_active
     FROM access_tokens a JOIN users u ON u.id = a.user_id
     WHERE a.token_hash = ?`,
  ),
  insert: db.prepare<[NewToken]>(`INSERT INTO access_tokens ${INSERT_TOKEN}`),
  revokeFamily: db.prepare<[string, string]>(
    'UPDATE access_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
  ),
  deleteExpired: db.prepare<[string]>('DELETE FROM access_tokens WHERE expires_at < ?'),
}));

/**
 * byHashForUpdate belongs inside a transaction: on PostgreSQL it locks the token row, not the
 * joined user, until the transaction ends. A second exchange of the same token waits and then sees
 * used_at set.
 */
export const refreshTokenQueries = preparedOnce((db) => ({
  byHash: db.prepare<[string], RefreshTokenRow>(
    `SELECT r.id, r.user_id, r.family_id, r.expires_at, r.used_at, r.revoked_at, u.is_active
     FROM refresh_tokens r JOIN users u ON u.id = r.user_id
     WHERE r.token_hash = ?`,
  ),
  byHashForUpdate: db.prepare<[string], RefreshTokenRow>(
    `SELECT r.id, r.user_id, r.family_id, r.expires_at, r.used_at, r.revoked_at, u.is_active
     FROM refresh_tokens r JOIN users u ON u.id = r.user_id
     WHERE r.token_hash = ?${dialect(db, { sqlite: '', postgres: ' FOR UPDATE OF r' })}`,
  ),
  insert: db.prepare<[NewToken]>(`INSERT INTO refresh_tokens ${INSERT_TOKEN}`),
  markUsed: db.prepare<[string, number]>('UPDATE refresh_tokens SET used_at = ? WHERE id = ?'),
  revokeFamily: db.prepare<[string, string]>(
    'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
  ),
  deleteExpired: db.prepare<[string]>('DELETE FROM refresh_tokens WHERE expires_at < ?'),
  /** Whether a sign-in (token family) can still be renewed: open event streams end otherwise. */
  familyAlive: db.prepare<[string, string], { alive: 1 }>(
    `SELECT 1 AS alive FROM refresh_tokens r JOIN users u ON u.id = r.user_id
     WHERE r.family_id = ? AND r.revoked_at IS NULL AND r.expires_at > ? AND u.is_active = 1
     LIMIT 1`,
  ),
}));
