import type { Database } from 'better-sqlite3';

import { MAX_CLOCK_AHEAD_SECONDS } from '../trips/plausibility';

// A trip whose newest position is older than this shows as stale on the dashboard.
export const STALE_GPS_SECONDS = 5 * 60;
// A phone standing still sends no point (5 m filter) but a health report each minute; one
// received this recently that says tracking runs makes the trip stationary, not stale.
export const STATIONARY_REPORT_SECONDS = 150;
export const OVERSPEED_KMPH = 80;
export const ACTIVE_TRIP_STATUSES = ['in_progress', 'paused'] as const;

interface ActiveTripRow {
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
  lat: number | null;
  lng: number | null;
  speed: number | null;
  recorded_at: string | null;
  received_at: string | null;
  battery_optimization_status: string | null;
  tracking_state: string | null;
  health_status: string | null;
  network_status: string | null;
  health_received_at: string | null;
  picked_up_riders: number;
  assigned_riders: number;
}

// The newest point and the newest health report of each running trip, in one query. A point
// dated after the server's clock (plus the phone clock allowance) or after its own reception
// cannot be the newest position; files from before the plausibility checks may hold some.
function activeTrips(db: Database, orgId: number, now: Date): ActiveTripRow[] {
  return db
    .prepare(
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
              AND julianday(lp.recorded_at) <= julianday(lp.received_at) + @ahead / 86400.0
            ORDER BY lp.recorded_at DESC, lp.id DESC LIMIT 1)
         LEFT JOIN gps_health_snapshots h ON h.id = (
           SELECT MAX(gh.id) FROM gps_health_snapshots gh WHERE gh.trip_id = t.id)
        WHERE t.org_id = @orgId AND t.status IN ('in_progress', 'paused')
        ORDER BY t.actual_start_time DESC, t.id DESC`,
    )
    .all({
      orgId,
      latest: new Date(now.getTime() + MAX_CLOCK_AHEAD_SECONDS * 1000).toISOString(),
      ahead: MAX_CLOCK_AHEAD_SECONDS,
    }) as ActiveTripRow[];
}

function timeOf(text: string | null): number | null {
  if (!text) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

function speedKmph(speed: number | null): number | null {
  if (speed === null || !Number.isFinite(speed) || speed < 0) return null;
  return Math.round(speed * 3.6 * 10) / 10;
}

// No fix for STALE_GPS_SECONDS: either the newest point is that old, or the
// trip has run that long without any point at all. A point counts from the earlier of its
// recording and its reception, so a phone clock running ahead cannot hold the warning off.
function noRecentFix(trip: ActiveTripRow, now: Date): boolean {
  const cutoff = now.getTime() - STALE_GPS_SECONDS * 1000;
  const recorded = timeOf(trip.recorded_at);
  const received = timeOf(trip.received_at);
  const last =
    recorded !== null && received !== null ? Math.min(recorded, received) : (recorded ?? received);
  if (last !== null) return last < cutoff;
  const started = timeOf(trip.actual_start_time);
  return started === null || started < cutoff;
}

// Standing at a stop with tracking alive: no recent fix, but a recent heartbeat says it runs.
export function isStationary(trip: ActiveTripRow, now: Date): boolean {
  if (trip.tracking_state !== 'running' || !noRecentFix(trip, now)) return false;
  const reported = timeOf(trip.health_received_at);
  return reported !== null && reported >= now.getTime() - STATIONARY_REPORT_SECONDS * 1000;
}

export function isStale(trip: ActiveTripRow, now: Date): boolean {
  return noRecentFix(trip, now) && !isStationary(trip, now);
}

function isOverspeeding(trip: ActiveTripRow): boolean {
  const kmph = speedKmph(trip.speed);
  return kmph !== null && kmph > OVERSPEED_KMPH;
}

// The app reports no battery level; what it does report is whether battery
// optimisation may stop background tracking, which is the risk counted here.
function isBatteryAtRisk(trip: ActiveTripRow): boolean {
  return trip.battery_optimization_status === 'manual_check_recommended';
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export interface OperationsSummary {
  health: 'ok' | 'attention' | 'critical';
  warnings: string[];
  active_trips: number;
  stale_gps: number;
  stationary: number;
  open_sos: number;
  open_issues: number;
  low_battery: number;
  overspeeding: number;
  open_messages: number;
  drivers: number;
  vehicles: number;
  generated_at: string;
}

export function operationsSummary(db: Database, orgId: number, now: Date): OperationsSummary {
  const trips = activeTrips(db, orgId, now);
  const count = (sql: string) => (db.prepare(sql).get(orgId) as { n: number }).n;
  const openSos = count(
    `SELECT COUNT(*) AS n FROM sos_alerts WHERE org_id = ? AND status = 'open'`,
  );
  const openIssues = count(
    `SELECT COUNT(*) AS n FROM issue_reports WHERE org_id = ? AND status = 'open'`,
  );
  const openMessages = count(
    `SELECT COUNT(*) AS n FROM message_threads WHERE org_id = ? AND status = 'open'`,
  );
  const drivers = count(
    `SELECT COUNT(*) AS n FROM users WHERE org_id = ? AND role = 'driver' AND is_active = 1`,
  );
  const vehicles = count(`SELECT COUNT(*) AS n FROM vehicles WHERE org_id = ?`);
  const stale = trips.filter((t) => isStale(t, now)).length;
  const stationary = trips.filter((t) => isStationary(t, now)).length;
  const lowBattery = trips.filter(isBatteryAtRisk).length;
  const overspeeding = trips.filter(isOverspeeding).length;

  const warnings: string[] = [];
  if (openSos > 0)
    warnings.push(`${plural(openSos, 'open SOS alert needs', 'open SOS alerts need')} attention.`);
  if (stale > 0) {
    warnings.push(
      `${plural(stale, 'active trip has', 'active trips have')} sent no GPS for ${STALE_GPS_SECONDS / 60} minutes.`,
    );
  }
  if (overspeeding > 0) {
    warnings.push(
      `${plural(overspeeding, 'vehicle is', 'vehicles are')} above ${OVERSPEED_KMPH} km/h.`,
    );
  }
  if (lowBattery > 0) {
    warnings.push(
      `${plural(lowBattery, 'driver phone', 'driver phones')} may stop tracking: battery optimisation needs a check.`,
    );
  }
  if (openIssues > 0)
    warnings.push(`${plural(openIssues, 'issue report is', 'issue reports are')} open.`);

  const health =
    openSos > 0
      ? 'critical'
      : stale + overspeeding + lowBattery + openIssues > 0
        ? 'attention'
        : 'ok';
  return {
    health,
    warnings,
    active_trips: trips.length,
    stale_gps: stale,
    stationary,
    open_sos: openSos,
    open_issues: openIssues,
    low_battery: lowBattery,
    overspeeding,
    open_messages: openMessages,
    drivers,
    vehicles,
    generated_at: now.toISOString(),
  };
}

export function liveTrips(db: Database, orgId: number, now: Date): Record<string, unknown>[] {
  return activeTrips(db, orgId, now).map((t) => ({
    id: t.id,
    trip_id: t.id,
    status: t.status,
    trip_date: t.trip_date,
    trip_type: t.trip_type,
    driver_id: t.driver_id,
    driver_name: t.driver_name,
    driver_mobile: t.driver_mobile,
    vehicle_number: t.vehicle_number,
    route_name: t.route_name,
    speed_kmph: speedKmph(t.speed),
    // No battery level is reported by the phones.
    battery: null,
    lat: t.lat,
    lng: t.lng,
    picked_up_riders: t.picked_up_riders,
    assigned_riders: t.assigned_riders,
    recorded_at: t.recorded_at,
    started_at: t.actual_start_time,
    gps_stale: isStale(t, now),
    gps_stationary: isStationary(t, now),
    gps_health: t.health_status,
    tracking_state: t.tracking_state,
    network_status: t.network_status,
    battery_optimization_status: t.battery_optimization_status,
  }));
}

export function driverList(db: Database, orgId: number): Record<string, unknown>[] {
  const rows = db
    .prepare(
      `SELECT u.id, u.name, u.mobile, u.employee_id, u.license_number, u.is_active,
              EXISTS (SELECT 1 FROM trips t WHERE t.driver_id = u.id AND t.status IN ('in_progress', 'paused')) AS on_trip
         FROM users u WHERE u.org_id = ? AND u.role = 'driver' ORDER BY u.name, u.id`,
    )
    .all(orgId) as {
    id: number;
    name: string;
    mobile: string;
    employee_id: string | null;
    license_number: string | null;
    is_active: number;
    on_trip: number;
  }[];
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    mobile: r.mobile,
    employee_id: r.employee_id,
    license_number: r.license_number,
    is_active: r.is_active === 1,
    status: r.is_active !== 1 ? 'inactive' : r.on_trip ? 'on_trip' : 'active',
  }));
}

export function vehicleList(db: Database, orgId: number): Record<string, unknown>[] {
  return db
    .prepare(
      `SELECT id, vehicle_number, display_name, vehicle_type, capacity, status
         FROM vehicles WHERE org_id = ? ORDER BY vehicle_number, id`,
    )
    .all(orgId) as Record<string, unknown>[];
}

export function routeList(db: Database, orgId: number): Record<string, unknown>[] {
  return db
    .prepare(
      `SELECT r.id, r.route_name, r.route_code, r.trip_type, r.status, r.start_time,
              (SELECT COUNT(*) FROM route_stops s WHERE s.route_id = r.id) AS stop_count
         FROM routes r WHERE r.org_id = ? ORDER BY r.route_name, r.id`,
    )
    .all(orgId) as Record<string, unknown>[];
}
