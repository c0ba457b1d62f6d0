/*
 * Prepared SQL behind sign-in with a one-time code: finding the user, storing codes, logging
 * attempts and wrong codes, and recording lockouts with their audit entries. The statements hold
 * no policy; callers pass in the times and window starts and judge the counts that come back. No
 * statement reads the database clock, so one request can use a single moment throughout. Windows
 * exclude their start: counts take created_at > since and the clean-ups delete created_at <= the
 * bound, so cleaning up to a window's start never removes a row that window still counts.
 */
import { preparedOnce } from '../db/prepared';

export interface SignInUserRow {
  id: number;
  org_id: number;
  name: string;
  mobile: string;
  role: string;
  /**
   * The lookup selects this without filtering on it, so a deactivated user's row comes back too
   * and the caller has to test it.
   */
  is_active: number;
}

/**
 * An unconsumed code as latestOpen returns it. The code is present only as salt and hash, so an
 * entered code has to be hashed with this salt to be compared.
 */
export interface CodeRow {
  id: number;
  code_salt: string;
  code_hash: string;
  /**
   * latestOpen does not look at this, so the newest open code may already have expired when it is
   * returned.
   */
  expires_at: string;
  /**
   * setAttempts stores the number it is given instead of adding one, so the caller works out the
   * new total from this value.
   */
  attempts: number;
}

export interface LockoutRow {
  id: number;
  org_id: number;
  user_id: number;
  /**
   * Null means the lockout covers the number from every network; otherwise it holds only for this
   * one.
   */
  client_network: string | null;
  wrong_codes: number;
  /**
   * The lockout is over at this very moment, since activeFor asks for locked_until > now. With one
   * lockout until 10:15 and another until 10:30, a check at 10:20 finds only the second; at 10:05
   * it finds both, the later end first.
   */
  locked_until: string;
  created_at: string;
}

/**
 * COUNT(*) without GROUP BY gives one row even when nothing matches, with n = 0.
 */
type Count = { n: number };

/**
 * A wrong organisation code and an unknown number both give no row, so this result cannot tell the
 * two apart.
 */
export const signInUserQueries = preparedOnce((db) => ({
  byOrgCodeAndMobile: db.prepare<[string, string], SignInUserRow>(
    `SELECT u.id, u.org_id, u.name, u.mobile, u.role, u.is_active
     FROM users u JOIN organizations o ON o.id = u.org_id
     WHERE o.code = ? AND u.mobile = ?`,
  ),
}));

/**
 * A code is open while consumed_at is null. To leave one open code per user, consumeOpen has to
 * run before insert, or it would close the new code as well. The single-code consume matches only
 * a row that is still open, so of two callers using the same code only one changes a row.
 */
export const otpCodeQueries = preparedOnce((db) => ({
  latestOpen: db.prepare<[number], CodeRow>(
    `SELECT id, code_salt, code_hash, expires_at, attempts FROM otp_codes
     WHERE user_id = ? AND consumed_at IS NULL ORDER BY id DESC LIMIT 1`,
  ),
  consumeOpen: db.prepare<[string, number]>(
    'UPDATE otp_codes SET consumed_at = ? WHERE user_id = ? AND consumed_at IS NULL',
  ),
  insert: db.prepare<
    [
      {
        user_id: number;
        code_salt: string;
        code_hash: string;
        created_at: string;
        expires_at: string;
      },
    ]
  >(
    `INSERT INTO otp_codes (user_id, code_salt, code_hash, created_at, expires_at)
     VALUES (@user_id, @code_salt, @code_hash, @created_at, @expires_at)`,
  ),
  setAttempts: db.prepare<[number, number]>('UPDATE otp_codes SET attempts = ? WHERE id = ?'),
  consume: db.prepare<[string, number]>(
    'UPDATE otp_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL',
  ),
}));

