import type { Database, Statement } from '../db/engine';

import { MAX_CLOCK_AHEAD_SECONDS } from '../trips/plausibility';
import { type ActiveTripRow, operationsQueries } from './operations_queries';

// A trip whose newest position is older than this shows as stale on the dashboard.
export const STALE_GPS_SECONDS = 5 * 60;
// A phone standing still sends no point (5 m filter) but a health report each minute; one
// received this recently that says tracking runs makes the trip stationary, not stale.
export const STATIONARY_REPORT_SECONDS = 150;
export const OVERSPEED_KMPH = 80;
export const ACTIVE_TRIP_STATUSES = ['in_progress', 'paused'] as const;

function activeTrips(db: Database, orgId: number, now: Date): Promise<ActiveTripRow[]> {
  return operationsQueries(db).activeTrips.all({
    orgId,
    latest: new Date(now.getTime() + MAX_CLOCK_AHEAD_SECONDS * 1000).toISOString(),
    ahead: MAX_CLOCK_AHEAD_SECONDS,
  });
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

export async function operationsSummary(
  db: Database,
  orgId: number,
  now: Date,
): Promise<OperationsSummary> {
  const trips = await activeTrips(db, orgId, now);
  const q = operationsQueries(db);
  const count = async (statement: Statement<[number], { n: number }>) =>
    (await statement.get(orgId))!.n;
  const openSos = await count(q.openSos);
  const openIssues = await count(q.openIssues);
  const openMessages = await count(q.openMessages);
  const drivers = await count(q.activeDrivers);
  const vehicles = await count(q.vehicles);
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

export async function liveTrips(
  db: Database,
  orgId: number,
  now: Date,
): Promise<Record<string, unknown>[]> {
  return (await activeTrips(db, orgId, now)).map((t) => ({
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

export async function driverList(db: Database, orgId: number): Promise<Record<string, unknown>[]> {
  const rows = await operationsQueries(db).drivers.all(orgId);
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

export function vehicleList(db: Database, orgId: number): Promise<Record<string, unknown>[]> {
  return operationsQueries(db).vehicleList.all(orgId);
}

export function routeList(db: Database, orgId: number): Promise<Record<string, unknown>[]> {
  return operationsQueries(db).routes.all(orgId);
}
