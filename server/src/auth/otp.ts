import { createHmac } from 'node:crypto';

import type { ServerContext } from '../context';
import { HttpError } from '../http';
import { clientNetwork } from '../net/ip';
import { newSalt, newSixDigitCode, sameHex } from './crypto';
import {
  type LockoutRow,
  authAttemptQueries,
  lockoutQueries,
  otpCodeQueries,
  otpFailureQueries,
  signInUserQueries,
  systemAuditQueries,
} from './otp_queries';

export const NOT_REGISTERED_DETAIL = 'This mobile number is not registered with this company code';
export const INVALID_OTP_DETAIL = 'Invalid OTP. Check the code and try again';
export const EXPIRED_OTP_DETAIL = 'OTP expired or not requested. Please request a new code';
export const TOO_MANY_WRONG_DETAIL = 'Too many wrong OTP attempts. Please request a new code';
export const RATE_LIMITED_DETAIL =
  'Too many sign-in requests. Please wait a few minutes and try again';
export const LOCKED_DETAIL =
  'Too many wrong OTP attempts for this number. Sign-in is paused; please try again later';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
// Keyed hashes carry this mark in their salt; an older unkeyed code simply counts as expired.
const KEYED = 'k1:';
/**
 * Requests and wrong codes a network that has not yet used them for a number keeps while the
 * number is held: the part of the number's budget that belongs to each address, so a driver
 * whose number is being flooded from elsewhere can still sign in.
 */
const RESERVED_PER_NETWORK = 2;

export interface SignInUser {
  id: number;
  orgId: number;
  name: string;
  mobile: string;
  role: string;
  isActive: boolean;
}

/** The latest codes issued, in development mode only, for the loopback test endpoint. */
const devCodes = new WeakMap<ServerContext, Map<string, string>>();

export function lastDevCode(ctx: ServerContext, mobile: string): string | undefined {
  return devCodes.get(ctx)?.get(mobile);
}

/** A copy of the database alone does not reveal live codes: the hash is keyed. */
function codeHash(ctx: ServerContext, salt: string, code: string): string {
  const key = createHmac('sha256', ctx.secretKey).update('movira one-time codes').digest();
  return createHmac('sha256', key).update(`${salt}:${code}`).digest('hex');
}

export async function findSignInUser(
  ctx: ServerContext,
  orgCode: string,
  mobile: string,
): Promise<SignInUser | undefined> {
  const row = await signInUserQueries(ctx.db).byOrgCodeAndMobile.get(
    orgCode.trim().toUpperCase(),
    mobile,
  );
  return row
    ? {
        id: row.id,
        orgId: row.org_id,
        name: row.name,
        mobile: row.mobile,
        role: row.role,
        isActive: !!row.is_active,
      }
    : undefined;
}

/**
 * Records one sign-in request and refuses it when the client network or the number has made too
 * many within the window. Unknown numbers count too, so guessing numbers is slow. A network
 * that has hardly asked for this number keeps its reserve beyond the number's limit (up to
 * four times it), so a flood from elsewhere does not keep the owner of the number out.
 */
async function checkRate(
  ctx: ServerContext,
  kind: 'request' | 'verify',
  mobile: string,
  network: string,
): Promise<void> {
  const attempts = authAttemptQueries(ctx.db);
  const now = ctx.now();
  const since = new Date(now.getTime() - ctx.config.otpRateWindowSeconds * 1000).toISOString();
  if ((await attempts.fromNetworkSince.get(network, since))!.n >= ctx.config.otpRequestsPerAddress)
    throw new HttpError(429, RATE_LIMITED_DETAIL);
  if (kind === 'request') {
    const limit = ctx.config.otpRequestsPerNumber;
    const forNumber = (await attempts.requestsForNumberSince.get(mobile, since))!.n;
    const fromHere = (await attempts.requestsForNumberFromNetworkSince.get({
      mobile,
      network,
      since,
    }))!.n;
    const reserved = fromHere < RESERVED_PER_NETWORK && forNumber < limit * 4;
    if (forNumber >= limit && !reserved) throw new HttpError(429, RATE_LIMITED_DETAIL);
  }
  await attempts.insert.run({
    kind,
    mobile,
    client_address: network,
    created_at: now.toISOString(),
  });
  // Old rows are of no further use.
  await attempts.deleteUpTo.run(since);
}