/** Every sign-in request, known number or not, so that rate limits also slow enumeration. */
export const authAttemptQueries = preparedOnce((db) => ({
  fromNetworkSince: db.prepare<[string, string], Count>(
    'SELECT COUNT(*) AS n FROM auth_attempts WHERE client_address = ? AND created_at > ?',
  ),
  requestsForNumberSince: db.prepare<[string, string], Count>(
    `SELECT COUNT(*) AS n FROM auth_attempts WHERE kind = 'request' AND mobile = ? AND created_at > ?`,
  ),
  requestsForNumberFromNetworkSince: db.prepare<
    [{ mobile: string; network: string; since: string }],
    Count
  >(
    `SELECT COUNT(*) AS n FROM auth_attempts
     WHERE kind = 'request' AND mobile = @mobile AND client_address = @network AND created_at > @since`,
  ),
  insert: db.prepare<
    [{ kind: 'request' | 'verify'; mobile: string; client_address: string; created_at: string }]
  >(
    `INSERT INTO auth_attempts (kind, mobile, client_address, created_at)
     VALUES (@kind, @mobile, @client_address, @created_at)`,
  ),
  deleteUpTo: db.prepare<[string]>('DELETE FROM auth_attempts WHERE created_at <= ?'),
}));

/**
 * Each row is one wrong code, counted per user across all networks or for one network. Deleting
 * rows lowers those counts, so the bound for deleteUpTo must not be later than the start of the
 * longest window in use: for a day's window at noon, noon yesterday at the latest.
 */
export const otpFailureQueries = preparedOnce((db) => ({
  insert: db.prepare<[{ user_id: number; client_network: string; created_at: string }]>(
    `INSERT INTO otp_failures (user_id, client_network, created_at)
     VALUES (@user_id, @client_network, @created_at)`,
  ),
  forNumberSince: db.prepare<[number, string], Count>(
    'SELECT COUNT(*) AS n FROM otp_failures WHERE user_id = ? AND created_at > ?',
  ),
  forNumberFromNetworkSince: db.prepare<
    [{ userId: number; network: string; since: string }],
    Count
  >(
    `SELECT COUNT(*) AS n FROM otp_failures
     WHERE user_id = @userId AND client_network = @network AND created_at > @since`,
  ),
  deleteUpTo: db.prepare<[string]>('DELETE FROM otp_failures WHERE created_at <= ?'),
}));

/**
 * countSince goes by created_at, so lockouts that have already ended still count within the
 * window. It compares networks with IS NOT DISTINCT FROM because a plain = never matches null, and
 * number-wide lockouts would then count as zero.
 */
export const lockoutQueries = preparedOnce((db) => ({
  /** The lockouts holding this number now: the number-wide one and this network's. */
  activeFor: db.prepare<[{ userId: number; network: string; now: string }], LockoutRow>(
    `SELECT * FROM sign_in_lockouts
     WHERE user_id = @userId AND (client_network IS NULL OR client_network = @network)
       AND locked_until > @now
     ORDER BY locked_until DESC`,
  ),
  countSince: db.prepare<[{ userId: number; network: string | null; since: string }], Count>(
    `SELECT COUNT(*) AS n FROM sign_in_lockouts
     WHERE user_id = @userId AND client_network IS NOT DISTINCT FROM @network AND created_at > @since`,
  ),
  insert: db.prepare<
    [
      {
        /**
         * Kept on the lockout itself: recentOfOrg filters by this column, not by the user's
         * organisation.
         */
        org_id: number;
        user_id: number;
        client_network: string | null;
        wrong_codes: number;
        locked_until: string;
        created_at: string;
      },
    ]
  >(
    `INSERT INTO sign_in_lockouts (org_id, user_id, client_network, wrong_codes, locked_until, created_at)
     VALUES (@org_id, @user_id, @client_network, @wrong_codes, @locked_until, @created_at)`,
  ),
  recentOfOrg: db.prepare<
    [number, string],
    LockoutRow & { name: string; mobile: string; role: string }
  >(
    `SELECT l.*, u.name, u.mobile, u.role FROM sign_in_lockouts l JOIN users u ON u.id = l.user_id
     WHERE l.org_id = ? AND l.created_at > ? ORDER BY l.id DESC LIMIT 100`,
  ),
}));

/** What the organisation's staff see of sign-in lockouts: the audit trail's system entries. */
export const systemAuditQueries = preparedOnce((db) => ({
  insert: db.prepare<
    [{ org_id: number; action: string; resource_id: string; details: string; created_at: string }]
  >(
    `INSERT INTO audit_logs (org_id, actor_user_id, actor_role, action, resource_type, resource_id, details, created_at)
     VALUES (@org_id, NULL, 'system', @action, 'user', @resource_id, @details, @created_at)`,
  ),
}));
