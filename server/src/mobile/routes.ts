import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { registerDutyRoutes } from './duty';
import { registerMeRoutes } from './me';
import { registerMessageRoutes } from './messages';
import { registerTrackingRoutes } from './tracking';
import { registerTripRoutes } from './trips';

/** Every "/api/mobile/..." endpoint except sign-in and the device-token pair. */
export async function registerMobileRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  await registerMeRoutes(app, ctx);
  await registerTripRoutes(app, ctx);
  await registerDutyRoutes(app, ctx);
  await registerMessageRoutes(app, ctx);
  await registerTrackingRoutes(app, ctx);
}
