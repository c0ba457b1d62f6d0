import type { FastifyInstance, FastifyRequest } from 'fastify';

import { authGuard } from '../auth/guard';
import type { AuthUser } from '../auth/tokens';
import type { ServerContext } from '../context';
import { HttpError, idParam, latitudeSchema, longitudeSchema, notFound, ok } from '../http';
import { ensureDailyTrips, localDate } from '../trips/daily';
import { computeTripStats, storeTripStats } from '../trips/summary';
import { type TripRow, loadCrewTrip, loadDriverTrip, tripJson } from '../trips/view';
import { publicBaseUrl } from '../users/profile';

type TripParams = { tripId: string };
type StopParams = TripParams & { stopId: string };
type RiderParams = TripParams & { riderId: string };
interface EventBody {
  lat?: number | null;
  lng?: number | null;
  source?: 'driver' | 'assistant';
}

const eventBodySchema = {
  type: 'object',
  properties: {
    lat: latitudeSchema,
    lng: longitudeSchema,
    source: { type: 'string', enum: ['driver', 'assistant'] },
  },
} as const;

/** The caller's trips of today: running first, then upcoming by time, then finished. */
export function todaysTrips(ctx: ServerContext, user: AuthUser): TripRow[] {
  const today = localDate(ctx.now());
  ensureDailyTrips(ctx, user.orgId, today);
  return ctx.db
    .prepare(
      `SELECT * FROM trips
       WHERE org_id = ? AND trip_date = ? AND (driver_id = ? OR assistant_id = ?)
       ORDER BY CASE status WHEN 'in_progress' THEN 0 WHEN 'scheduled' THEN 1 ELSE 2 END,
                scheduled_start_time, id`,
    )
    .all(user.orgId, today, user.id, user.id) as TripRow[];
}

// The app shows one fixed "already updated, refresh" text for every 409, and its own sentence
// for a 400. The stop list offers marks before the start and arrivals while another stop is
// current, so those two refusals are 400s the driver can read; 409 stays for moves already made.
function requireRunning(trip: TripRow, what: string): void {
  if (trip.status === 'scheduled')
    throw new HttpError(400, `Start the trip before updating ${what}`);
  if (trip.status !== 'in_progress') throw new HttpError(409, 'This trip has already ended');
}

