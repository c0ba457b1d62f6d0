import type { FastifyPluginAsync } from 'fastify';

import { DRIVER_ROLE, authGuard, requireRoles } from '../auth/guard';
import type { ServerContext } from '../context';
import { writeLimit } from '../auth/write_limit';
import { HttpError, ok } from '../http';
import { loadCrewTrip } from '../trips/view';
import { checklistQueries } from './checklist_queries';

const CHECK_KEY = '^[a-z][a-z0-9_]{0,40}_ok$';
const tripIdSchema = { type: ['integer', 'null'], minimum: 1 } as const;

/** "/api/mobile/vehicle-checklist": the driver's pre-trip checks. */
export function checklistRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const authenticate = authGuard(ctx);

    app.post<{
      Body: Record<string, unknown> & {
        trip_id?: number | null;
        vehicle_id?: number | null;
        remarks?: string | null;
      };
    }>(
      '/vehicle-checklist',
      {
        onRequest: [authenticate, requireRoles(DRIVER_ROLE), writeLimit(ctx)],
        schema: {
          body: {
            type: 'object',
            properties: {
              trip_id: tripIdSchema,
              vehicle_id: { type: ['integer', 'null'], minimum: 1 },
              remarks: { type: ['string', 'null'], maxLength: 1000 },
            },
            patternProperties: { [CHECK_KEY]: { type: 'boolean' } },
            additionalProperties: false,
            minProperties: 1,
          },
        },
      },
      async (request) => {
        const user = request.user;
        const body = request.body;
        const checks: Record<string, boolean> = {};
        for (const [key, value] of Object.entries(body)) {
          if (new RegExp(CHECK_KEY).test(key) && typeof value === 'boolean') checks[key] = value;
        }
        if (Object.keys(checks).length === 0)
          throw new HttpError(400, 'The checklist has no checks');
        const trip = body.trip_id ? loadCrewTrip(ctx, user, body.trip_id) : null;
        if (trip && trip.driver_id !== user.id)
          throw new HttpError(403, 'Only the assigned driver can submit the checklist');
        let vehicleId = body.vehicle_id ?? trip?.vehicle_id ?? null;
        if (body.vehicle_id) {
          const vehicle = checklistQueries(ctx.db).vehicleInOrg.get(body.vehicle_id, user.orgId);
          if (!vehicle) throw new HttpError(404, 'Vehicle not found');
          vehicleId = vehicle.id;
        }
        const allOk = Object.values(checks).every(Boolean);
        const failed = Object.entries(checks)
          .filter(([, value]) => !value)
          .map(([key]) => key);
        const now = ctx.now().toISOString();
        const id = Number(
          checklistQueries(ctx.db).insert.run({
            org_id: user.orgId,
            user_id: user.id,
            trip_id: trip?.id ?? null,
            vehicle_id: vehicleId,
            checks_json: JSON.stringify(checks),
            all_ok: allOk ? 1 : 0,
            remarks: body.remarks ?? null,
            created_at: now,
          }).lastInsertRowid,
        );
        ctx.events.emitOrgEvent({
          orgId: user.orgId,
          type: 'checklist.submitted',
          data: {
            checklist_id: id,
            trip_id: trip?.id ?? null,
            vehicle_id: vehicleId,
            all_ok: allOk,
            failed_checks: failed,
          },
        });
        return ok(
          {
            id,
            trip_id: trip?.id ?? null,
            vehicle_id: vehicleId,
            all_ok: allOk,
            failed_checks: failed,
            created_at: now,
          },
          allOk ? 'Checklist submitted' : 'Checklist submitted with failed checks',
        );
      },
    );
  };
}
