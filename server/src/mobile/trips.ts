/*
 * Serves the crew's calls for the day's trips: listing them, starting and ending one, marking its
 * stops and riders, and summing it up. The handlers that change a trip load it for the caller, ask
 * a state machine whether the move is allowed, write, and answer with the trip's JSON view. Start
 * and end go through the driver's loader, while the marks and the summary go through the crew's.
 * The stop and rider marks share one handler driven by a table; it writes the new state, records
 * an event, and hands that event's id to the follow-up step.
 */
import { authGuard } from '../auth/guard';
import type { AuthUser } from '../auth/tokens';
import type { ServerContext } from '../context';
import { HttpError, idParam, notFound, ok } from '../http';
import {
  type Answer,
  type ListAnswer,
  Latitude,
  Longitude,
  OneOf,
  type RoutePlugin,
  type Static,
  Type,
} from '../payloads';
import { RIDER_MACHINE, STOP_MACHINE, TRIP_MACHINE, checkMove } from '../transitions';
import { ensureDailyTrips, localDate } from '../trips/daily';
import { type TripEventType, tripEventQueries } from '../trips/event_queries';
import { riderQueries, riderState } from '../trips/rider_queries';
import { stopQueries } from '../trips/stop_queries';
import { computeTripStats, storeTripStats } from '../trips/summary';
import { type TripRow, tripQueries } from '../trips/trip_queries';
import { TripView, loadCrewTrip, loadDriverTrip, tripJson } from '../trips/view';
import { publicBaseUrl } from '../users/profile';
import { afterMark } from '../maps/stop_events';
import { idempotent } from './idempotency';

// Path identifiers arrive as text; `idParam` turns anything but a positive number into a 404.
const TripParams = Type.Object({ tripId: Type.String() });
/**
 * One schema covers both path shapes, so the two target ids are optional here; a stop path carries
 * `stopId`, a rider path `riderId`, and `loadMarked` reads the one its route's target calls for.
 */
const MarkParams = Type.Object({
  tripId: Type.String(),
  stopId: Type.Optional(Type.String()),
  riderId: Type.Optional(Type.String()),
});

/**
 * The two coordinates are independent and may be absent, as may the body itself in the handler's
 * eyes; whatever is missing is stored as null.
 */
const StartBody = Type.Object({
  start_lat: Type.Optional(Latitude),
  start_lng: Type.Optional(Longitude),
});
const EndBody = Type.Object({
  end_lat: Type.Optional(Latitude),
  end_lng: Type.Optional(Longitude),
});
/** Where a stop or rider was marked; `source` is accepted, but who reported it is the caller. */
const MarkBody = Type.Object({
  lat: Type.Optional(Latitude),
  lng: Type.Optional(Longitude),
  source: Type.Optional(OneOf(['driver', 'assistant'])),
  /** Marked by the phone's stop geofence rather than a button. */
  automatic: Type.Optional(Type.Boolean()),
});
type MarkBody = Static<typeof MarkBody>;

/**
 * Dropped from `TripView` before being declared again, because combining two declarations of one
 * key would demand a value that satisfies both. `as const` keeps the literal names, so the static
 * type loses these keys too.
 */
const SUMMARY_FIGURES = ['total_distance_km', 'avg_speed_kmh', 'max_speed_kmh'] as const;
/** The trip with its figures computed now and its counts of stops and riders. */
export const TripSummary = Type.Composite([
  Type.Omit(TripView, SUMMARY_FIGURES),
  Type.Object({
    total_distance_km: Type.Number(),
    avg_speed_kmh: Type.Number(),
    max_speed_kmh: Type.Number(),
    point_count: Type.Integer(),
    duration_minutes: Type.Integer(),
    stops_completed: Type.Integer(),
    stops_total: Type.Integer(),
    riders_picked_up: Type.Integer(),
    riders_dropped_off: Type.Integer(),
    riders_total: Type.Integer(),
  }),
]);

/**
 * The stop and rider marks, served by one handler: the path, the move of the stop's or rider's
 * state machine (which holds the states it may start from and the refusals), the event recorded
 * and the answer's message. Every mark also needs a running trip (`TRIP_MACHINE.mark`).
 */
type MarkRoute = {
  /**
   * The parameter name must agree with `target`: `:stopId` for a stop, `:riderId` for a rider.
   */
  path: string;
  event: TripEventType;
  /**
   * Given the stop's name or the rider's display name. The union below ties each target to its own
   * moves, so testing `target` also narrows `move` enough to index the matching query set.
   */
  done: (name: string) => string;
} & (
  { target: 'stop'; move: 'arrive' | 'depart' } | { target: 'rider'; move: 'pickup' | 'dropoff' }
);

