import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { authGuard } from '../auth/guard';
import type { AuthUser } from '../auth/tokens';
import type { ServerContext } from '../context';
import { HttpError, idParam, latitudeSchema, longitudeSchema, notFound, ok } from '../http';
import { RIDER_MACHINE, STOP_MACHINE, TRIP_MACHINE, checkMove } from '../transitions';
import { ensureDailyTrips, localDate } from '../trips/daily';
import { type TripEventType, tripEventQueries } from '../trips/event_queries';
import { riderQueries, riderState } from '../trips/rider_queries';
import { stopQueries } from '../trips/stop_queries';
import { computeTripStats, storeTripStats } from '../trips/summary';
import { type TripRow, tripQueries } from '../trips/trip_queries';
import { loadCrewTrip, loadDriverTrip, tripJson } from '../trips/view';
import { publicBaseUrl } from '../users/profile';

type TripParams = { tripId: string };
type MarkParams = TripParams & { stopId?: string; riderId?: string };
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

/**
 * The stop and rider marks, served by one handler: the path, the move of the stop's or rider's
 * state machine (which holds the states it may start from and the refusals), the event recorded
 * and the answer's message. Every mark also needs a running trip (`TRIP_MACHINE.mark`).
 */
type MarkRoute = {
  path: string;
  event: TripEventType;
  done: (name: string) => string;
} & (
  { target: 'stop'; move: 'arrive' | 'depart' } | { target: 'rider'; move: 'pickup' | 'dropoff' }
);

const MARK_ROUTES: readonly MarkRoute[] = [
  {
    path: '/:tripId/stops/:stopId/arrive',
    target: 'stop',
    move: 'arrive',
    event: 'stop_arrive',
    done: (name) => `Arrived at ${name}`,
  },
  {
    path: '/:tripId/stops/:stopId/depart',
    target: 'stop',
    move: 'depart',
    event: 'stop_depart',
    done: (name) => `Departed from ${name}`,
  },
  {
    path: '/:tripId/riders/:riderId/pickup',
    target: 'rider',
    move: 'pickup',
    event: 'rider_pickup',
    done: (name) => `${name} picked up`,
  },
  {
    path: '/:tripId/riders/:riderId/dropoff',
    target: 'rider',
    move: 'dropoff',
    event: 'rider_dropoff',
    done: (name) => `${name} dropped off`,
  },
];

/** The caller's trips of today: running first, then upcoming by time, then finished. */
export function todaysTrips(ctx: ServerContext, user: AuthUser): TripRow[] {
  const today = localDate(ctx.now());
  ensureDailyTrips(ctx, user.orgId, today);
  return tripQueries(ctx.db).ofCrewOnDate.all({ orgId: user.orgId, date: today, userId: user.id });
}

function recordEvent(
  ctx: ServerContext,
  trip: TripRow,
  user: AuthUser,
  type: TripEventType,
  target: { stopId?: number; riderId?: number },
  body: EventBody | undefined,
): void {
  tripEventQueries(ctx.db).insert.run({
    trip_id: trip.id,
    user_id: user.id,
    event_type: type,
    trip_stop_id: target.stopId ?? null,
    trip_rider_id: target.riderId ?? null,
    lat: body?.lat ?? null,
    lng: body?.lng ?? null,
    // Who actually reported it, whatever the body claims.
    source: user.id === trip.driver_id ? 'driver' : 'assistant',
    created_at: ctx.now().toISOString(),
  });
}