function recordEvent(
  ctx: ServerContext,
  trip: TripRow,
  user: AuthUser,
  type: string,
  target: { stopId?: number; riderId?: number },
  body: EventBody | undefined,
): void {
  ctx.db
    .prepare(
      `INSERT INTO trip_events (trip_id, user_id, event_type, trip_stop_id, trip_rider_id, lat, lng, source, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      trip.id,
      user.id,
      type,
      target.stopId ?? null,
      target.riderId ?? null,
      body?.lat ?? null,
      body?.lng ?? null,
      // Who actually reported it, whatever the body claims.
      user.id === trip.driver_id ? 'driver' : 'assistant',
      ctx.now().toISOString(),
    );
}

export async function registerTripRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const authenticate = authGuard(ctx);
  const view = (request: FastifyRequest, trip: TripRow) =>
    tripJson(ctx, trip, request.user, publicBaseUrl(request));
  const reload = (trip: TripRow) =>
    ctx.db.prepare('SELECT * FROM trips WHERE id = ?').get(trip.id) as TripRow;

  app.get('/api/mobile/trips/today-assignment', { preHandler: authenticate }, async (request) => {
    const trips = todaysTrips(ctx, request.user).map((trip) => view(request, trip));
    return ok(trips, trips.length ? 'Assignment loaded' : 'No trip assigned for today');
  });

  app.post<{ Params: TripParams; Body: { start_lat?: number | null; start_lng?: number | null } }>(
    '/api/mobile/trips/:tripId/start',
    {
      preHandler: authenticate,
      schema: {
        body: {
          type: 'object',
          properties: { start_lat: latitudeSchema, start_lng: longitudeSchema },
        },
      },
    },
    async (request) => {
      const trip = loadDriverTrip(
        ctx,
        request.user,
        idParam(request.params.tripId, 'Trip'),
        'start this trip',
      );
      if (trip.status === 'in_progress') throw new HttpError(409, 'Trip already started');
      if (trip.status !== 'scheduled') throw new HttpError(409, 'Trip already ended');
      const running = ctx.db
        .prepare(`SELECT id FROM trips WHERE driver_id = ? AND status = 'in_progress' AND id <> ?`)
        .get(request.user.id, trip.id) as { id: number } | undefined;
      if (running)
        throw new HttpError(409, `Trip ${running.id} is still in progress; end it first`);
      ctx.db
        .prepare(
          `UPDATE trips SET status = 'in_progress', actual_start_time = ?, start_lat = ?, start_lng = ?
           WHERE id = ? AND status = 'scheduled'`,
        )
        .run(
          ctx.now().toISOString(),
          request.body?.start_lat ?? null,
          request.body?.start_lng ?? null,
          trip.id,
        );
      ctx.events.emitOrgEvent({
        orgId: trip.org_id,
        type: 'trip.started',
        data: { trip_id: trip.id, driver_id: trip.driver_id, started_at: ctx.now().toISOString() },
      });
      return ok(view(request, reload(trip)), 'Trip started');
    },
  );

  app.post<{ Params: TripParams; Body: { end_lat?: number | null; end_lng?: number | null } }>(
    '/api/mobile/trips/:tripId/end',
    {
      preHandler: authenticate,
      schema: {
        body: { type: 'object', properties: { end_lat: latitudeSchema, end_lng: longitudeSchema } },
      },
    },
    async (request) => {
      const trip = loadDriverTrip(
        ctx,
        request.user,
        idParam(request.params.tripId, 'Trip'),
        'end this trip',
      );
      if (trip.status === 'scheduled') throw new HttpError(409, 'Trip has not started yet');
      if (trip.status !== 'in_progress') throw new HttpError(409, 'Trip already ended');
      ctx.db.transaction(() => {
        ctx.db
          .prepare(
            `UPDATE trips SET status = 'completed', actual_end_time = ?, end_lat = ?, end_lng = ?
             WHERE id = ? AND status = 'in_progress'`,
          )
          .run(
            ctx.now().toISOString(),
            request.body?.end_lat ?? null,
            request.body?.end_lng ?? null,
            trip.id,
          );
        storeTripStats(ctx, trip.id);
      })();
      const ended = reload(trip);
      ctx.events.emitOrgEvent({
        orgId: trip.org_id,
        type: 'trip.ended',
        data: {
          trip_id: trip.id,
          driver_id: trip.driver_id,
          ended_at: ended.actual_end_time,
          total_distance_km: ended.total_distance_km,
        },
      });
      return ok(view(request, ended), 'Trip ended');
    },
  );

  app.get<{ Params: TripParams }>(
    '/api/mobile/trips/:tripId/summary',
    { preHandler: authenticate },
    async (request) => {
      const trip = loadCrewTrip(ctx, request.user, idParam(request.params.tripId, 'Trip'));
      const stats = computeTripStats(ctx, trip.id);
      const json = view(request, trip);
      const stopsDone = json.stops.filter((stop) => stop.status === 'completed').length;
      return ok({
        ...json,
        total_distance_km: stats.total_distance_km,
        avg_speed_kmh: stats.avg_speed_kmh,
        max_speed_kmh: stats.max_speed_kmh,
        point_count: stats.point_count,
        duration_minutes:
          trip.actual_start_time !== null
            ? Math.max(
                0,
                Math.round(
                  (Date.parse(trip.actual_end_time ?? ctx.now().toISOString()) -
                    Date.parse(trip.actual_start_time)) /
                    60_000,
                ),
              )
            : 0,
        stops_completed: stopsDone,
        stops_total: json.stops.length,
        riders_picked_up: json.riders.filter((rider) => rider.pickup_status === 'picked_up').length,
        riders_dropped_off: json.riders.filter((rider) => rider.dropoff_status === 'dropped_off')
          .length,
        riders_total: json.riders.length,
      });
    },
  );

  const loadStop = (tripId: number, stopIdText: string) => {
    const stopId = idParam(stopIdText, 'Stop');
    const stop = ctx.db
      .prepare('SELECT id, name, status FROM trip_stops WHERE id = ? AND trip_id = ?')
      .get(stopId, tripId) as { id: number; name: string; status: string } | undefined;
    if (!stop) throw notFound('Stop');
    return stop;
  };

  app.post<{ Params: StopParams; Body: EventBody }>(
    '/api/mobile/trips/:tripId/stops/:stopId/arrive',
    { preHandler: authenticate, schema: { body: eventBodySchema } },
    async (request) => {
      const trip = loadCrewTrip(ctx, request.user, idParam(request.params.tripId, 'Trip'));
      const stop = loadStop(trip.id, request.params.stopId);
      requireRunning(trip, 'stops');
      if (stop.status === 'arrived') throw new HttpError(409, 'Already arrived at this stop');
      if (stop.status === 'completed') throw new HttpError(409, 'This stop was already departed');
      const current = ctx.db
        .prepare(`SELECT name FROM trip_stops WHERE trip_id = ? AND status = 'arrived'`)
        .get(trip.id) as { name: string } | undefined;
      if (current) throw new HttpError(400, `Depart from ${current.name} first`);
      ctx.db
        .prepare(`UPDATE trip_stops SET status = 'arrived', actual_arrival = ? WHERE id = ?`)
        .run(ctx.now().toISOString(), stop.id);
      recordEvent(ctx, trip, request.user, 'stop_arrive', { stopId: stop.id }, request.body);
      return ok(view(request, trip), `Arrived at ${stop.name}`);
    },
  );

  app.post<{ Params: StopParams; Body: EventBody }>(
    '/api/mobile/trips/:tripId/stops/:stopId/depart',
    { preHandler: authenticate, schema: { body: eventBodySchema } },
    async (request) => {
      const trip = loadCrewTrip(ctx, request.user, idParam(request.params.tripId, 'Trip'));
      const stop = loadStop(trip.id, request.params.stopId);
      requireRunning(trip, 'stops');
      if (stop.status === 'pending')
        throw new HttpError(409, 'Arrive at this stop before departing');
      if (stop.status === 'completed') throw new HttpError(409, 'This stop was already departed');
      ctx.db
        .prepare(`UPDATE trip_stops SET status = 'completed', actual_departure = ? WHERE id = ?`)
        .run(ctx.now().toISOString(), stop.id);
      recordEvent(ctx, trip, request.user, 'stop_depart', { stopId: stop.id }, request.body);
      return ok(view(request, trip), `Departed from ${stop.name}`);
    },
  );

  const loadRider = (tripId: number, riderIdText: string) => {
    const riderId = idParam(riderIdText, 'Rider');
    const rider = ctx.db
      .prepare(
        'SELECT id, display_name, pickup_status, dropoff_status FROM trip_riders WHERE id = ? AND trip_id = ?',
      )
      .get(riderId, tripId) as
      | { id: number; display_name: string; pickup_status: string; dropoff_status: string }
      | undefined;
    if (!rider) throw notFound('Rider');
    return rider;
  };

  app.post<{ Params: RiderParams; Body: EventBody }>(
    '/api/mobile/trips/:tripId/riders/:riderId/pickup',
    { preHandler: authenticate, schema: { body: eventBodySchema } },
    async (request) => {
      const trip = loadCrewTrip(ctx, request.user, idParam(request.params.tripId, 'Trip'));
      const rider = loadRider(trip.id, request.params.riderId);
      requireRunning(trip, 'riders');
      if (rider.pickup_status !== 'pending')
        throw new HttpError(409, `${rider.display_name} was already picked up`);
      ctx.db
        .prepare(
          `UPDATE trip_riders SET pickup_status = 'picked_up', status = 'on_board', picked_up_at = ? WHERE id = ?`,
        )
        .run(ctx.now().toISOString(), rider.id);
      recordEvent(ctx, trip, request.user, 'rider_pickup', { riderId: rider.id }, request.body);
      return ok(view(request, trip), `${rider.display_name} picked up`);
    },
  );

  app.post<{ Params: RiderParams; Body: EventBody }>(
    '/api/mobile/trips/:tripId/riders/:riderId/dropoff',
    { preHandler: authenticate, schema: { body: eventBodySchema } },
    async (request) => {
      const trip = loadCrewTrip(ctx, request.user, idParam(request.params.tripId, 'Trip'));
      const rider = loadRider(trip.id, request.params.riderId);
      requireRunning(trip, 'riders');
      if (rider.pickup_status !== 'picked_up') {
        throw new HttpError(409, `${rider.display_name} has not been picked up`);
      }
      if (rider.dropoff_status !== 'pending')
        throw new HttpError(409, `${rider.display_name} was already dropped`);
      ctx.db
        .prepare(
          `UPDATE trip_riders SET dropoff_status = 'dropped_off', status = 'dropped', dropped_off_at = ? WHERE id = ?`,
        )
        .run(ctx.now().toISOString(), rider.id);
      recordEvent(ctx, trip, request.user, 'rider_dropoff', { riderId: rider.id }, request.body);
      return ok(view(request, trip), `${rider.display_name} dropped off`);
    },
  );
}
