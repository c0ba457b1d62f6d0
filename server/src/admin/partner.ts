import type {
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
} from 'fastify';

import type { ServerContext } from '../context';
import { HttpError, ok } from '../http';
import { type ApiKeyScope, authenticateApiKey } from './api_keys';
import { recordIntegrationActivity } from './audit';
import { liveTrips } from './operations';

export interface Partner {
  apiKeyId: number;
  orgId: number;
  scopes: string[];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The API key's organisation and scopes; set by the API key guard. */
    partner: Partner | null;
  }
}

/**
 * Partners call with an API key ("X-Api-Key"), never a user token: 401 without an active key,
 * 403 when the key lacks the scope. Runs on request, before any body is read.
 */
export function apiKeyGuard(ctx: ServerContext, scope: ApiKeyScope): onRequestAsyncHookHandler {
  return async function checkApiKey(request: FastifyRequest, _reply: FastifyReply) {
    const header = request.headers['x-api-key'];
    const key = typeof header === 'string' ? header.trim() : '';
    const found = key ? await authenticateApiKey(ctx.db, key, ctx.now()) : null;
    if (!found) throw new HttpError(401, 'A valid API key is required');
    if (!found.scopes.includes(scope))
      throw new HttpError(403, `This API key lacks the ${scope} scope`);
    request.partner = { apiKeyId: found.id, orgId: found.orgId, scopes: found.scopes };
  };
}

/** "/api/partner/v1/...": what partners read about the organisation's fleet. */
export function partnerRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    app.decorateRequest('partner', null);

    app.get('/trips/live', { onRequest: apiKeyGuard(ctx, 'fleet:read') }, async (request) => {
      const partner = request.partner as Partner;
      const now = ctx.now();
      await recordIntegrationActivity(
        ctx.db,
        partner.orgId,
        { action: 'trips.live.read', resourceType: 'trip', apiKeyId: partner.apiKeyId },
        now,
      );
      const trips = (await liveTrips(ctx.db, partner.orgId, now)).map((t) => ({
        trip_id: t.trip_id,
        status: t.status,
        vehicle_number: t.vehicle_number,
        route_name: t.route_name,
        lat: t.lat,
        lng: t.lng,
        speed_kmph: t.speed_kmph,
        recorded_at: t.recorded_at,
        picked_up_riders: t.picked_up_riders,
        assigned_riders: t.assigned_riders,
      }));
      return ok(trips);
    });
  };
}