/**
 * A row added here becomes an endpoint when the plugin registers; its move must exist both in the
 * state machine and as a query of the same name.
 */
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
export async function todaysTrips(ctx: ServerContext, user: AuthUser): Promise<TripRow[]> {
  // Worked out once and used for both steps, so a call that crosses midnight cannot prepare one
  // day and list another.
  const today = localDate(ctx.now());
  // Awaited before the query, so the list includes whatever this step writes for the date.
  await ensureDailyTrips(ctx, user.orgId, today);
  return tripQueries(ctx.db).ofCrewOnDate.all({ orgId: user.orgId, date: today, userId: user.id });
}

/**
 * Adds one event row and returns its id for `afterMark`. Missing targets and coordinates become
 * null through `??`, which keeps a genuine 0: a latitude of 0 is stored as 0, where `||` would
 * have lost it.
 */
async function recordEvent(
  ctx: ServerContext,
  trip: TripRow,
  user: AuthUser,
  type: TripEventType,
  target: { stopId?: number; riderId?: number },
  body: MarkBody | undefined,
): Promise<number> {
  const { lastInsertRowid } = await tripEventQueries(ctx.db).insert.run({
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
  // The driver's type for a row id may be wider than a number, so it is converted to match the
  // declared return type.
  return Number(lastInsertRowid);
}

/** "/api/mobile/trips/...": the day's assignment and the trip, stop and rider moves. */
export function tripRoutes(ctx: ServerContext): RoutePlugin {
  return async (app) => {
    const authenticate = authGuard(ctx);
    const trips = tripQueries(ctx.db);
    const stops = stopQueries(ctx.db);
    const riders = riderQueries(ctx.db);
    const view = (request: { user: AuthUser }, trip: TripRow) =>
      tripJson(ctx, trip, request.user, publicBaseUrl(ctx));
    // The loaded row is a snapshot and still shows the old status after an update, so it is read
    // again; if the row cannot be found, the earlier snapshot is used.
    const reload = async (trip: TripRow) => (await trips.byId.get(trip.id)) ?? trip;
    const tripId = (request: { params: { tripId: string } }) =>
      idParam(request.params.tripId, 'Trip');

    app.get(
      '/today-assignment',
      { onRequest: authenticate },
      async (request): Promise<ListAnswer<typeof TripView>> => {
        // `Promise.all` keeps the order of its input, so the views stay in the order of
        // `todaysTrips` whichever finishes first.
        const list = await Promise.all(
          (await todaysTrips(ctx, request.user)).map((trip) => view(request, trip)),
        );
        // A day without trips is a successful answer with an empty list, not a 404.
        return ok(list, list.length ? 'Assignment loaded' : 'No trip assigned for today');
      },
    );

    app.post(
      '/:tripId/start',
      { onRequest: authenticate, schema: { params: TripParams, body: StartBody } },
      async (request): Promise<Answer<typeof TripView>> => {
        const trip = await loadDriverTrip(ctx, request.user, tripId(request), 'start this trip');
        // The result is ignored, so a refusal has to arrive as a thrown error; it therefore stands
        // ahead of the write.
        checkMove(TRIP_MACHINE, 'start', trip.status, 'trip');
        const running = await trips.otherRunningOfDriver.get(request.user.id, trip.id);
        // One running trip per driver: a rule across trips, so it sits beside the table.
        if (running)
          throw new HttpError(409, `Trip ${running.id} is still in progress; end it first`);
        // One reading of the clock serves the row and the event, so the two times agree.
        const at = ctx.now().toISOString();
        await trips.start.run({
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
        return ok(await view(request, await reload(trip)), 'Trip started');
      },
    );

    app.post(
      '/:tripId/end',
      { onRequest: authenticate, schema: { params: TripParams, body: EndBody } },
      async (request): Promise<Answer<typeof TripView>> => {
        const trip = await loadDriverTrip(ctx, request.user, tripId(request), 'end this trip');
        checkMove(TRIP_MACHINE, 'end', trip.status, 'trip');
        // The end and the figures are committed together: if storing the figures throws, the end
        // is rolled back too. The figures come second so that they are worked out from the ended
        // trip.
        await ctx.db.transaction(async () => {
          await trips.end.run({
            id: trip.id,
            actual_end_time: ctx.now().toISOString(),
            end_lat: request.body?.end_lat ?? null,
            end_lng: request.body?.end_lng ?? null,
          });
          await storeTripStats(ctx, trip.id);
        });
        // Read after the commit, because the end time and distance sent below come from the stored
        // row. A failed transaction throws before this point, so no `trip.ended` goes out for it.
        const ended = await reload(trip);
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
        return ok(await view(request, ended), 'Trip ended');
      },
    );

    app.get(
      '/:tripId/summary',
      { onRequest: authenticate, schema: { params: TripParams } },
      async (request): Promise<Answer<typeof TripSummary>> => {
        const trip = await loadCrewTrip(ctx, request.user, tripId(request));
        // Computed on request rather than taken from the row, so a trip still running also gets
        // figures.
        const stats = await computeTripStats(ctx, trip.id);
        const json = await view(request, trip);
        const stopsDone = json.stops.filter((stop) => stop.status === 'completed').length;
        // The spread comes first so that the fresh figures replace the view's fields of the same
        // names. Duration runs to the recorded end, or to now while there is none, rounded to
        // whole minutes: 08:00:00 to 08:42:40 is 42.67, giving 43. It is 0 before the start and
        // never negative. A rider who was picked up and dropped off counts in both rider figures.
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
    const loadMarked = async (
      route: MarkRoute,
      trip: TripRow,
      params: Static<typeof MarkParams>,
    ) => {
      if (route.target === 'stop') {
        // Looked up by stop and trip together, so a stop id belonging to another trip ends in a
        // 404.
        const stop = await stops.inTrip.get(idParam(params.stopId, 'Stop'), trip.id);
        if (!stop) throw notFound('Stop');
        return {
          name: stop.name,
          event: { stopId: stop.id },
          // `check` and `write` are returned as closures so the handler decides their order and
          // nothing is written while loading.
          check: () => checkMove(STOP_MACHINE, route.move, stop.status, stop.name),
          // The move doubles as the query's name: `arrive` runs `stops.arrive`.
          write: (at: string) => stops[route.move].run(at, stop.id),
        };
      }
      const rider = await riders.inTrip.get(idParam(params.riderId, 'Rider'), trip.id);
      if (!rider) throw notFound('Rider');
      return {
        name: rider.display_name,
        event: { riderId: rider.id },
        // A stop has its status in a column, whereas a rider's state is derived from the row by
        // `riderState` before the machine sees it.
        check: () => checkMove(RIDER_MACHINE, route.move, riderState(rider), rider.display_name),
        write: (at: string) => riders[route.move].run(at, rider.id),
      };
    };

    // A mark the phone sends again after a lost answer is recorded once.
    const resendable = idempotent(ctx);
    for (const route of MARK_ROUTES) {
      app.post(
        route.path,
        {
          onRequest: authenticate,
          ...resendable,
          schema: { params: MarkParams, body: MarkBody },
        },
        async (request): Promise<Answer<typeof TripView>> => {
          const trip = await loadCrewTrip(ctx, request.user, tripId(request));
          // Loaded before the trip's status is checked, so an unknown stop or rider gives a 404
          // even when the trip is not running.
          const marked = await loadMarked(route, trip, request.params);
          checkMove(
            TRIP_MACHINE,
            'mark',
            trip.status,
            route.target === 'stop' ? 'stops' : 'riders',
          );
          marked.check();
          // One current stop at a time: a rule across the trip's stops, beside the table.
          if (route.move === 'arrive') {
            // Asked for arrivals alone, since departing is what frees the current stop. With stop
            // A current, arriving at B is refused with "Depart from A first".
            const current = await stops.currentOfTrip.get(trip.id);
            if (current) throw new HttpError(400, `Depart from ${current.name} first`);
          }
          // Shared by the state write and `afterMark`; `recordEvent` reads the clock itself, so
          // the event's `created_at` can be slightly later.
          const at = ctx.now().toISOString();
          await marked.write(at);
          const eventId = await recordEvent(
            ctx,
            trip,
            request.user,
            route.event,
            marked.event,
            request.body,
          );
          // Runs last because it needs the event's id. The spread adds `stopId` or `riderId`,
          // whichever was marked, and comparing with `true` turns an absent flag into false.
          await afterMark(ctx, trip, {
            eventId,
            type: route.event,
            ...marked.event,
            name: marked.name,
            lat: request.body?.lat ?? null,
            lng: request.body?.lng ?? null,
            automatic: request.body?.automatic === true,
            at,
          });
          return ok(await view(request, trip), route.done(marked.name));
        },
      );
    }
  };
}
