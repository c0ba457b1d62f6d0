/*
 * Reads route templates with their stops and copies a route's riders into a trip. Copied riders
 * start without a stop: `copyIntoTrip` has to run before `stopsOfCopies`, which pairs each copy
 * with the stop its rider has on the route.
 */
import { preparedOnce } from '../db/prepared';

export interface RouteTemplateRow {
  id: number;
  trip_type: string;
  start_time: string | null;
}

export interface RouteStopRow {
  id: number;
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  sequence_order: number;
  offset_minutes: number;
}

export interface DailyRouteRow {
  id: number;
  /**
   * Not nullable here because `dailyWithoutTripOn` filters out routes without a default driver;
   * the assistant and vehicle may still be missing.
   */
  default_driver_id: number;
  default_assistant_id: number | null;
  default_vehicle_id: number | null;
}

/**
 * A trip of any status on the date, even a cancelled one, keeps its route out of
 * `dailyWithoutTripOn`, so asking again after the trips are made does not offer the same routes
 * twice.
 */
export const routeQueries = preparedOnce((db) => ({
  templateInOrg: db.prepare<[number, number], RouteTemplateRow>(
    'SELECT id, trip_type, start_time FROM routes WHERE id = ? AND org_id = ?',
  ),
  /** Active daily routes with a default driver that have no trip on the date yet. */
  dailyWithoutTripOn: db.prepare<[number, string], DailyRouteRow>(
    `SELECT r.id, r.default_driver_id, r.default_assistant_id, r.default_vehicle_id
     FROM routes r
     WHERE r.org_id = ? AND r.auto_daily = 1 AND r.status = 'active' AND r.default_driver_id IS NOT NULL
       AND NOT EXISTS (SELECT 1 FROM trips t WHERE t.route_id = r.id AND t.trip_date = ?)`,
  ),
}));

export const routeStopQueries = preparedOnce((db) => ({
  ofRoute: db.prepare<[number], RouteStopRow>(
    `SELECT id, name, address, latitude, longitude, sequence_order, offset_minutes
     FROM route_stops WHERE route_id = ? ORDER BY sequence_order, id`,
  ),
}));

/**
 * `photo_token` is what links a copy to its route rider, so it must be copied unchanged. A null
 * token equals nothing in SQL and gives no row; two riders of a route sharing one token would give
 * four rows for their two copies.
 */
export const routeRiderQueries = preparedOnce((db) => ({
  /** Copies the route's riders into the trip, not yet at any of its stops. */
  copyIntoTrip: db.prepare<[{ tripId: number; routeId: number }]>(
    `INSERT INTO trip_riders (trip_id, trip_stop_id, external_rider_id, display_name, profile_type,
                              class_name, section, external_code, pickup_notes, drop_notes, photo_token)
     SELECT @tripId, NULL, external_rider_id, display_name, profile_type, class_name, section, external_code,
            pickup_notes, drop_notes, photo_token
     FROM route_riders WHERE route_id = @routeId ORDER BY id`,
  ),
  /** The route stop of each rider copied into the trip. */
  stopsOfCopies: db.prepare<
    [{ tripId: number; routeId: number }],
    { rider_id: number; route_stop_id: number | null }
  >(
    `SELECT tr.id AS rider_id, rr.route_stop_id FROM trip_riders tr
     JOIN route_riders rr ON rr.photo_token = tr.photo_token AND rr.route_id = @routeId
     WHERE tr.trip_id = @tripId`,
  ),
}));
