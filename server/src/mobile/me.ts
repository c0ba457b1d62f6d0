import type { FastifyPluginAsync } from 'fastify';

import { authGuard } from '../auth/guard';
import type { ServerContext } from '../context';
import { ok } from '../http';
import { FEATURE_NAMES } from '../seed';
import { profileJson, publicBaseUrl } from '../users/profile';
import { featureQueries } from '../users/user_queries';

/** Organisation switches, overridden per user; a switch nobody set is on. */
export function featuresFor(
  ctx: ServerContext,
  orgId: number,
  userId: number,
): Record<string, boolean> {
  const rows = featureQueries(ctx.db).forUser.all(orgId, userId);
  const features: Record<string, boolean> = {};
  for (const name of FEATURE_NAMES) features[name] = true;
  for (const row of rows) features[row.flag] = !!row.enabled;
  return features;
}

/** "/api/mobile/me" and its feature switches. */
export function meRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const authenticate = authGuard(ctx);

    app.get('/', { onRequest: authenticate }, async (request) =>
      ok(profileJson(ctx, request.user.id, request.user.orgId, publicBaseUrl(ctx))),
    );

    app.get('/features', { onRequest: authenticate }, async (request) =>
      ok({ features: featuresFor(ctx, request.user.orgId, request.user.id) }),
    );
  };
}
