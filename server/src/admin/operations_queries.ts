/*
 * Defines the dashboard's SQL reads for one organisation: its running trips, the counts of open
 * work, and the driver, vehicle and route lists. Every statement filters on the organisation id it
 * is given, so the caller must pass the one from the signed-in user or API key. The statements are
 * built from a single factory handed to preparedOnce, and dialect supplies the one fragment where
 * SQLite and Postgres compare timestamps differently. The row types mirror the selected columns
 * and aliases, so a change to a SELECT list needs the same change in its interface.
 */
import { dialect } from '../db/engine';
import { preparedOnce } from '../db/prepared';

/**
 * One row per trip that is in progress or paused. The driver is inner joined and so present in
 * each row; vehicle, route, position and health are left joined, which keeps the trip and gives
 * nulls when they have no match.
 */
export interface ActiveTripRow {
  id: number;
  status: string;
  trip_date: string;
  trip_type: string;
  actual_start_time: string | null;
  driver_id: number;
  driver_name: string;
  driver_mobile: string;
  vehicle_number: string | null;
  route_name: string | null;
  /**
   * Null when no point passes both time limits. With an allowance of 120 seconds, a point recorded
   * at 10:05:00 but received at 10:00:00 is passed over, and the next older one is tried. The
   * columns from here to received_at come from that same point.
   */
  lat: number | null;
  lng: number | null;
  speed: number | null;
  recorded_at: string | null;
  received_at: string | null;
  /**
   * Health columns come from the report with the highest id, chosen independently of the position,
   * so the two can be of different ages.
   */
  battery_optimization_status: string | null;
  tracking_state: string | null;
  health_status: string | null;
  network_status: string | null;
  /**
   * Aliased because the location point has a received_at of its own.
   */
  health_received_at: string | null;
  /**
   * Counted in a subquery, so a trip without riders gives 0 rather than null and the other joins
   * cannot inflate the number.
   */
  picked_up_riders: number;
  assigned_riders: number;
}

/**
 * Inactive drivers are listed too; is_active tells them apart.
 */
export interface DriverListRow {
  id: number;
  name: string;
  mobile: string;
  employee_id: string | null;
  license_number: string | null;
  is_active: number;
  /**
   * Comes from EXISTS over the driver's running or paused trips, so two such trips still give one
   * row.
   */
  on_trip: number;
}

/** The dashboard's reads of one organisation. */
export const operationsQueries = preparedOnce((db) => ({
  // The newest point and the newest health report of each running trip, in one query. A point
  // dated after the server's clock (plus the phone clock allowance) or after its own reception
  // cannot be the newest position; files from before the plausibility checks may hold some.
  activeTrips: db.prepare<[{ orgId: number; latest: string; ahead: number }], ActiveTripRow>(
    `SELECT t.id, t.status, t.trip_date, t.trip_type, t.actual_start_time, t.driver_id,
              u.name AS driver_name, u.mobile AS driver_mobile,
              v.vehicle_number, r.route_name,
              p.lat, p.lng, p.speed, p.recorded_at, p.received_at,
              h.battery_optimization_status, h.tracking_state, h.health_status, h.network_status,
              h.received_at AS health_received_at,
              (SELECT COUNT(*) FROM trip_riders tr WHERE tr.trip_id = t.id AND tr.picked_up_at IS NOT NULL) AS picked_up_riders,
              (SELECT COUNT(*) FROM trip_riders tr WHERE tr.trip_id = t.id) AS assigned_riders
         FROM trips t
         JOIN users u ON u.id = t.driver_id
         LEFT JOIN vehicles v ON v.id = t.vehicle_id
         LEFT JOIN routes r ON r.id = t.route_id
         LEFT JOIN location_points p ON p.id = (
           SELECT lp.id FROM location_points lp
            WHERE lp.trip_id = t.id AND lp.recorded_at <= @latest
              AND ${dialect(db, {
                sqlite: 'julianday(lp.recorded_at) <= julianday(lp.received_at) + @ahead / 86400.0',
                postgres:
                  'lp.recorded_at::timestamptz <= lp.received_at::timestamptz + make_interval(secs => @ahead)',
              })}
            ORDER BY lp.recorded_at DESC, lp.id DESC LIMIT 1)
         LEFT JOIN gps_health_snapshots h ON h.id = (
           SELECT MAX(gh.id) FROM gps_health_snapshots gh WHERE gh.trip_id = t.id)
        WHERE t.org_id = @orgId AND t.status IN ('in_progress', 'paused')
        ORDER BY t.actual_start_time DESC, t.id DESC`,
  ),
  openSos: db.prepare<[number], { n: number }>(
    `SELECT COUNT(*) AS n FROM sos_alerts WHERE org_id = ? AND status = 'open'`,
  ),
  openIssues: db.prepare<[number], { n: number }>(
    `SELECT COUNT(*) AS n FROM issue_reports WHERE org_id = ? AND status = 'open'`,
  ),
  openMessages: db.prepare<[number], { n: number }>(
    `SELECT COUNT(*) AS n FROM message_threads WHERE org_id = ? AND status = 'open'`,
  ),
  activeDrivers: db.prepare<[number], { n: number }>(
    `SELECT COUNT(*) AS n FROM users WHERE org_id = ? AND role = 'driver' AND is_active = 1`,
  ),
  vehicles: db.prepare<[number], { n: number }>(
    `SELECT COUNT(*) AS n FROM vehicles WHERE org_id = ?`,
  ),
  drivers: db.prepare<[number], DriverListRow>(
    `SELECT u.id, u.name, u.mobile, u.employee_id, u.license_number, u.is_active,
              EXISTS (SELECT 1 FROM trips t WHERE t.driver_id = u.id AND t.status IN ('in_progress', 'paused')) AS on_trip
         FROM users u WHERE u.org_id = ? AND u.role = 'driver' ORDER BY u.name, u.id`,
  ),
  vehicleList: db.prepare<[number], Record<string, unknown>>(
    `SELECT id, vehicle_number, display_name, vehicle_type, capacity, status
         FROM vehicles WHERE org_id = ? ORDER BY vehicle_number, id`,
  ),
  routes: db.prepare<[number], Record<string, unknown>>(
    `SELECT r.id, r.route_name, r.route_code, r.trip_type, r.status, r.start_time,
              (SELECT COUNT(*) FROM route_stops s WHERE s.route_id = r.id) AS stop_count
         FROM routes r WHERE r.org_id = ? ORDER BY r.route_name, r.id`,
  ),
}));