// An inactive account answers exactly like an unknown number: nobody learns it exists.
async function requireKnownUser(
  ctx: ServerContext,
  orgCode: string,
  mobile: string,
): Promise<SignInUser> {
  const user = await findSignInUser(ctx, orgCode, mobile);
  if (!user || !user.isActive) throw new HttpError(404, NOT_REGISTERED_DETAIL);
  return user;
}

/**
 * The lockout that holds this number for this network now, if any. A number-wide lockout
 * spares a network that has entered fewer than the reserved wrong codes for the number today,
 * until the number's daily maximum is reached.
 */
async function holdingLockout(
  ctx: ServerContext,
  user: SignInUser,
  network: string,
): Promise<LockoutRow | null> {
  const now = ctx.now();
  const day = new Date(now.getTime() - DAY_MS).toISOString();
  const failures = otpFailureQueries(ctx.db);
  for (const lockout of await lockoutQueries(ctx.db).activeFor.all({
    userId: user.id,
    network,
    now: now.toISOString(),
  })) {
    if (lockout.client_network !== null) return lockout;
    const fromHere = (await failures.forNumberFromNetworkSince.get({
      userId: user.id,
      network,
      since: day,
    }))!.n;
    const today = (await failures.forNumberSince.get(user.id, day))!.n;
    if (fromHere >= RESERVED_PER_NETWORK || today >= ctx.config.otpWrongPerNumberMax)
      return lockout;
  }
  return null;
}

/** Starts a lockout of the number (network null) or of one network; each one within a day doubles. */
async function lockOut(
  ctx: ServerContext,
  user: SignInUser,
  network: string | null,
  wrongCodes: number,
): Promise<void> {
  const now = ctx.now();
  const lockouts = lockoutQueries(ctx.db);
  const earlier = (await lockouts.countSince.get({
    userId: user.id,
    network,
    since: new Date(now.getTime() - DAY_MS).toISOString(),
  }))!.n;
  const seconds = Math.min(
    ctx.config.otpLockoutSeconds * 2 ** Math.min(earlier, 16),
    DAY_MS / 1000,
  );
  const until = new Date(now.getTime() + seconds * 1000).toISOString();
  await lockouts.insert.run({
    org_id: user.orgId,
    user_id: user.id,
    client_network: network,
    wrong_codes: wrongCodes,
    locked_until: until,
    created_at: now.toISOString(),
  });
  await systemAuditQueries(ctx.db).insert.run({
    org_id: user.orgId,
    action: 'sign_in.locked',
    resource_id: String(user.id),
    details: JSON.stringify({
      name: user.name,
      mobile: user.mobile,
      scope: network === null ? 'number' : 'address',
      client_network: network,
      wrong_codes: wrongCodes,
      locked_until: until,
    }),
    created_at: now.toISOString(),
  });
  ctx.log.warn(
    `Sign-in locked for user ${user.id} (${network === null ? 'every address' : network}) until ${until}`,
  );
}

/** Counts a wrong code and locks the network or the whole number once its budget is spent. */
async function recordWrongCode(
  ctx: ServerContext,
  user: SignInUser,
  network: string,
): Promise<void> {
  const now = ctx.now();
  const failures = otpFailureQueries(ctx.db);
  await failures.insert.run({
    user_id: user.id,
    client_network: network,
    created_at: now.toISOString(),
  });
  const hour = new Date(now.getTime() - HOUR_MS).toISOString();
  const day = new Date(now.getTime() - DAY_MS).toISOString();
  const fromHere = (await failures.forNumberFromNetworkSince.get({
    userId: user.id,
    network,
    since: hour,
  }))!.n;
  const lastHour = (await failures.forNumberSince.get(user.id, hour))!.n;
  const today = (await failures.forNumberSince.get(user.id, day))!.n;
  const active = await lockoutQueries(ctx.db).activeFor.all({
    userId: user.id,
    network,
    now: now.toISOString(),
  });
  if (fromHere >= ctx.config.otpWrongPerAddressHour && !active.some((l) => l.client_network)) {
    await lockOut(ctx, user, network, fromHere);
  }
  if (
    (lastHour >= ctx.config.otpWrongPerNumberHour || today >= ctx.config.otpWrongPerNumberDay) &&
    !active.some((l) => l.client_network === null)
  ) {
    await lockOut(ctx, user, null, today);
  }
  await failures.deleteUpTo.run(day);
}

