import type { ServerContext } from '../context';
import { HttpError } from '../http';
import { newSalt, newSixDigitCode, sameHex, saltedHash } from './crypto';

export const NOT_REGISTERED_DETAIL = 'This mobile number is not registered with this company code';
export const INVALID_OTP_DETAIL = 'Invalid OTP. Check the code and try again';
export const EXPIRED_OTP_DETAIL = 'OTP expired or not requested. Please request a new code';
export const TOO_MANY_WRONG_DETAIL = 'Too many wrong OTP attempts. Please request a new code';
export const RATE_LIMITED_DETAIL =
  'Too many sign-in requests. Please wait a few minutes and try again';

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

export function findSignInUser(
  ctx: ServerContext,
  orgCode: string,
  mobile: string,
): SignInUser | undefined {
  const row = ctx.db
    .prepare(
      `SELECT u.id, u.org_id, u.name, u.mobile, u.role, u.is_active
       FROM users u JOIN organizations o ON o.id = u.org_id
       WHERE o.code = ? AND u.mobile = ?`,
    )
    .get(orgCode.trim().toUpperCase(), mobile) as
    | { id: number; org_id: number; name: string; mobile: string; role: string; is_active: number }
    | undefined;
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
 * Records one sign-in request and refuses it when the number or the client address has made
 * too many within the window. Unknown numbers count too, so guessing numbers is slow.
 */
function checkRate(
  ctx: ServerContext,
  kind: 'request' | 'verify',
  mobile: string,
  clientAddress: string,
): void {
  const now = ctx.now();
  const since = new Date(now.getTime() - ctx.config.otpRateWindowSeconds * 1000).toISOString();
  const perAddress = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM auth_attempts WHERE client_address = ? AND created_at > ?')
    .get(clientAddress, since) as { n: number };
  if (perAddress.n >= ctx.config.otpRequestsPerAddress)
    throw new HttpError(429, RATE_LIMITED_DETAIL);
  if (kind === 'request') {
    const perNumber = ctx.db
      .prepare(
        `SELECT COUNT(*) AS n FROM auth_attempts WHERE kind = 'request' AND mobile = ? AND created_at > ?`,
      )
      .get(mobile, since) as { n: number };
    if (perNumber.n >= ctx.config.otpRequestsPerNumber)
      throw new HttpError(429, RATE_LIMITED_DETAIL);
  }
  ctx.db
    .prepare(
      'INSERT INTO auth_attempts (kind, mobile, client_address, created_at) VALUES (?, ?, ?, ?)',
    )
    .run(kind, mobile, clientAddress, now.toISOString());
  // Old rows are of no further use.
  ctx.db.prepare('DELETE FROM auth_attempts WHERE created_at <= ?').run(since);
}

function requireKnownUser(ctx: ServerContext, orgCode: string, mobile: string): SignInUser {
  const user = findSignInUser(ctx, orgCode, mobile);
  if (!user) throw new HttpError(404, NOT_REGISTERED_DETAIL);
  if (!user.isActive)
    throw new HttpError(403, 'This account is inactive. Ask your organization admin');
  return user;
}

/** Issues a new code for the user (earlier unused codes stop working). */
export function requestOtp(
  ctx: ServerContext,
  orgCode: string,
  mobile: string,
  clientAddress: string,
): { expiresInSeconds: number } {
  // Counted outside the transaction so that a refused request is still counted.
  checkRate(ctx, 'request', mobile, clientAddress);
  return ctx.db.transaction(() => {
    const user = requireKnownUser(ctx, orgCode, mobile);
    const now = ctx.now();
    ctx.db
      .prepare('UPDATE otp_codes SET consumed_at = ? WHERE user_id = ? AND consumed_at IS NULL')
      .run(now.toISOString(), user.id);
    const code = newSixDigitCode();
    const salt = newSalt();
    ctx.db
      .prepare(
        `INSERT INTO otp_codes (user_id, code_salt, code_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(
        user.id,
        salt,
        saltedHash(salt, code),
        now.toISOString(),
        new Date(now.getTime() + ctx.config.otpTtlSeconds * 1000).toISOString(),
      );
    if (ctx.config.devMode) {
      let codes = devCodes.get(ctx);
      if (!codes) {
        codes = new Map();
        devCodes.set(ctx, codes);
      }
      codes.set(mobile, code);
      // Development mode only: the code is shown so a developer can sign in without SMS.
      ctx.log.info(`[dev] OTP for ${mobile} (${orgCode.trim().toUpperCase()}): ${code}`);
    }
    return { expiresInSeconds: ctx.config.otpTtlSeconds };
  })();
}

interface CodeRow {
  id: number;
  code_salt: string;
  code_hash: string;
  expires_at: string;
  attempts: number;
}

/** Checks a code; on success it is spent and the user returned. */
export function verifyOtp(
  ctx: ServerContext,
  orgCode: string,
  mobile: string,
  otp: string,
  clientAddress: string,
): SignInUser {
  // Failed checks must be recorded even though the request fails, so no rollback here.
  checkRate(ctx, 'verify', mobile, clientAddress);
  const user = requireKnownUser(ctx, orgCode, mobile);
  const now = ctx.now();
  const row = ctx.db
    .prepare(
      `SELECT id, code_salt, code_hash, expires_at, attempts FROM otp_codes
       WHERE user_id = ? AND consumed_at IS NULL ORDER BY id DESC LIMIT 1`,
    )
    .get(user.id) as CodeRow | undefined;
  if (!row || Date.parse(row.expires_at) <= now.getTime())
    throw new HttpError(400, EXPIRED_OTP_DETAIL);
  if (row.attempts >= ctx.config.otpMaxAttempts) throw new HttpError(429, TOO_MANY_WRONG_DETAIL);
  const candidate = otp.trim();
  if (!/^\d{6}$/.test(candidate) || !sameHex(saltedHash(row.code_salt, candidate), row.code_hash)) {
    const attempts = row.attempts + 1;
    ctx.db.prepare('UPDATE otp_codes SET attempts = ? WHERE id = ?').run(attempts, row.id);
    if (attempts >= ctx.config.otpMaxAttempts) {
      ctx.db
        .prepare('UPDATE otp_codes SET consumed_at = ? WHERE id = ?')
        .run(now.toISOString(), row.id);
      throw new HttpError(429, TOO_MANY_WRONG_DETAIL);
    }
    throw new HttpError(400, INVALID_OTP_DETAIL);
  }
  const spent = ctx.db
    .prepare('UPDATE otp_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL')
    .run(now.toISOString(), row.id);
  if (spent.changes !== 1) throw new HttpError(400, EXPIRED_OTP_DETAIL);
  return user;
}