/** "/api/mobile/trips/...": the day's assignment and the trip, stop and rider moves. */
export function tripRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const authenticate = authGuard(ctx);
    const trips = tripQueries(ctx.db);
    const stops = stopQueries(ctx.db);
    const riders = riderQueries(ctx.db);
    const view = (request: FastifyRequest, trip: TripRow) =>
      tripJson(ctx, trip, request.user, publicBaseUrl(ctx));
    const reload = (trip: TripRow) => trips.byId.get(trip.id) ?? trip;
    const tripId = (request: FastifyRequest<{ Params: TripParams }>) =>
      idParam(request.params.tripId, 'Trip');

    app.get('/today-assignment', { onRequest: authenticate }, async (request) => {
      const list = todaysTrips(ctx, request.user).map((trip) => view(request, trip));
      return ok(list, list.length ? 'Assignment loaded' : 'No trip assigned for today');
    });

    app.post<{
      Params: TripParams;
      Body: { start_lat?: number | null; start_lng?: number | null };
    }>(
      '/:tripId/start',
      {
        onRequest: authenticate,
        schema: {
          body: {
            type: 'object',
            properties: { start_lat: latitudeSchema, start_lng: longitudeSchema },
          },
        },
      },
      async (request) => {
        const trip = loadDriverTrip(ctx, request.user, tripId(request), 'start this trip');
        checkMove(TRIP_MACHINE, 'start', trip.status, 'trip');
        const running = trips.otherRunningOfDriver.get(request.user.id, trip.id);
        // One running trip per driver: a rule across trips, so it sits beside the table.
        if (running)
          throw new HttpError(409, `Trip ${running.id} is still in progress; end it first`);
        const at = ctx.now().toISOString();
        trips.start.run({
          id: trip.id,
          actual_start_time: at,
          start_lat: request.body?.start_lat ?? null,
          start_lng: request.body?.start_lng ?? null,
        });
        ctx.events.emitOrgEvent({
          orgId: trip.org_id,
          type: 'trip.started',
          data: { trip_id: trip.id, driver_id: trip.driver_id, started_at: at },
        });
        return ok(view(request, reload(trip)), 'Trip started');
      },
    );

    app.post<{ Params: TripParams; Body: { end_lat?: number | null; end_lng?: number | null } }>(
      '/:tripId/end',
      {
        onRequest: authenticate,
        schema: {
          body: {
            type: 'object',
            properties: { end_lat: latitudeSchema, end_lng: longitudeSchema },
          },
        },
      },
      async (request) => {
        const trip = loadDriverTrip(ctx, request.user, tripId(request), 'end this trip');
        checkMove(TRIP_MACHINE, 'end', trip.status, 'trip');
        ctx.db.transaction(() => {
          trips.end.run({
            id: trip.id,
            actual_end_time: ctx.now().toISOString(),
            end_lat: request.body?.end_lat ?? null,
            end_lng: request.body?.end_lng ?? null,
          });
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
      '/:tripId/summary',
      { onRequest: authenticate },
      async (request) => {
        const trip = loadCrewTrip(ctx, request.user, tripId(request));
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
          riders_picked_up: json.riders.filter((rider) => rider.pickup_status === 'picked_up')
            .length,
          riders_dropped_off: json.riders.filter((rider) => rider.dropoff_status === 'dropped_off')
            .length,
          riders_total: json.riders.length,
        });
      },
    );

    /** The stop or rider a mark names (404 when the trip has none such), ready to check and write. */
    const loadMarked = (route: MarkRoute, trip: TripRow, params: MarkParams) => {
      if (route.target === 'stop') {
        const stop = stops.inTrip.get(idParam(params.stopId, 'Stop'), trip.id);
        if (!stop) throw notFound('Stop');
        return {
          name: stop.name,
          event: { stopId: stop.id },
          check: () => checkMove(STOP_MACHINE, route.move, stop.status, stop.name),
          write: (at: string) => stops[route.move].run(at, stop.id),
        };
      }
      const rider = riders.inTrip.get(idParam(params.riderId, 'Rider'), trip.id);
      if (!rider) throw notFound('Rider');
      return {
        name: rider.display_name,
        event: { riderId: rider.id },
        check: () => checkMove(RIDER_MACHINE, route.move, riderState(rider), rider.display_name),
        write: (at: string) => riders[route.move].run(at, rider.id),
      };
    };

    for (const route of MARK_ROUTES) {
      app.post<{ Params: MarkParams; Body: EventBody }>(
        route.path,
        { onRequest: authenticate, schema: { body: eventBodySchema } },
        async (request) => {
          const trip = loadCrewTrip(ctx, request.user, tripId(request));
          const marked = loadMarked(route, trip, request.params);
          checkMove(
            TRIP_MACHINE,
            'mark',
            trip.status,
            route.target === 'stop' ? 'stops' : 'riders',
          );
          marked.check();
          // One current stop at a time: a rule across the trip's stops, beside the table.
          if (route.move === 'arrive') {
            const current = stops.currentOfTrip.get(trip.id);
            if (current) throw new HttpError(400, `Depart from ${current.name} first`);
          }
          marked.write(ctx.now().toISOString());
          recordEvent(ctx, trip, request.user, route.event, marked.event, request.body);
          return ok(view(request, trip), route.done(marked.name));
        },
      );
    }
  };
}
