/*
 * Registers the mobile duty endpoints: attendance punches, SOS alerts, issue reports and vehicle
 * checklists. Their handlers take the caller from request.user, write with statements on ctx.db
 * and answer through ok. SOS, issue and checklist rows are inserted before their organisation
 * event is emitted, because the event carries the new row's id; the punches emit none. The routes
 * differ in how strict they are about a trip: an SOS drops a trip it cannot link, while the other
 * two let a failed lookup end the request.
 */
import type { FastifyInstance } from 'fastify';

import { CREW_ROLES, DRIVER_ROLE, STAFF_ROLES, authGuard, requireRoles } from '../auth/guard';
import type { AuthUser } from '../auth/tokens';
import type { ServerContext } from '../context';
import { HttpError, latitudeSchema, longitudeSchema, ok } from '../http';
import { localDate } from '../trips/daily';
import { type TripRow, isCrewOf, loadCrewTrip, loadTrip } from '../trips/view';

/**
 * A lowercase letter, up to 40 more characters and then "_ok", so a key is at most 44 characters
 * long. The schema and the handler below both use it.
 */
const CHECK_KEY = '^[a-z][a-z0-9_]{0,40}_ok$';
/**
 * Null is as good as leaving the field out; zero and negative ids are refused by the schema.
 */
const tripIdSchema = { type: ['integer', 'null'], minimum: 1 } as const;

/**
 * A position is optional, and a missing coordinate is stored as null.
 */
interface PointBody {
  lat?: number | null;
  lng?: number | null;
}

/** The admins, operators and owners of an organisation, who hear about alerts. */
export function staffOf(ctx: ServerContext, orgId: number): { id: number }[] {
  // The number of placeholders follows STAFF_ROLES, so three roles give "?, ?, ?"; the values are
  // then bound after the organisation id in the same order. Inactive users are left out.
  return ctx.db
    .prepare(
      `SELECT id FROM users WHERE org_id = ? AND is_active = 1 AND role IN (${STAFF_ROLES.map(() => '?').join(', ')})`,
    )
    .all(orgId, ...STAFF_ROLES) as { id: number }[];
}

/**
 * Null or undefined means that no trip was named and gives null without a lookup. An error from
 * loadCrewTrip is passed on to the caller.
 */
function optionalCrewTrip(
  ctx: ServerContext,
  user: AuthUser,
  tripId: number | null | undefined,
): TripRow | null {
  return tripId ? loadCrewTrip(ctx, user, tripId) : null;
}

