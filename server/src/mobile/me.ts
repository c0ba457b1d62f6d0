/*
 * Serves the signed-in user's profile and feature switches. Both routes take the user and
 * organisation from the authenticated request, so a caller cannot ask for someone else's.
 */
import { authGuard } from '../auth/guard';
import type { ServerContext } from '../context';
import { ok } from '../http';
import { type Answer, type RoutePlugin, Type } from '../payloads';
import { FEATURE_NAMES } from '../seed';
import { Profile, profileJson, publicBaseUrl } from '../users/profile';
import { featureQueries } from '../users/user_queries';

/** Every switch by name: on or off. */
export const Features = Type.Object({ features: Type.Record(Type.String(), Type.Boolean()) });

/** Organisation switches, overridden per user; a switch nobody set is on. */
export async function featuresFor(
  ctx: ServerContext,
  orgId: number,
  userId: number,
): Promise<Record<string, boolean>> {
  const rows = await featureQueries(ctx.db).forUser.all(orgId, userId);
  const features: Record<string, boolean> = {};
  // Known names start as on, so a name without a row stays true.
  for (const name of FEATURE_NAMES) features[name] = true;
  // Should a flag come back twice, the later row wins. A stored 0 becomes false, and a flag
  // outside FEATURE_NAMES is added as well.
  for (const row of rows) features[row.flag] = !!row.enabled;
  return features;
}

/** "/api/mobile/me" and its feature switches. */
export function meRoutes(ctx: ServerContext): RoutePlugin {
  return async (app) => {
    const authenticate = authGuard(ctx);

    // `profileJson` takes the user id before the organisation id, the reverse of `featuresFor`.
    app.get('/', { onRequest: authenticate }, async (request): Promise<Answer<typeof Profile>> =>
      ok(await profileJson(ctx, request.user.id, request.user.orgId, publicBaseUrl(ctx))),
    );

    app.get(
      '/features',
      { onRequest: authenticate },
      async (request): Promise<Answer<typeof Features>> =>
        ok({ features: await featuresFor(ctx, request.user.orgId, request.user.id) }),
    );
  };
}
