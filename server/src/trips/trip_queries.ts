/*
 * Holds the SQL that reads trips, creates them, moves them through their statuses and stores their
 * figures, as one set of statements prepared for a database handle. A trip is inserted as
 * 'scheduled', start takes it to 'in_progress' and end takes it to 'completed'; both moves check
 * the current status in their WHERE clause. Updates of existing rows go through forgetting, which
 * works on the same memory of recent trips that loadTrip in server/src/trips/view.ts reads. A new
 * update of trips needs that wrapper too, or loadTrip could hand out the old row until its
 * lifetime ends.
 */
import type { RunResult, Statement } from '../db/engine';

import { preparedOnce } from '../db/prepared';
import { type RecentTrips, recentTrips } from './recent_trips';
import type { TripStatus } from './statuses';

/**
 * Types the result of SELECT *, which also brings columns not listed here, such as created_at and
 * the start and end coordinates written below. Code that needs one of those has to add it to this
 * type first.
 */
export interface TripRow {
  id: number;
  org_id: number;
  route_id: number | null;
  vehicle_id: number | null;
  driver_id: number;
  assistant_id: number | null;
  trip_date: string;
  trip_type: string;
  status: TripStatus;
  scheduled_start_time: string | null;
  actual_start_time: string | null;
  actual_end_time: string | null;
  total_distance_km: number | null;
  avg_speed_kmh: number | null;
  max_speed_kmh: number | null;
  remarks: string | null;
}

/** The names a trip's view shows beside its own columns. */
export interface TripNamesRow {
  /**
   * Null where the trip has no route, vehicle or assistant, because the names query uses LEFT JOIN
   * and keeps the trip's row regardless.
   */
  route_name: string | null;
  route_code: string | null;
  vehicle_number: string | null;
  vehicle_display_name: string | null;
  vehicle_type: string | null;
  driver_name: string | null;
  driver_mobile: string | null;
  assistant_name: string | null;
}

/** A trip of the day as the daily plan creates it: scheduled, nothing done yet. */
export interface NewScheduledTrip {
  /**
   * These fields match the @ parameters of insertScheduled one to one. Status is not among them,
   * since the statement writes 'scheduled' itself.
   */
  org_id: number;
  route_id: number | null;
  vehicle_id: number | null;
  driver_id: number;
  assistant_id: number | null;
  trip_date: string;
  trip_type: string;
  scheduled_start_time: string | null;
  remarks: string | null;
  created_at: string;
}

/** A write of one trip that drops the row kept in memory, so the next read sees the change. */
function forgetting<P extends { id: number }>(
  trips: RecentTrips,
  statement: Statement<[P]>,
): { run(params: P): Promise<RunResult> } {
  return {
    run(params) {
      // The same id picks the kept row to drop and the row to update, which is why P must carry
      // one. The kept row goes even if the update then matches nothing; that costs one extra read.
      trips.forget(params.id);
      return statement.run(params);
    },
  };
}

/**
 * byId does not look at the organisation, so its caller must compare org_id, whereas inOrg does so
 * in SQL.
 */
export const tripQueries = preparedOnce((db) => ({
  byId: db.prepare<[number], TripRow>('SELECT * FROM trips WHERE id = ?'),
  inOrg: db.prepare<[number, number], TripRow>('SELECT * FROM trips WHERE id = ? AND org_id = ?'),
  /** The user's trips of one day: running first, then upcoming by time, then finished. */
  ofCrewOnDate: db.prepare<[{ orgId: number; date: string; userId: number }], TripRow>(
    `SELECT * FROM trips
     WHERE org_id = @orgId AND trip_date = @date AND (driver_id = @userId OR assistant_id = @userId)
     ORDER BY CASE status WHEN 'in_progress' THEN 0 WHEN 'scheduled' THEN 1 ELSE 2 END,
              scheduled_start_time, id`,
  ),
  otherRunningOfDriver: db.prepare<[number, number], { id: number }>(
    `SELECT id FROM trips WHERE driver_id = ? AND status = 'in_progress' AND id <> ?`,
  ),
  insertScheduled: db.prepare<[NewScheduledTrip]>(
    `INSERT INTO trips (org_id, route_id, vehicle_id, driver_id, assistant_id, trip_date, trip_type,
                        status, scheduled_start_time, remarks, created_at)
     VALUES (@org_id, @route_id, @vehicle_id, @driver_id, @assistant_id, @trip_date, @trip_type,
             'scheduled', @scheduled_start_time, @remarks, @created_at)`,
  ),
  start: forgetting(
    recentTrips(db),
    db.prepare<
      [
        {
          /**
           * Only a row still 'scheduled' matches, so a repeated start changes nothing and keeps
           * the first start time and position.
           */
          id: number;
          actual_start_time: string;
          start_lat: number | null;
          start_lng: number | null;
        },
      ]
    >(
      `UPDATE trips SET status = 'in_progress', actual_start_time = @actual_start_time,
                      start_lat = @start_lat, start_lng = @start_lng
     WHERE id = @id AND status = 'scheduled'`,
    ),
  ),
  end: forgetting(
    recentTrips(db),
    db.prepare<
      [{ id: number; actual_end_time: string; end_lat: number | null; end_lng: number | null }]
    >(
      `UPDATE trips SET status = 'completed', actual_end_time = @actual_end_time,
                      end_lat = @end_lat, end_lng = @end_lng
     WHERE id = @id AND status IN ('in_progress', 'paused')`,
    ),
  ),
  storeFigures: forgetting(
    recentTrips(db),
    db.prepare<
      [{ id: number; total_distance_km: number; avg_speed_kmh: number; max_speed_kmh: number }]
    >(
      `UPDATE trips SET total_distance_km = @total_distance_km, avg_speed_kmh = @avg_speed_kmh,
                      max_speed_kmh = @max_speed_kmh
     WHERE id = @id`,
    ),
  ),
  names: db.prepare<[number], TripNamesRow>(
    `SELECT r.route_name, r.route_code, v.vehicle_number, v.display_name AS vehicle_display_name,
            v.vehicle_type, d.name AS driver_name, d.mobile AS driver_mobile, a.name AS assistant_name
     FROM trips t
     LEFT JOIN routes r ON r.id = t.route_id
     LEFT JOIN vehicles v ON v.id = t.vehicle_id
     LEFT JOIN users d ON d.id = t.driver_id
     LEFT JOIN users a ON a.id = t.assistant_id
     WHERE t.id = ?`,
  ),
}));
