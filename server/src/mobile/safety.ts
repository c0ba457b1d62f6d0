/*
 * Takes emergencies and issue reports from the phone, stores them and announces them. An SOS goes
 * through as much as possible: a bad trip is dropped, a quick repeat is merged into the open
 * alert, and a new one pushes to each staff member as well as raising an organisation event. An
 * issue report is stricter: it needs a crew role, a text and, if a trip is named, one that loads
 * for the caller. Both routes share the idempotency hooks, which replay a stored answer before the
 * handler runs.
 */
import { CREW_ROLES, authGuard, requireRoles } from '../auth/guard';
import type { AuthUser } from '../auth/tokens';
import { writeLimit } from '../auth/write_limit';
import type { ServerContext } from '../context';
import { userQueries } from '../users/user_queries';
import { HttpError, ok } from '../http';
import {
  type Answer,
  Latitude,
  Longitude,
  Nullable,
  OneOf,
  type RoutePlugin,
  Type,
} from '../payloads';
import { type TripRow, isCrewOf, loadCrewTrip, loadTrip } from '../trips/view';
import { idempotent } from './idempotency';
import { ISSUE_SEVERITIES, issueReportQueries, sosQueries } from './safety_queries';

/** Repeated SOS of one person within this time are one alert. */
export const SOS_MERGE_SECONDS = 60;

/** Whatever the phone could send: an emergency is never refused for a bad trip id. */
const SosBody = Type.Object({
  trip_id: Type.Optional(
    Type.Unsafe<string | number | null>({ type: ['string', 'integer', 'null'], maxLength: 20 }),
  ),
  lat: Type.Optional(Latitude),
  lng: Type.Optional(Longitude),
  message: Type.Optional(Nullable(Type.String({ maxLength: 1000 }))),
  // How old the position is when the phone had no fresh fix; accepted, not stored.
  location_age_seconds: Type.Optional(Nullable(Type.Number({ minimum: 0 }))),
});

/**
 * The issue type is 1 to 40 characters, a lowercase letter first: "engine_noise" passes, "Engine"
 * and "2_tyres" do not.
 */
const IssueBody = Type.Object({
  trip_id: Type.Optional(Nullable(Type.Integer({ minimum: 1 }))),
  issue_type: Type.String({ pattern: '^[a-z][a-z_]{0,39}$' }),
  message: Type.String({ maxLength: 2000 }),
  lat: Type.Optional(Latitude),
  lng: Type.Optional(Longitude),
  severity: OneOf(ISSUE_SEVERITIES),
});

export const SosAlert = Type.Object({
  id: Type.Integer(),
  status: Type.Literal('open'),
  trip_id: Nullable(Type.Integer()),
  created_at: Type.String(),
});

export const IssueReport = Type.Object({
  id: Type.Integer(),
  status: Type.Literal('open'),
  issue_type: Type.String(),
  severity: OneOf(ISSUE_SEVERITIES),
  trip_id: Nullable(Type.Integer()),
  created_at: Type.String(),
});

/** The admins, operators and owners of an organisation, who hear about alerts. */
export function staffOf(ctx: ServerContext, orgId: number): Promise<{ id: number }[]> {
  return userQueries(ctx.db).activeStaffOf.all(orgId);
}

/**
 * Null or undefined means no trip. For a given id a failure of `loadCrewTrip` reaches the caller,
 * unlike the trip lookup of an SOS.
 */
function optionalCrewTrip(
  ctx: ServerContext,
  user: AuthUser,
  tripId: number | null | undefined,
): Promise<TripRow | null> {
  return tripId ? loadCrewTrip(ctx, user, tripId) : Promise.resolve(null);
}

