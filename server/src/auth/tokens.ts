import type { ServerContext } from '../context';
import { HttpError } from '../http';
import { newFamilyId, newOpaqueToken, sha256Hex } from './crypto';

export interface AuthUser {
  id: number;
  orgId: number;
  role: string;
  name: string;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
  refresh_expires_in: number;
}

function plusSeconds(date: Date, seconds: number): string {
  return new Date(date.getTime() + seconds * 1000).toISOString();
}

function insertPair(ctx: ServerContext, userId: number, familyId: string): TokenPair {
  const now = ctx.now();
  const access = newOpaqueToken();
  const refresh = newOpaqueToken();
  const { accessTokenTtlSeconds, refreshTokenTtlSeconds } = ctx.config;
  ctx.db
    .prepare(
      `INSERT INTO access_tokens (user_id, family_id, token_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      familyId,
      sha256Hex(access),
      now.toISOString(),
      plusSeconds(now, accessTokenTtlSeconds),
    );
  ctx.db
    .prepare(
      `INSERT INTO refresh_tokens (user_id, family_id, token_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      familyId,
      sha256Hex(refresh),
      now.toISOString(),
      plusSeconds(now, refreshTokenTtlSeconds),
    );
  return {
    access_token: access,
    refresh_token: refresh,
    token_type: 'bearer',
    expires_in: accessTokenTtlSeconds,
    refresh_expires_in: refreshTokenTtlSeconds,
  };
}

/** Starts a new token family (one sign-in) for the user. */
export function issueTokenPair(ctx: ServerContext, userId: number): TokenPair {
  // Sign-ins are rare enough to carry the clean-up of tokens nobody can use any more.
  const now = ctx.now().toISOString();
  ctx.db.prepare('DELETE FROM access_tokens WHERE expires_at < ?').run(now);
  ctx.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(now);
  return insertPair(ctx, userId, newFamilyId());
}

/** Revokes every access and refresh token of a family (sign-out, detected reuse). */
export function revokeFamily(ctx: ServerContext, familyId: string): void {
  const now = ctx.now().toISOString();
  ctx.db
    .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL')
    .run(now, familyId);
  ctx.db
    .prepare('UPDATE access_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL')
    .run(now, familyId);
}

interface RefreshRow {
  id: number;
  user_id: number;
  family_id: string;
  expires_at: string;
  used_at: string | null;
  revoked_at: string | null;
  is_active: number;
}

/**
 * Rotates a refresh token: the presented one is spent and a new pair of the same family is
 * returned. Presenting a spent token again means it leaked, so the whole family is revoked.
 */
export function rotateRefreshToken(ctx: ServerContext, refreshToken: string): TokenPair {
  // Revocations must survive the refusal, so the transaction returns the failure instead of
  // throwing it (a throw would roll the revocation back).
  const outcome = ctx.db.transaction((): TokenPair | HttpError => {
    const row = ctx.db
      .prepare(
        `SELECT r.id, r.user_id, r.family_id, r.expires_at, r.used_at, r.revoked_at, u.is_active
         FROM refresh_tokens r JOIN users u ON u.id = r.user_id
         WHERE r.token_hash = ?`,
      )
      .get(sha256Hex(refreshToken)) as RefreshRow | undefined;
    if (!row) return new HttpError(401, 'Invalid refresh token');
    if (row.used_at !== null) {
      revokeFamily(ctx, row.family_id);
      return new HttpError(401, 'Refresh token was already used; this sign-in has been ended');
    }
    if (row.revoked_at !== null) return new HttpError(401, 'Refresh token has been revoked');
    const now = ctx.now();
    if (Date.parse(row.expires_at) <= now.getTime()) {
      return new HttpError(401, 'Refresh token has expired');
    }
    if (!row.is_active) {
      revokeFamily(ctx, row.family_id);
      return new HttpError(401, 'Account is inactive');
    }
    ctx.db
      .prepare('UPDATE refresh_tokens SET used_at = ? WHERE id = ?')
      .run(now.toISOString(), row.id);
    return insertPair(ctx, row.user_id, row.family_id);
  })();
  if (outcome instanceof HttpError) throw outcome;
  return outcome;
}

interface AccessRow {
  user_id: number;
  family_id: string;
  expires_at: string;
  revoked_at: string | null;
  org_id: number;
  role: string;
  name: string;
  is_active: number;
}

export type AccessCheck =
  { ok: true; user: AuthUser; familyId: string } | { ok: false; detail: string };

export function checkAccessToken(ctx: ServerContext, token: string): AccessCheck {
  const row = ctx.db
    .prepare(
      `SELECT a.user_id, a.family_id, a.expires_at, a.revoked_at, u.org_id, u.role, u.name, u.is_active
       FROM access_tokens a JOIN users u ON u.id = a.user_id
       WHERE a.token_hash = ?`,
    )
    .get(sha256Hex(token)) as AccessRow | undefined;
  if (!row) return { ok: false, detail: 'Invalid access token' };
  if (row.revoked_at !== null) return { ok: false, detail: 'Access token has been revoked' };
  if (Date.parse(row.expires_at) <= ctx.now().getTime())
    return { ok: false, detail: 'Access token has expired' };
  if (!row.is_active) return { ok: false, detail: 'Account is inactive' };
  return {
    ok: true,
    user: { id: row.user_id, orgId: row.org_id, role: row.role, name: row.name },
    familyId: row.family_id,
  };
}
