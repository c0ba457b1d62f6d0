import type { ServerContext } from '../context';
import { HttpError } from '../http';
import { SecretSeal } from '../admin/secret_seal';
import { SharedBudget } from '../db/shared_budget';
import { RateLimited } from '../limits/rate_limit';
import { type Static, Type } from '../payloads';
import { newFamilyId, newOpaqueToken, sha256Hex } from './crypto';
import { rotationQueries } from './rotation_queries';
import { accessTokenQueries, refreshTokenQueries } from './token_queries';

export interface AuthUser {
  id: number;
  orgId: number;
  role: string;
  name: string;
}

export const TokenPair = Type.Object({
  access_token: Type.String(),
  refresh_token: Type.String(),
  token_type: Type.Literal('bearer'),
  expires_in: Type.Integer(),
  refresh_expires_in: Type.Integer(),
});
export type TokenPair = Static<typeof TokenPair>;

function plusSeconds(date: Date, seconds: number): string {
  return new Date(date.getTime() + seconds * 1000).toISOString();
}

async function insertPair(
  ctx: ServerContext,
  userId: number,
  familyId: string,
): Promise<TokenPair> {
  const now = ctx.now();
  const access = newOpaqueToken();
  const refresh = newOpaqueToken();
  const { accessTokenTtlSeconds, refreshTokenTtlSeconds } = ctx.config;
  await accessTokenQueries(ctx.db).insert.run({
    user_id: userId,
    family_id: familyId,
    token_hash: sha256Hex(access),
    created_at: now.toISOString(),
    expires_at: plusSeconds(now, accessTokenTtlSeconds),
  });
  await refreshTokenQueries(ctx.db).insert.run({
    user_id: userId,
    family_id: familyId,
    token_hash: sha256Hex(refresh),
    created_at: now.toISOString(),
    expires_at: plusSeconds(now, refreshTokenTtlSeconds),
  });
  return {
    access_token: access,
    refresh_token: refresh,
    token_type: 'bearer',
    expires_in: accessTokenTtlSeconds,
    refresh_expires_in: refreshTokenTtlSeconds,
  };
}

/** Starts a new token family (one sign-in) for the user. */
export async function issueTokenPair(ctx: ServerContext, userId: number): Promise<TokenPair> {
  // Sign-ins are rare enough to carry the clean-up of tokens nobody can use any more.
  const now = ctx.now().toISOString();
  await accessTokenQueries(ctx.db).deleteExpired.run(now);
  await refreshTokenQueries(ctx.db).deleteExpired.run(now);
  return insertPair(ctx, userId, newFamilyId());
}

/** Revokes every access and refresh token of a family (sign-out, detected reuse). */
export async function revokeFamily(ctx: ServerContext, familyId: string): Promise<void> {
  const now = ctx.now().toISOString();
  await refreshTokenQueries(ctx.db).revokeFamily.run(now, familyId);
  await accessTokenQueries(ctx.db).revokeFamily.run(now, familyId);
  forgetFamily(ctx, familyId);
}

/** The renewal budget of each sign-in, in the database: every instance spends from it. */
const renewalBudgets = new WeakMap<ServerContext, SharedBudget>();

function renewalBudget(ctx: ServerContext): SharedBudget {
  let budget = renewalBudgets.get(ctx);
  if (!budget) {
    budget = new SharedBudget(
      ctx.db,
      'renewal',
      ctx.config.renewalBurst,
      ctx.config.renewalsPerHour / 60,
    );
    renewalBudgets.set(ctx, budget);
  }
  return budget;
}

/**
 * The pair a refresh token was just exchanged for, if the same client asks again within the
 * grace window (two tabs, a retried request on another instance): it gets the same pair
 * instead of ending its own sign-in.
 */
async function recentPair(
  ctx: ServerContext,
  hash: string,
  client: string,
): Promise<TokenPair | null> {
  const row = await rotationQueries(ctx.db).current.get(hash, ctx.now().toISOString());
  if (!row || row.client !== client) return null;
  try {
    return JSON.parse(new SecretSeal(ctx.secretKey).open(row.pair_sealed)) as TokenPair;
  } catch {
    return null;
  }
}

/**
 * Rotates a refresh token: the presented one is spent, the sign-in's earlier access tokens stop
 * working and a new pair of the same family is returned. Presenting a spent token again means
 * it leaked, so the whole family is revoked, unless the same client (`client`: its network and
 * user agent) repeats the request within the grace window.
 */
