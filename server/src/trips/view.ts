import type { AuthUser } from '../auth/tokens';
import type { ServerContext } from '../context';
import { HttpError, notFound } from '../http';
import { avatarUrl } from '../users/profile';

export interface TripRow {
  id: number;
  org_id: number;
  route_id: number | null;
  vehicle_id: number | null;
  driver_id: number;
  assistant_id: number | null;
  trip_date: string;
  trip_type: string;
  status: string;
  scheduled_start_time: string | null;
  actual_start_time: string | null;
  actual_end_time: string | null;
  total_distance_km: number | null;
  avg_speed_kmh: number | null;
  max_speed_kmh: number | null;
  remarks: string | null;
}

/** A trip of the caller's organisation, or 404 (also for other organisations' trips). */
export function loadTrip(ctx: ServerContext, orgId: number, tripId: number): TripRow {
  const row = ctx.db
    .prepare('SELECT * FROM trips WHERE id = ? AND org_id = ?')
    .get(tripId, orgId) as TripRow | undefined;
  if (!row) throw notFound('Trip');
  return row;
}

export function isCrewOf(trip: TripRow, user: AuthUser): boolean {
  return trip.driver_id === user.id || trip.assistant_id === user.id;
}

/** A trip the caller rides (as driver or assistant); 404 outside the organisation, 403 otherwise. */
export function loadCrewTrip(ctx: ServerContext, user: AuthUser, tripId: number): TripRow {
  const trip = loadTrip(ctx, user.orgId, tripId);
  if (!isCrewOf(trip, user)) throw new HttpError(403, 'This trip is not assigned to you');
  return trip;
}

/** A trip the caller drives; assistants and others get 403. */
export function loadDriverTrip(
  ctx: ServerContext,
  user: AuthUser,
  tripId: number,
  action: string,
): TripRow {
  const trip = loadTrip(ctx, user.orgId, tripId);
  if (trip.driver_id !== user.id) {
    throw new HttpError(
      403,
      trip.assistant_id === user.id
        ? `Only the assigned driver can ${action}`
        : 'This trip is not assigned to you',
    );
  }
  return trip;
}

interface StopRow {
  id: number;
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  sequence_order: number;
  status: string;
  scheduled_arrival: string | null;
  actual_arrival: string | null;
  actual_departure: string | null;
  remarks: string | null;
}

interface RiderRow {
  id: number;
  trip_stop_id: number | null;
  stop_name: string | null;
  external_rider_id: string;
  display_name: string;
  profile_type: string | null;
  class_name: string | null;
  section: string | null;
  external_code: string | null;
  pickup_notes: string | null;
  drop_notes: string | null;
  photo_token: string | null;
  pickup_status: string;
  dropoff_status: string;
  status: string;
  picked_up_at: string | null;
  dropped_off_at: string | null;
}

function stopsOf(ctx: ServerContext, tripId: number) {
  const rows = ctx.db
    .prepare(
      `SELECT id, name, address, latitude, longitude, sequence_order, status, scheduled_arrival, actual_arrival,
              actual_departure, remarks
       FROM trip_stops WHERE trip_id = ? ORDER BY sequence_order, id`,
    )
    .all(tripId) as StopRow[];
  return rows.map((stop) => ({ ...stop }));
}

function ridersOf(ctx: ServerContext, tripId: number, baseUrl: string) {
  const rows = ctx.db
    .prepare(
      `SELECT r.id, r.trip_stop_id, s.name AS stop_name, r.external_rider_id, r.display_name, r.profile_type,
              r.class_name, r.section, r.external_code, r.pickup_notes, r.drop_notes, r.photo_token,
              r.pickup_status, r.dropoff_status, r.status, r.picked_up_at, r.dropped_off_at
       FROM trip_riders r LEFT JOIN trip_stops s ON s.id = r.trip_stop_id
       WHERE r.trip_id = ? ORDER BY s.sequence_order, r.id`,
    )
    .all(tripId) as RiderRow[];
  return rows.map((rider) => ({
    id: rider.id,
    external_rider_id: rider.external_rider_id,
    display_name: rider.display_name,
    route_stop_id: rider.trip_stop_id,
    stop_name: rider.stop_name,
    profile_type: rider.profile_type,
    class_name: rider.class_name,
    section: rider.section,
    external_code: rider.external_code,
    photo_url: avatarUrl(baseUrl, rider.photo_token),
    pickup_notes: rider.pickup_notes,
    drop_notes: rider.drop_notes,
    pickup_status: rider.pickup_status,
    dropoff_status: rider.dropoff_status,
    status: rider.status,
    picked_up_at: rider.picked_up_at,
    dropped_off_at: rider.dropped_off_at,
  }));
}

/**
 * The trip as the app reads it, with the viewer's permissions: the driver may do everything,
 * an assistant may mark stops and riders only. Others (administrators) only read.
 */
export function tripJson(
  ctx: ServerContext,
  trip: TripRow,
  viewer: AuthUser | null,
  baseUrl: string,
) {
  const names = ctx.db
    .prepare(
      `SELECT r.route_name, r.route_code, v.vehicle_number, v.display_name AS vehicle_display_name, v.vehicle_type,
              d.name AS driver_name, d.mobile AS driver_mobile, a.name AS assistant_name
       FROM trips t
       LEFT JOIN routes r ON r.id = t.route_id
       LEFT JOIN vehicles v ON v.id = t.vehicle_id
       LEFT JOIN users d ON d.id = t.driver_id
       LEFT JOIN users a ON a.id = t.assistant_id
       WHERE t.id = ?`,
    )
    .get(trip.id) as {
    route_name: string | null;
    route_code: string | null;
    vehicle_number: string | null;
    vehicle_display_name: string | null;
    vehicle_type: string | null;
    driver_name: string | null;
    driver_mobile: string | null;
    assistant_name: string | null;
  };
  const isDriver = viewer !== null && viewer.id === trip.driver_id;
  const isAssistant = viewer !== null && !isDriver && viewer.id === trip.assistant_id;
  return {
    id: trip.id,
    route_id: trip.route_id,
    route_name: names.route_name,
    route_code: names.route_code,
    vehicle_id: trip.vehicle_id,
    vehicle_number: names.vehicle_number,
    vehicle_display_name: names.vehicle_display_name,
    vehicle_type: names.vehicle_type,
    trip_type: trip.trip_type,
    trip_date: trip.trip_date,
    status: trip.status,
    scheduled_start_time: trip.scheduled_start_time,
    actual_start_time: trip.actual_start_time,
    actual_end_time: trip.actual_end_time,
    total_distance_km: trip.total_distance_km,
    avg_speed_kmh: trip.avg_speed_kmh,
    max_speed_kmh: trip.max_speed_kmh,
    stops: stopsOf(ctx, trip.id),
    riders: ridersOf(ctx, trip.id, baseUrl),
    driver_id: trip.driver_id,
    driver_name: names.driver_name,
    assistant_id: trip.assistant_id,
    assistant_name: names.assistant_name,
    is_assistant_assignment: isAssistant,
    can_start_trip: isDriver,
    can_end_trip: isDriver,
    can_send_gps: isDriver,
    can_mark_riders: isDriver || isAssistant,
    remarks: trip.remarks,
  };
}
