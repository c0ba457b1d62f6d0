import { randomBytes } from 'node:crypto';

import type { ServerContext } from '../context';
import { HttpError } from '../http';
import { stopQueries } from './stop_queries';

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

interface RouteRow {
  id: number;
  trip_type: string;
  start_time: string | null;
}

/**
 * Creates one trip, copying the route's stops and riders into it (the trip keeps its own
 * states, so later edits of the route do not touch trips already made). Returns its id.
 */
export function createTripFromRoute(ctx: ServerContext, trip: NewTrip): number {
  return ctx.db.transaction(() => {
    const route = trip.routeId
      ? (ctx.db
          .prepare('SELECT id, trip_type, start_time FROM routes WHERE id = ? AND org_id = ?')
          .get(trip.routeId, trip.orgId) as RouteRow | undefined)
      : undefined;
    if (trip.routeId && !route) throw new HttpError(404, 'Route not found');
    const start = scheduledMoment(trip.tripDate, trip.startTime ?? route?.start_time ?? null);
    const result = ctx.db
      .prepare(
        `INSERT INTO trips (org_id, route_id, vehicle_id, driver_id, assistant_id, trip_date, trip_type,
                            status, scheduled_start_time, remarks, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'scheduled', ?, ?, ?)`,
      )
      .run(
        trip.orgId,
        route?.id ?? null,
        trip.vehicleId,
        trip.driverId,
        trip.assistantId ?? null,
        trip.tripDate,
        trip.tripType ?? route?.trip_type ?? 'general',
        start,
        trip.remarks ?? null,
        ctx.now().toISOString(),
      );
    const tripId = Number(result.lastInsertRowid);
    if (!route) return tripId;

    const stops = ctx.db
      .prepare(
        `SELECT id, name, address, latitude, longitude, sequence_order, offset_minutes
         FROM route_stops WHERE route_id = ? ORDER BY sequence_order, id`,
      )
      .all(route.id) as {
      id: number;
      name: string;
      address: string | null;
      latitude: number | null;
      longitude: number | null;
      sequence_order: number;
      offset_minutes: number;
    }[];
    const insertStop = stopQueries(ctx.db).insert;
    const stopIds = new Map<number, number>();
    for (const stop of stops) {
      const arrival = start
        ? new Date(Date.parse(start) + stop.offset_minutes * 60_000).toISOString()
        : null;
      const inserted = insertStop.run(
        tripId,
        stop.id,
        stop.name,
        stop.address,
        stop.latitude,
        stop.longitude,
        stop.sequence_order,
        arrival,
      );
      stopIds.set(stop.id, Number(inserted.lastInsertRowid));
    }
    ctx.db
      .prepare(
        `INSERT INTO trip_riders (trip_id, trip_stop_id, external_rider_id, display_name, profile_type,
                                  class_name, section, external_code, pickup_notes, drop_notes, photo_token)
         SELECT ?, NULL, external_rider_id, display_name, profile_type, class_name, section, external_code,
                pickup_notes, drop_notes, photo_token
         FROM route_riders WHERE route_id = ? ORDER BY id`,
      )
      .run(tripId, route.id);
    // Point each copied rider at the trip's copy of its stop.
    const riderStops = ctx.db
      .prepare(
        `SELECT tr.id AS rider_id, rr.route_stop_id FROM trip_riders tr
         JOIN route_riders rr ON rr.photo_token = tr.photo_token AND rr.route_id = ?
         WHERE tr.trip_id = ?`,
      )
      .all(route.id, tripId) as { rider_id: number; route_stop_id: number | null }[];
    const setStop = ctx.db.prepare('UPDATE trip_riders SET trip_stop_id = ? WHERE id = ?');
    for (const row of riderStops) {
      if (row.route_stop_id !== null && stopIds.has(row.route_stop_id)) {
        setStop.run(stopIds.get(row.route_stop_id), row.rider_id);
      }
    }
    return tripId;
  })();
}

/**
 * Makes sure every daily route of the organisation has its trip on `tripDate`, so the
 * assignment exists on whatever day the server is asked.
 */
export function ensureDailyTrips(ctx: ServerContext, orgId: number, tripDate: string): void {
  const routes = ctx.db
    .prepare(
      `SELECT r.id, r.default_driver_id, r.default_assistant_id, r.default_vehicle_id
       FROM routes r
       WHERE r.org_id = ? AND r.auto_daily = 1 AND r.status = 'active' AND r.default_driver_id IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM trips t WHERE t.route_id = r.id AND t.trip_date = ?)`,
    )
    .all(orgId, tripDate) as {
    id: number;
    default_driver_id: number;
    default_assistant_id: number | null;
    default_vehicle_id: number | null;
  }[];
  for (const route of routes) {
    createTripFromRoute(ctx, {
      orgId,
      routeId: route.id,
      driverId: route.default_driver_id,
      vehicleId: route.default_vehicle_id,
      assistantId: route.default_assistant_id,
      tripDate,
    });
  }
}
