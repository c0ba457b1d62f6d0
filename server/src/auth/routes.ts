import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { HttpError, ok } from '../http';
import { profileJson, publicBaseUrl } from '../users/profile';
import { clientNetwork } from '../net/ip';
import { sha256Hex } from './crypto';
import { authGuard } from './guard';
import { lastDevCode, requestOtp, verifyOtp } from './otp';
import { issueTokenPair, revokeFamily, rotateRefreshToken } from './tokens';

const mobileSchema = { type: 'string', pattern: '^[0-9]{10}$' } as const;
const orgCodeSchema = { type: 'string', minLength: 1, maxLength: 40 } as const;

/** Who repeats a refresh: the client's network and its user agent, hashed. */
function refreshClient(request: FastifyRequest): string {
  const agent = request.headers['user-agent'] ?? '';
  return sha256Hex(`${clientNetwork(request.ip)}\n${agent}`);
}

function isLoopback(address: string): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** "/api/mobile/auth/...": sign-in with a one-time code, token renewal and sign-out. */
export function authRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const authenticate = authGuard(ctx);

    app.post<{ Body: { mobile: string; organization_code: string } }>(
      '/request-otp',
      {
        schema: {
          body: {
            type: 'object',
            required: ['mobile', 'organization_code'],
            properties: { mobile: mobileSchema, organization_code: orgCodeSchema },
          },
        },
      },
      async (request) => {
        const { mobile, organization_code } = request.body;
        const result = requestOtp(ctx, organization_code, mobile, request.ip);
        return ok({ mobile, expires_in_seconds: result.expiresInSeconds }, 'OTP sent');
      },
    );

    app.post<{ Body: { mobile: string; organization_code: string; otp: string } }>(
      '/verify-otp',
      {
        schema: {
          body: {
            type: 'object',
            required: ['mobile', 'organization_code', 'otp'],
            properties: {
              mobile: mobileSchema,
              organization_code: orgCodeSchema,
              otp: { type: 'string', maxLength: 20 },
            },
          },
        },
      },
      async (request) => {
        const { mobile, organization_code, otp } = request.body;
        const user = verifyOtp(ctx, organization_code, mobile, otp, request.ip);
        const tokens = issueTokenPair(ctx, user.id);
        return ok(
          { ...tokens, user: profileJson(ctx, user.id, user.orgId, publicBaseUrl(ctx)) },
          'Signed in',
        );
      },
    );

    app.post<{ Body: { refresh_token: string } }>(
      '/refresh',
      {
        schema: {
          body: {
            type: 'object',
            required: ['refresh_token'],
            properties: { refresh_token: { type: 'string', minLength: 1, maxLength: 200 } },
          },
        },
      },
      async (request) =>
        ok(
          rotateRefreshToken(ctx, request.body.refresh_token, refreshClient(request)),
          'Token refreshed',
        ),
    );

    // Ends this sign-in everywhere: every token of its family stops working.
    app.post('/logout', { onRequest: authenticate }, async (request) => {
      if (request.tokenFamilyId) revokeFamily(ctx, request.tokenFamilyId);
      return ok(null, 'Signed out');
    });
  };
}

/** "/api/dev/...": development mode only, the latest code for browser tests on this machine. */
export function devRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Querystring: { mobile?: string } }>(
      '/otp',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['mobile'],
            properties: { mobile: mobileSchema },
          },
        },
      },
      async (request) => {
        // A request a proxy forwarded may come from anywhere, whatever the socket says.
        const forwarded = ['forwarded', 'x-forwarded-for', 'x-real-ip'].some(
          (name) => request.headers[name] !== undefined,
        );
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