export async function registerDutyRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const authenticate = authGuard(ctx);
  const crewOnly = [authenticate, requireRoles(...CREW_ROLES)];
  const pointSchema = {
    type: 'object',
    properties: { lat: latitudeSchema, lng: longitudeSchema },
  } as const;

  app.post<{ Body: PointBody }>(
    '/api/mobile/attendance/punch-in',
    { preHandler: crewOnly, schema: { body: pointSchema } },
    async (request) => {
      const user = request.user;
      // Read once, so the test for today's duty, the stored work_date and the punch time cannot
      // fall on different sides of midnight.
      const now = ctx.now();
      // Searches without a date, because a duty from an earlier day that is still open has to be
      // found as well.
      const open = ctx.db
        .prepare('SELECT id, work_date FROM attendance WHERE user_id = ? AND punch_out_at IS NULL')
        .get(user.id) as { id: number; work_date: string } | undefined;
      if (open && open.work_date === localDate(now)) {
        throw new HttpError(409, 'Already punched in; punch out first');
      }
      // A duty left open on an earlier day must not block today's punch-in: close it now.
      if (open) {
        // Only the time is written; the punch-out position of the old duty stays as it was,
        // because the position in this request belongs to the new one.
        ctx.db
          .prepare('UPDATE attendance SET punch_out_at = ? WHERE id = ?')
          .run(now.toISOString(), open.id);
      }
      const result = ctx.db
        .prepare(
          `INSERT INTO attendance (org_id, user_id, work_date, punch_in_at, punch_in_lat, punch_in_lng)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          user.orgId,
          user.id,
          localDate(now),
          now.toISOString(),
          request.body?.lat ?? null,
          request.body?.lng ?? null,
        );
      return ok(
        { id: Number(result.lastInsertRowid), punch_in_at: now.toISOString(), punch_out_at: null },
        'Punched in',
      );
    },
  );

  app.post<{ Body: PointBody }>(
    '/api/mobile/attendance/punch-out',
    { preHandler: crewOnly, schema: { body: pointSchema } },
    async (request) => {
      const user = request.user;
      // Also without a date: a duty that began before midnight can still be closed the next day,
      // and it keeps its original work_date.
      const open = ctx.db
        .prepare(
          'SELECT id, punch_in_at FROM attendance WHERE user_id = ? AND punch_out_at IS NULL',
        )
        .get(user.id) as { id: number; punch_in_at: string } | undefined;
      if (!open) {
        // The app shows its fixed "already updated" text for a 409 and the reason for a 400:
        // a second punch-out is already done, a punch-out without any punch-in today is not.
        const today = ctx.db
          .prepare('SELECT 1 FROM attendance WHERE user_id = ? AND work_date = ? LIMIT 1')
          .get(user.id, localDate(ctx.now()));
        // A row dated today without an open one means the duty was already closed.
        if (today) throw new HttpError(409, 'Already punched out; punch in first');
        throw new HttpError(400, 'Not punched in yet today; punch in first');
      }
      const now = ctx.now().toISOString();
      ctx.db
        .prepare(
          'UPDATE attendance SET punch_out_at = ?, punch_out_lat = ?, punch_out_lng = ? WHERE id = ?',
        )
        .run(now, request.body?.lat ?? null, request.body?.lng ?? null, open.id);
      return ok({ id: open.id, punch_in_at: open.punch_in_at, punch_out_at: now }, 'Punched out');
    },
  );

  // Asks only for a signed-in user and not for a crew role, and the schema takes trip_id as text
  // or number so that the handler can judge it leniently.
  app.post<{ Body: PointBody & { trip_id?: string | number | null; message?: string | null } }>(
    '/api/mobile/sos',
    {
      preHandler: authenticate,
      schema: {
        body: {
          type: 'object',
          properties: {
            trip_id: { type: ['string', 'integer', 'null'], maxLength: 20 },
            lat: latitudeSchema,
            lng: longitudeSchema,
            message: { type: ['string', 'null'], maxLength: 1000 },
          },
        },
      },
    },
    async (request) => {
      const user = request.user;
      // Every field is optional, so an SOS without a body works too.
      const body = request.body ?? {};
      // An emergency is never refused: a trip id that is not the caller's is just not linked.
      let trip: TripRow | null = null;
      // The number 42 and the text " 42 " both become "42"; a missing id becomes empty text, which
      // the pattern below rejects.
      const tripText =
        body.trip_id === null || body.trip_id === undefined ? '' : String(body.trip_id).trim();
      // "0", "-3", "042" and "abc" do not match, so the alert goes on without a trip and without a
      // lookup.
      if (/^[1-9][0-9]{0,15}$/.test(tripText)) {
        try {
          // Finds the trip within the organisation first and then tests the crew; a trip of other
          // crew is left unlinked instead of causing a refusal.
          const candidate = loadTrip(ctx, user.orgId, Number(tripText));
          trip = isCrewOf(candidate, user) ? candidate : null;
        } catch {
          // Whatever the lookup throws is dropped here, since letting it through would lose the
          // alert.
          trip = null;
        }
      }
      const now = ctx.now().toISOString();
      // Uses || and not ??, so a message of nothing but spaces, empty after the trim, also becomes
      // "SOS".
      const message = body.message?.trim() || 'SOS';
      // Stored before anyone is told, so the alert is on record even if there is no staff member
      // to notify, and its id can go into the messages.
      const id = Number(
        ctx.db
          .prepare(
            `INSERT INTO sos_alerts (org_id, user_id, trip_id, lat, lng, message, status, created_at)
             VALUES (?, ?, ?, ?, ?, ?, 'open', ?)`,
          )
          .run(
            user.orgId,
            user.id,
            trip?.id ?? null,
            body.lat ?? null,
            body.lng ?? null,
            message,
            now,
          ).lastInsertRowid,
      );
      for (const staff of staffOf(ctx, user.orgId)) {
        // The push data holds text values only: the ids are converted, and a missing trip is empty
        // text, while the organisation event below uses numbers and null.
        ctx.events.emitPush({
          orgId: user.orgId,
          userId: staff.id,
          type: 'sos',
          title: 'SOS alert',
          body: `${user.name} sent an SOS${trip ? ` on trip #${trip.id}` : ''}.`,
          data: {
            sos_id: String(id),
            trip_id: trip ? String(trip.id) : '',
            driver_name: user.name,
          },
        });
      }
      ctx.events.emitOrgEvent({
        orgId: user.orgId,
        type: 'sos.created',
        data: {
          sos_id: id,
          user_id: user.id,
          trip_id: trip?.id ?? null,
          lat: body.lat ?? null,
          lng: body.lng ?? null,
        },
      });
      return ok(
        { id, status: 'open', trip_id: trip?.id ?? null, created_at: now },
        'SOS sent to the control room',
      );
    },
  );

  app.post<{
    /**
     * The type, message and severity are required by the schema; a trip and a position may be left
     * out.
     */
    Body: PointBody & {
      trip_id?: number | null;
      issue_type: string;
      message: string;
      severity: string;
    };
  }>(
    '/api/mobile/issue-report',
    {
      preHandler: crewOnly,
      schema: {
        body: {
          type: 'object',
          required: ['issue_type', 'message', 'severity'],
          properties: {
            trip_id: tripIdSchema,
            issue_type: { type: 'string', pattern: '^[a-z][a-z_]{0,39}$' },
            message: { type: 'string', maxLength: 2000 },
            lat: latitudeSchema,
            lng: longitudeSchema,
            severity: { type: 'string', enum: ['low', 'medium', 'high', 'critical'] },
          },
        },
      },
    },
    async (request) => {
      const user = request.user;
      const body = request.body;
      const message = body.message.trim();
      // The schema demands a message but lets blank text through, so that is refused here after
      // the trim.
      if (!message) throw new HttpError(400, 'Describe the issue before submitting');
      // Comes before the insert and is not caught, so a report naming a trip that cannot be loaded
      // is refused as a whole and nothing is stored.
      const trip = optionalCrewTrip(ctx, user, body.trip_id);
      const now = ctx.now().toISOString();
      const id = Number(
        ctx.db
          .prepare(
            `INSERT INTO issue_reports (org_id, user_id, trip_id, issue_type, severity, message, lat, lng, status, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'open', ?)`,
          )
          .run(
            user.orgId,
            user.id,
            trip?.id ?? null,
            body.issue_type,
            body.severity,
            message,
            body.lat ?? null,
            body.lng ?? null,
            now,
          ).lastInsertRowid,
      );
      // Carries the type and severity but not the message text or the position, so a receiver that
      // needs those has to look the report up by its id.
      ctx.events.emitOrgEvent({
        orgId: user.orgId,
        type: 'issue.reported',
        data: {
          issue_id: id,
          trip_id: trip?.id ?? null,
          issue_type: body.issue_type,
          severity: body.severity,
        },
      });
      return ok(
        {
          id,
          status: 'open',
          issue_type: body.issue_type,
          severity: body.severity,
          trip_id: trip?.id ?? null,
          created_at: now,
        },
        'Issue reported',
      );
    },
  );

  app.post<{
    Body: Record<string, unknown> & {
      trip_id?: number | null;
      vehicle_id?: number | null;
      remarks?: string | null;
    };
  }>(
    '/api/mobile/vehicle-checklist',
    {
      preHandler: [authenticate, requireRoles(DRIVER_ROLE)],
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
        // Drops the trip, vehicle and remarks fields, leaving only what goes into checks_json.
        if (new RegExp(CHECK_KEY).test(key) && typeof value === 'boolean') checks[key] = value;
      }
      // A body with nothing but remarks passes the schema's minProperties, and this is where it
      // stops.
      if (Object.keys(checks).length === 0) throw new HttpError(400, 'The checklist has no checks');
      const trip = body.trip_id ? loadCrewTrip(ctx, user, body.trip_id) : null;
      // Stricter than crew membership: the trip's driver_id must be the caller.
      if (trip && trip.driver_id !== user.id)
        throw new HttpError(403, 'Only the assigned driver can submit the checklist');
      // The order is the vehicle in the body, then the trip's, then null, so a checklist can be
      // stored with neither a trip nor a vehicle.
      let vehicleId = body.vehicle_id ?? trip?.vehicle_id ?? null;
      if (body.vehicle_id) {
        // The organisation is part of the condition, so another organisation's vehicle gives the
        // same 404 as one that does not exist.
        const vehicle = ctx.db
          .prepare('SELECT id FROM vehicles WHERE id = ? AND org_id = ?')
          .get(body.vehicle_id, user.orgId) as { id: number } | undefined;
        if (!vehicle) throw new HttpError(404, 'Vehicle not found');
        vehicleId = vehicle.id;
      }
      const allOk = Object.values(checks).every(Boolean);
      // With brakes_ok true and lights_ok false this gives ["lights_ok"], and all_ok is stored as
      // 0.
      const failed = Object.entries(checks)
        .filter(([, value]) => !value)
        .map(([key]) => key);
      const now = ctx.now().toISOString();
      const id = Number(
        ctx.db
          .prepare(
            `INSERT INTO vehicle_checklists (org_id, user_id, trip_id, vehicle_id, checks_json, all_ok, remarks, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            user.orgId,
            user.id,
            trip?.id ?? null,
            vehicleId,
            JSON.stringify(checks),
            allOk ? 1 : 0,
            body.remarks ?? null,
            now,
          ).lastInsertRowid,
      );
      // Emitted whether or not the checks passed; receivers tell the two apart by all_ok and the
      // failed keys.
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
      // Failed checks do not make the request fail: the row is stored and the answer is still a
      // success, only with a different message.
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
}
