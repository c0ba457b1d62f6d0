/*
 * Accepts a driver's vehicle checklist, stores it as one row and tells the organisation about it.
 * The handler picks the check answers out of the body, settles which trip and vehicle they belong
 * to, and works out the failures before it writes. Every refusal in the handler comes before the
 * insert, so a rejected checklist leaves no row and sends no event.
 */
import { DRIVER_ROLE, authGuard, requireRoles } from '../auth/guard';
import type { ServerContext } from '../context';
import { writeLimit } from '../auth/write_limit';
import { HttpError, ok } from '../http';
import { type Answer, Nullable, type RoutePlugin, Type } from '../payloads';
import { loadCrewTrip } from '../trips/view';
import { checklistQueries } from './checklist_queries';
import { idempotent } from './idempotency';

/**
 * Used both by the body schema and by the handler, so the two agree on what a check is.
 * "brakes_ok" fits; "_ok" and "Brakes_ok" do not, since a lowercase letter must come first.
 */
const CHECK_KEY = '^[a-z][a-z0-9_]{0,40}_ok$';

/** The checks ("brakes_ok": true, ...) beside the trip, the vehicle and remarks; nothing else. */
const ChecklistBody = Type.Object(
  {
    trip_id: Type.Optional(Nullable(Type.Integer({ minimum: 1 }))),
    vehicle_id: Type.Optional(Nullable(Type.Integer({ minimum: 1 }))),
    remarks: Type.Optional(Nullable(Type.String({ maxLength: 1000 }))),
  },
  {
    patternProperties: { [CHECK_KEY]: Type.Boolean() },
    additionalProperties: false,
    minProperties: 1,
  },
);

export const ChecklistResult = Type.Object({
  id: Type.Integer(),
  trip_id: Nullable(Type.Integer()),
  vehicle_id: Nullable(Type.Integer()),
  all_ok: Type.Boolean(),
  failed_checks: Type.Array(Type.String()),
  created_at: Type.String(),
});

/** "/api/mobile/vehicle-checklist": the driver's pre-trip checks. */
export function checklistRoutes(ctx: ServerContext): RoutePlugin {
  return async (app) => {
    const authenticate = authGuard(ctx);

    app.post(
      '/vehicle-checklist',
      {
        onRequest: [authenticate, requireRoles(DRIVER_ROLE), writeLimit(ctx)],
        ...idempotent(ctx),
        schema: { body: ChecklistBody },
      },
      async (request): Promise<Answer<typeof ChecklistResult>> => {
        const user = request.user;
        const body = request.body;
        const checks: Record<string, boolean> = {};
        for (const [key, value] of Object.entries(body)) {
          // The body also carries trip_id, vehicle_id and remarks, so the checks are sorted out by
          // name again here.
          if (new RegExp(CHECK_KEY).test(key) && typeof value === 'boolean') checks[key] = value;
        }
        // The schema's minimum of one property is already met by remarks alone, so an answer
        // without checks has to be refused here.
        if (Object.keys(checks).length === 0)
          throw new HttpError(400, 'The checklist has no checks');
        const trip = body.trip_id ? await loadCrewTrip(ctx, user, body.trip_id) : null;
        // Loading the trip as crew is not enough: another crew member on the same trip is refused
        // with 403.
        if (trip && trip.driver_id !== user.id)
          throw new HttpError(403, 'Only the assigned driver can submit the checklist');
        // A vehicle named in the body wins over the trip's own. With vehicle_id absent and a trip
        // on vehicle 7 the row gets 7; with neither it gets null.
        let vehicleId = body.vehicle_id ?? trip?.vehicle_id ?? null;
        // Only an id sent by the client is looked up in the organisation; the fallback comes from
        // the trip loaded above.
        if (body.vehicle_id) {
          const vehicle = await checklistQueries(ctx.db).vehicleInOrg.get(
            body.vehicle_id,
            user.orgId,
          );
          if (!vehicle) throw new HttpError(404, 'Vehicle not found');
          vehicleId = vehicle.id;
        }
        // every() is true for an empty list, so this relies on the refusal of empty checklists
        // above.
        const allOk = Object.values(checks).every(Boolean);
        const failed = Object.entries(checks)
          .filter(([, value]) => !value)
          .map(([key]) => key);
        const now = ctx.now().toISOString();
        const id = Number(
          (
            await checklistQueries(ctx.db).insert.run({
              org_id: user.orgId,
              user_id: user.id,
              trip_id: trip?.id ?? null,
              vehicle_id: vehicleId,
              checks_json: JSON.stringify(checks),
              all_ok: allOk ? 1 : 0,
              remarks: body.remarks ?? null,
              created_at: now,
            })
          ).lastInsertRowid,
        );
        // Sent after the insert because it carries the new row's id; failed checks are listed by
        // key.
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
