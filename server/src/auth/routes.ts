/*
 * Registers the HTTP endpoints for sign-in, token renewal and sign-out, and a development endpoint
 * that reads back the latest code. Fastify checks each body or query against its schema before the
 * handler runs, so handlers see only well-formed input. Verifying a code starts a token family,
 * refreshing continues that family and logging out revokes it. Refusals travel as thrown errors,
 * so a handler reaches ok() only on success.
 */
import type { FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { HttpError, ok } from '../http';
import { type Answer, type RoutePlugin, Type } from '../payloads';
import { Profile, profileJson, publicBaseUrl } from '../users/profile';
import { clientNetwork } from '../net/ip';
import { sha256Hex } from './crypto';
import { authGuard } from './guard';
import { lastDevCode, requestOtp, verifyOtp } from './otp';
import { TokenPair, issueTokenPair, revokeFamily, rotateRefreshToken } from './tokens';

/**
 * Exactly ten digits: spaces, a plus sign or a country prefix are refused before any handler runs.
 */
const Mobile = Type.String({ pattern: '^[0-9]{10}$' });
const OrgCode = Type.String({ minLength: 1, maxLength: 40 });

const OtpRequest = Type.Object({ mobile: Mobile, organization_code: OrgCode });
/**
 * The code has a length limit but no digit pattern, so a mistyped one such as "12a4" passes the
 * schema and is left to verifyOtp.
 */
const OtpVerify = Type.Object({
  mobile: Mobile,
  organization_code: OrgCode,
  otp: Type.String({ maxLength: 20 }),
});
const RefreshBody = Type.Object({ refresh_token: Type.String({ minLength: 1, maxLength: 200 }) });
const DevOtpQuery = Type.Object({ mobile: Mobile });

export const OtpSent = Type.Object({ mobile: Type.String(), expires_in_seconds: Type.Integer() });
/**
 * Composite merges both shapes into one flat object, so user sits beside access_token, as the
 * spread in the handler builds it.
 */
export const SignedIn = Type.Composite([TokenPair, Type.Object({ user: Profile })]);
export const SignedOut = Type.Null();
export const DevOtp = Type.Object({ otp: Type.String() });

/** Who repeats a refresh: the client's network and its user agent, hashed. */
function refreshClient(request: FastifyRequest): string {
  const agent = request.headers['user-agent'] ?? '';
  // The result is stored with each rotation and compared on a repeat. If its make-up changes, a
  // retry within the grace window no longer matches and ends the sign-in as reuse.
  return sha256Hex(`${clientNetwork(request.ip)}\n${agent}`);
}

function isLoopback(address: string): boolean {
  // The last form is IPv4 loopback as a dual-stack IPv6 socket reports it.
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** "/api/mobile/auth/...": sign-in with a one-time code, token renewal and sign-out. */
export function authRoutes(ctx: ServerContext): RoutePlugin {
  return async (app) => {
    const authenticate = authGuard(ctx);

    app.post(
      '/request-otp',
      { schema: { body: OtpRequest } },
      async (request): Promise<Answer<typeof OtpSent>> => {
        const { mobile, organization_code } = request.body;
        const result = await requestOtp(ctx, organization_code, mobile, request.ip);
        return ok({ mobile, expires_in_seconds: result.expiresInSeconds }, 'OTP sent');
      },
    );

    app.post(
      '/verify-otp',
      { schema: { body: OtpVerify } },
      async (request): Promise<Answer<typeof SignedIn>> => {
        const { mobile, organization_code, otp } = request.body;
        const user = await verifyOtp(ctx, organization_code, mobile, otp, request.ip);
        // Runs only after verifyOtp has returned a user; if it throws, no tokens are created.
        const tokens = await issueTokenPair(ctx, user.id);
        return ok(
          { ...tokens, user: await profileJson(ctx, user.id, user.orgId, publicBaseUrl(ctx)) },
          'Signed in',
        );
      },
    );

    // Takes no access token, since that may have expired by now. The client must keep the new
    // pair: the old refresh token is spent, and presenting it after the grace window revokes the
    // family.
    app.post(
      '/refresh',
      { schema: { body: RefreshBody } },
      async (request): Promise<Answer<typeof TokenPair>> =>
        ok(
          await rotateRefreshToken(ctx, request.body.refresh_token, refreshClient(request)),
          'Token refreshed',
        ),
    );

    // Ends this sign-in everywhere: every token of its family stops working.
    app.post(
      '/logout',
      { onRequest: authenticate },
      async (request): Promise<Answer<typeof SignedOut>> => {
        // Without a family id there is nothing to revoke, and the answer is the same.
        if (request.tokenFamilyId) await revokeFamily(ctx, request.tokenFamilyId);
        return ok(null, 'Signed out');
      },
    );
  };
}

/** "/api/dev/...": development mode only, the latest code for browser tests on this machine. */
export function devRoutes(ctx: ServerContext): RoutePlugin {
  return async (app) => {
    app.get(
      '/otp',
      { schema: { querystring: DevOtpQuery } },
      async (request): Promise<Answer<typeof DevOtp>> => {
        // A request a proxy forwarded may come from anywhere, whatever the socket says.
        const forwarded = ['forwarded', 'x-forwarded-for', 'x-real-ip'].some(
          (name) => request.headers[name] !== undefined,
        );
        // Reads the socket's own address because request.ip can come from a forwarded header when
        // trustProxy is set. An address that is no longer known becomes an empty string and is
        // refused.
        if (forwarded || !isLoopback(request.socket.remoteAddress ?? '')) {
          throw new HttpError(403, 'The development OTP endpoint answers loopback callers only');
        }
        const code = request.query.mobile ? lastDevCode(ctx, request.query.mobile) : undefined;
        if (!code) throw new HttpError(404, 'No OTP has been issued for this number');
        return ok({ otp: code });
      },
    );
  };
}