/** Issues a new code for the user (earlier unused codes stop working). */
export async function requestOtp(
  ctx: ServerContext,
  orgCode: string,
  mobile: string,
  clientAddress: string,
): Promise<{ expiresInSeconds: number }> {
  const network = clientNetwork(clientAddress);
  // Counted outside the transaction so that a refused request is still counted.
  await checkRate(ctx, 'request', mobile, network);
  return ctx.db.transaction(async () => {
    const user = await requireKnownUser(ctx, orgCode, mobile);
    if (await holdingLockout(ctx, user, network)) throw new HttpError(429, LOCKED_DETAIL);
    const now = ctx.now();
    const codes = otpCodeQueries(ctx.db);
    await codes.consumeOpen.run(now.toISOString(), user.id);
    const code = newSixDigitCode();
    const salt = `${KEYED}${newSalt()}`;
    await codes.insert.run({
      user_id: user.id,
      code_salt: salt,
      code_hash: codeHash(ctx, salt, code),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ctx.config.otpTtlSeconds * 1000).toISOString(),
    });
    if (ctx.config.devMode) {
      let issued = devCodes.get(ctx);
      if (!issued) {
        issued = new Map();
        devCodes.set(ctx, issued);
      }
      issued.set(mobile, code);
      // Development mode only: the code is shown so a developer can sign in without SMS.
      ctx.log.info(`[dev] OTP for ${mobile} (${orgCode.trim().toUpperCase()}): ${code}`);
    }
    return { expiresInSeconds: ctx.config.otpTtlSeconds };
  });
}

/** Checks a code; on success it is spent and the user returned. */
export async function verifyOtp(
  ctx: ServerContext,
  orgCode: string,
  mobile: string,
  otp: string,
  clientAddress: string,
): Promise<SignInUser> {
  const network = clientNetwork(clientAddress);
  // Failed checks must be recorded even though the request fails, so no rollback here.
  await checkRate(ctx, 'verify', mobile, network);
  const user = await requireKnownUser(ctx, orgCode, mobile);
  if (await holdingLockout(ctx, user, network)) throw new HttpError(429, LOCKED_DETAIL);
  const now = ctx.now();
  const codes = otpCodeQueries(ctx.db);
  const row = await codes.latestOpen.get(user.id);
  if (!row || !row.code_salt.startsWith(KEYED) || Date.parse(row.expires_at) <= now.getTime())
    throw new HttpError(400, EXPIRED_OTP_DETAIL);
  if (row.attempts >= ctx.config.otpMaxAttempts) throw new HttpError(429, TOO_MANY_WRONG_DETAIL);
  const candidate = otp.trim();
  if (
    !/^\d{6}$/.test(candidate) ||
    !sameHex(codeHash(ctx, row.code_salt, candidate), row.code_hash)
  ) {
    const attempts = row.attempts + 1;
    await codes.setAttempts.run(attempts, row.id);
    await recordWrongCode(ctx, user, network);
    if (attempts >= ctx.config.otpMaxAttempts) {
      await codes.consume.run(now.toISOString(), row.id);
      throw new HttpError(429, TOO_MANY_WRONG_DETAIL);
    }
    throw new HttpError(400, INVALID_OTP_DETAIL);
  }
  if ((await codes.consume.run(now.toISOString(), row.id)).changes !== 1)
    throw new HttpError(400, EXPIRED_OTP_DETAIL);
  return user;
}

/** The organisation's sign-in lockouts of the last day, for its staff. */
export async function recentLockouts(
  ctx: ServerContext,
  orgId: number,
): Promise<Record<string, unknown>[]> {
  const now = ctx.now();
  const rows = await lockoutQueries(ctx.db).recentOfOrg.all(
    orgId,
    new Date(now.getTime() - DAY_MS).toISOString(),
  );
  return rows.map((row) => ({
    id: row.id,
    user_id: row.user_id,
    name: row.name,
    mobile: row.mobile,
    role: row.role,
    scope: row.client_network === null ? 'number' : 'address',
    client_network: row.client_network,
    wrong_codes: row.wrong_codes,
    locked_until: row.locked_until,
    active: Date.parse(row.locked_until) > now.getTime(),
    created_at: row.created_at,
  }));
}
