/*
 * Mounts the driver endpoints as one plugin by registering each area in turn with the same server
 * context.
 */
import type { FastifyPluginAsync } from 'fastify';

import type { ServerContext } from '../context';
import { attendanceRoutes } from './attendance';
import { checklistRoutes } from './checklist';
import { meRoutes } from './me';
import { messageRoutes } from './messages';
import { safetyRoutes } from './safety';
import { trackingRoutes } from './tracking';
import { tripRoutes } from './trips';

/** "/api/mobile/...": every driver endpoint except sign-in and the device-token pair. */
export function mobileRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    await app.register(meRoutes(ctx), { prefix: '/me' });
    await app.register(tripRoutes(ctx), { prefix: '/trips' });
    await app.register(attendanceRoutes(ctx), { prefix: '/attendance' });
    // Registered without a prefix because its routes, /sos and /issue-report, sit directly under
    // this plugin's own path; the tracking plugin below does the same with /location/batch and
    // /gps/health.
    await app.register(safetyRoutes(ctx));
    await app.register(checklistRoutes(ctx));
    await app.register(messageRoutes(ctx), { prefix: '/messages' });
    await app.register(trackingRoutes(ctx));
  };
}
