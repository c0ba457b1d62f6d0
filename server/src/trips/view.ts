import type { AuthUser } from '../auth/tokens';
import type { ServerContext } from '../context';
import { HttpError, notFound } from '../http';
import { avatarUrl } from '../users/profile';
import { riderQueries } from './rider_queries';
import { stopQueries } from './stop_queries';
import { type TripRow, tripQueries } from './trip_queries';

export type { TripRow } from './trip_queries';

/** A trip of the caller's organisation, or 404 (also for other organisations' trips). */
export function loadTrip(ctx: ServerContext, orgId: number, tripId: number): TripRow {
  const row = tripQueries(ctx.db).inOrg.get(tripId, orgId);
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

function stopsOf(ctx: ServerContext, tripId: number) {
  return stopQueries(ctx.db).ofTrip.all(tripId);
}

function ridersOf(ctx: ServerContext, tripId: number, baseUrl: string) {
  return riderQueries(ctx.db)
    .ofTrip.all(tripId)
    .map((rider) => ({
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
  const names = tripQueries(ctx.db).names.get(trip.id);
  if (!names) throw notFound('Trip');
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