export async function rotateRefreshToken(
  ctx: ServerContext,
  refreshToken: string,
  client: string,
): Promise<TokenPair> {
  const hash = sha256Hex(refreshToken);
  const rotations = rotationQueries(ctx.db);
  // Revocations must survive the refusal, so the transaction returns the failure instead of
  // throwing it (a throw would roll the revocation back).
  const outcome = await ctx.db.transaction(async (): Promise<TokenPair | HttpError> => {
    // Held until the end: two instances exchanging the same token take turns.
    const row = await refreshTokenQueries(ctx.db).byHashForUpdate.get(hash);
    if (!row) return new HttpError(401, 'Invalid refresh token');
    if (row.used_at !== null) {
      const recent = row.revoked_at === null ? await recentPair(ctx, hash, client) : null;
      if (recent) return recent;
      await rotations.forget.run(hash);
      await revokeFamily(ctx, row.family_id);
      return new HttpError(401, 'Refresh token was already used; this sign-in has been ended');
    }
    if (row.revoked_at !== null) return new HttpError(401, 'Refresh token has been revoked');
    const now = ctx.now();
    if (Date.parse(row.expires_at) <= now.getTime()) {
      return new HttpError(401, 'Refresh token has expired');
    }
    if (!row.is_active) {
      await revokeFamily(ctx, row.family_id);
      return new HttpError(401, 'Account is inactive');
    }
    // A sign-in renews a few times a day; a loop of renewals only leaves rows behind.
    const renewal = await renewalBudget(ctx).take(row.family_id, now.getTime());
    if (!renewal.ok) {
      return new RateLimited(
        'Too many renewals of this sign-in; try again later',
        renewal.retryAfterSeconds,
      );
    }
    await refreshTokenQueries(ctx.db).markUsed.run(now.toISOString(), row.id);
    // Access tokens issued before this renewal end with it.
    await accessTokenQueries(ctx.db).revokeFamily.run(now.toISOString(), row.family_id);
    forgetFamily(ctx, row.family_id);
    const pair = await insertPair(ctx, row.user_id, row.family_id);
    await rotations.deleteExpired.run(now.toISOString());
    if (ctx.config.refreshGraceSeconds > 0) {
      await rotations.insert.run({
        token_hash: hash,
        client,
        pair_sealed: new SecretSeal(ctx.secretKey).seal(JSON.stringify(pair)),
        valid_until: new Date(now.getTime() + ctx.config.refreshGraceSeconds * 1000).toISOString(),
      });
    }
    return pair;
  });
  if (outcome instanceof HttpError) throw outcome;
  return outcome;
}

export type AccessCheck =
  { ok: true; user: AuthUser; familyId: string } | { ok: false; detail: string };

type Accepted = Extract<AccessCheck, { ok: true }>;

interface RecentCheck {
  check: Accepted;
  expiresMs: number;
  checkedMs: number;
}

/**
 * Access tokens accepted within the last `cacheMs`, so that a phone's uploads (several a
 * fix) are not each hashed and looked up. A revocation, sign-out, role change or deactivation
 * by another server takes effect within that time; one in this process at once (`forgetFamily`).
 * Two generations: the older is dropped whole, so the map never needs a sweep.
 */
class RecentChecks {
  private _current = new Map<string, RecentCheck>();
  private _previous = new Map<string, RecentCheck>();
  private _rotatedMs = -Infinity;

  constructor(private readonly _lifetimeMs: number) {}

  get(token: string, nowMs: number): Accepted | null {
    const entry = this._current.get(token) ?? this._previous.get(token);
    if (!entry) return null;
    // A clock moved back counts as expired too.
    const age = nowMs - entry.checkedMs;
    if (age >= this._lifetimeMs || age < 0 || entry.expiresMs <= nowMs) return null;
    return entry.check;
  }

  set(token: string, entry: RecentCheck): void {
    const nowMs = entry.checkedMs;
    if (nowMs - this._rotatedMs >= this._lifetimeMs || nowMs < this._rotatedMs) {
      this._previous = this._current;
      this._current = new Map();
      this._rotatedMs = nowMs;
    }
    this._current.set(token, entry);
  }

  forgetFamily(familyId: string): void {
    for (const map of [this._current, this._previous]) {
      for (const [token, entry] of map) if (entry.check.familyId === familyId) map.delete(token);
    }
  }
}

const recentChecks = new WeakMap<ServerContext, RecentChecks>();

function recentChecksOf(ctx: ServerContext): RecentChecks | null {
  if (ctx.config.cacheMs <= 0) return null;
  let checks = recentChecks.get(ctx);
  if (!checks) {
    checks = new RecentChecks(ctx.config.cacheMs);
    recentChecks.set(ctx, checks);
  }
  return checks;
}

/** Access tokens of the family checked from now on are looked up again. */
function forgetFamily(ctx: ServerContext, familyId: string): void {
  recentChecks.get(ctx)?.forgetFamily(familyId);
}

/**
 * The caller of a request with this access token. Answers at once (no promise) for a token
 * accepted within the last moments, so the guard of most uploads costs no turn.
 */
export function checkAccessToken(
  ctx: ServerContext,
  token: string,
): AccessCheck | Promise<AccessCheck> {
  const nowMs = ctx.now().getTime();
  const recent = recentChecksOf(ctx);
  const known = recent?.get(token, nowMs);
  if (known) return known;
  return lookUpAccessToken(ctx, token, nowMs, recent);
}

async function lookUpAccessToken(
  ctx: ServerContext,
  token: string,
  nowMs: number,
  recent: RecentChecks | null,
): Promise<AccessCheck> {
  const row = await accessTokenQueries(ctx.db).byHash.get(sha256Hex(token));
  if (!row) return { ok: false, detail: 'Invalid access token' };
  if (row.revoked_at !== null) return { ok: false, detail: 'Access token has been revoked' };
  const expiresMs = Date.parse(row.expires_at);
  if (expiresMs <= nowMs) return { ok: false, detail: 'Access token has expired' };
  if (!row.is_active) return { ok: false, detail: 'Account is inactive' };
  const check: Accepted = {
    ok: true,
    user: { id: row.user_id, orgId: row.org_id, role: row.role, name: row.name },
    familyId: row.family_id,
  };
  recent?.set(token, { check, expiresMs, checkedMs: nowMs });
  return check;
}