/** "/api/mobile/sos" and "/api/mobile/issue-report": alerts and reports for the control room. */
export function safetyRoutes(ctx: ServerContext): RoutePlugin {
  return async (app) => {
    const authenticate = authGuard(ctx);
    const crewOnly = [authenticate, requireRoles(...CREW_ROLES)];
    // An alert or report resent from the phone's outbox is stored once.
    const resendable = idempotent(ctx);

    // Authentication is the only check before the body: no crew role and no write limit, unlike
    // the issue report. It has to run in onRequest because the idempotency preHandler reads
    // request.user.
    app.post(
      '/sos',
      { onRequest: authenticate, ...resendable, schema: { body: SosBody } },
      async (request): Promise<Answer<typeof SosAlert>> => {
        const user = request.user;
        const body = request.body ?? {};
        // An emergency is never refused: a trip id that is not the caller's is just not linked.
        let trip: TripRow | null = null;
        // The id may arrive as text or number, so both are brought to trimmed text: 42 and " 42 "
        // each become "42".
        const tripText =
          body.trip_id === null || body.trip_id === undefined ? '' : String(body.trip_id).trim();
        // Accepts a positive whole number of up to 16 digits. "0", "-3", "4.5" and "abc" fail the
        // test, and the alert goes on without a trip.
        if (/^[1-9][0-9]{0,15}$/.test(tripText)) {
          try {
            const candidate = await loadTrip(ctx, user.orgId, Number(tripText));
            // A trip of the same organisation is not enough: the caller must be on its crew for
            // the alert to be linked.
            trip = isCrewOf(candidate, user) ? candidate : null;
          } catch {
            // Catches whatever the lookup throws, a missing trip or a failed query alike, so that
            // the alert is still stored.
            trip = null;
          }
        }
        const now = ctx.now().toISOString();
        // `||` rather than `??`, so a text of blanks falls back to the default just as a missing
        // one does.
        const message = body.message?.trim() || 'SOS';
        // Held or tapped again within a minute: the same emergency. The first alert stands,
        // staff are not paged twice, and the repeat only fills in what the first lacked.
        const sos = sosQueries(ctx.db);
        // The window is measured from the first alert, whose time a repeat leaves unchanged. After
        // an alert at 12:00:00, a repeat at 12:00:45 looks back to 11:59:45 and merges; one at
        // 12:01:05 looks back to 12:00:05 and becomes a new alert. ISO texts in UTC compare in
        // time order.
        const recent = await sos.openOfUserSince.get(
          user.id,
          new Date(ctx.now().getTime() - SOS_MERGE_SECONDS * 1000).toISOString(),
        );
        if (recent) {
          // A repeat's position counts only as a pair; with one coordinate missing both are passed
          // as null. `!= null` also covers undefined and still lets a coordinate of 0 through.
          const hasPoint = body.lat != null && body.lng != null;
          await sos.fillGaps.run({
            id: recent.id,
            trip_id: trip?.id ?? null,
            lat: hasPoint ? body.lat! : null,
            lng: hasPoint ? body.lng! : null,
          });
          // The row read before the update is reused: the stored trip, else the repeat's, gives
          // the same result as the COALESCE in `fillGaps`. Id and time are those of the first
          // alert.
          return ok(
            {
              id: recent.id,
              status: 'open',
              trip_id: recent.trip_id ?? trip?.id ?? null,
              created_at: recent.created_at,
            },
            'SOS sent to the control room',
          );
        }
        const id = Number(
          (
            await sos.insert.run({
              org_id: user.orgId,
              user_id: user.id,
              trip_id: trip?.id ?? null,
              lat: body.lat ?? null,
              lng: body.lng ?? null,
              message,
              created_at: now,
            })
          ).lastInsertRowid,
        );
        // Runs after the insert, so each push carries the id of a stored alert. A merged repeat
        // has already returned and does not get here.
        for (const staff of await staffOf(ctx, user.orgId)) {
          // Ids are turned into text in the push data, while the organisation event below carries
          // them as numbers.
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

    // The write limit sits in onRequest, ahead of the idempotency preHandler, so a resend passes
    // through it before its stored answer is replayed.
    app.post(
      '/issue-report',
      { onRequest: [...crewOnly, writeLimit(ctx)], ...resendable, schema: { body: IssueBody } },
      async (request): Promise<Answer<typeof IssueReport>> => {
        const user = request.user;
        const body = request.body;
        const message = body.message.trim();
        // The idempotency hook keeps only 2xx answers, so this refusal frees the key and a
        // corrected report may use it again.
        if (!message) throw new HttpError(400, 'Describe the issue before submitting');
        const trip = await optionalCrewTrip(ctx, user, body.trip_id);
        // Read once, so the stored created_at and the one in the answer agree.
        const now = ctx.now().toISOString();
        const id = Number(
          (
            await issueReportQueries(ctx.db).insert.run({
              org_id: user.orgId,
              user_id: user.id,
              trip_id: trip?.id ?? null,
              issue_type: body.issue_type,
              severity: body.severity,
              message,
              lat: body.lat ?? null,
              lng: body.lng ?? null,
              created_at: now,
            })
          ).lastInsertRowid,
        );
        // Reports raise this organisation event alone; unlike an SOS, no push goes out to staff.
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
  };
}
