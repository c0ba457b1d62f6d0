import { randomBytes } from 'node:crypto';

import type { ServerContext } from '../context';
import { HttpError } from '../http';
import { riderQueries } from './rider_queries';
import { routeQueries, routeRiderQueries, routeStopQueries } from './route_queries';
import { stopQueries } from './stop_queries';
import { tripQueries } from './trip_queries';

/** The calendar date of `date` in the server's time zone, "YYYY-MM-DD". */
export function localDate(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The moment `hhmm` (local "HH:MM") on `tripDate`, as UTC ISO text; null without a time. */
export function scheduledMoment(tripDate: string, hhmm: string | null): string | null {
  const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(tripDate);
  const time = hhmm ? /^(\d{2}):(\d{2})$/.exec(hhmm) : null;
  if (!date || !time) return null;
  return new Date(
    Number(date[1]),
    Number(date[2]) - 1,
    Number(date[3]),
    Number(time[1]),
    Number(time[2]),
  ).toISOString();
}

export function newPhotoToken(): string {
  return randomBytes(12).toString('hex');
}

export interface NewTrip {
  orgId: number;
  routeId: number | null;
  driverId: number;
  vehicleId: number | null;
  assistantId?: number | null;
  tripDate: string;
  tripType?: string;
  /** Local "HH:MM"; defaults to the route's start time. */
  startTime?: string | null;
  remarks?: string | null;
}

/**
 * Creates one trip, copying the route's stops and riders into it (the trip keeps its own
 * states, so later edits of the route do not touch trips already made). Returns its id.
 */
export async function createTripFromRoute(ctx: ServerContext, trip: NewTrip): Promise<number> {
  return ctx.db.transaction(async () => {
    const route = trip.routeId
      ? await routeQueries(ctx.db).templateInOrg.get(trip.routeId, trip.orgId)
      : undefined;
    if (trip.routeId && !route) throw new HttpError(404, 'Route not found');
    const start = scheduledMoment(trip.tripDate, trip.startTime ?? route?.start_time ?? null);
    const result = await tripQueries(ctx.db).insertScheduled.run({
      org_id: trip.orgId,
      route_id: route?.id ?? null,
      vehicle_id: trip.vehicleId,
      driver_id: trip.driverId,
      assistant_id: trip.assistantId ?? null,
      trip_date: trip.tripDate,
      trip_type: trip.tripType ?? route?.trip_type ?? 'general',
      scheduled_start_time: start,
      remarks: trip.remarks ?? null,
      created_at: ctx.now().toISOString(),
    });
    const tripId = Number(result.lastInsertRowid);
    if (!route) return tripId;

    const stops = await routeStopQueries(ctx.db).ofRoute.all(route.id);
    const insertStop = stopQueries(ctx.db).insert;
    const stopIds = new Map<number, number>();
    for (const stop of stops) {
      const arrival = start
        ? new Date(Date.parse(start) + stop.offset_minutes * 60_000).toISOString()
        : null;
      const inserted = await insertStop.run({
        trip_id: tripId,
        route_stop_id: stop.id,
        name: stop.name,
        address: stop.address,
        latitude: stop.latitude,
        longitude: stop.longitude,
        sequence_order: stop.sequence_order,
        scheduled_arrival: arrival,
      });
      stopIds.set(stop.id, Number(inserted.lastInsertRowid));
    }
    await routeRiderQueries(ctx.db).copyIntoTrip.run({ tripId, routeId: route.id });
    // Point each copied rider at the trip's copy of its stop.
    const riderStops = await routeRiderQueries(ctx.db).stopsOfCopies.all({
      tripId,
      routeId: route.id,
    });
    const setStop = riderQueries(ctx.db).setStop;
    for (const row of riderStops) {
      if (row.route_stop_id !== null && stopIds.has(row.route_stop_id)) {
        await setStop.run({ riderId: row.rider_id, stopId: stopIds.get(row.route_stop_id)! });
      }
    }
    return tripId;
  });
}

/**
 * Makes sure every daily route of the organisation has its trip on `tripDate`, so the
 * assignment exists on whatever day the server is asked.
 */
export async function ensureDailyTrips(
  ctx: ServerContext,
  orgId: number,
  tripDate: string,
): Promise<void> {
  const routes = await routeQueries(ctx.db).dailyWithoutTripOn.all(orgId, tripDate);
  for (const route of routes) {
    await createTripFromRoute(ctx, {
      orgId,
      routeId: route.id,
      driverId: route.default_driver_id,
      vehicleId: route.default_vehicle_id,
      assistantId: route.default_assistant_id,
      tripDate,
    });
  }
}
