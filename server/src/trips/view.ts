/*
 * Loads a trip for a caller with the access check that fits, and builds the view of it that the
 * app reads. loadTrip is the base: it settles the organisation and may use a row kept in memory,
 * while loadCrewTrip and loadDriverTrip add the check on the person. tripJson takes a row already
 * loaded, adds names, stops and riders from further queries, and derives the permission flags from
 * the viewer. It checks no access itself, so a load function has to come first where access
 * matters. The schemas give both the described shape and the static types of the results.
 */
import type { AuthUser } from '../auth/tokens';
import type { ServerContext } from '../context';
import { HttpError, notFound } from '../http';
import { Nullable, OneOf, type Static, Type } from '../payloads';
import { avatarUrl } from '../users/profile';
import { recentTrips } from './recent_trips';
import { riderQueries } from './rider_queries';
import { stopQueries } from './stop_queries';
import {
  DROPOFF_STATUSES,
  PICKUP_STATUSES,
  RIDER_STATUSES,
  STOP_STATUSES,
  TRIP_STATUSES,
} from './statuses';
import { type TripRow, tripQueries } from './trip_queries';

export type { TripRow } from './trip_queries';

/**
 * A trip of the caller's organisation, or 404 (also for other organisations' trips). `recent`
 * takes a row read within the last `cacheMs` (for the uploads a phone sends every few seconds).
 */
export async function loadTrip(
  ctx: ServerContext,
  orgId: number,
  tripId: number,
  { recent = false }: { recent?: boolean } = {},
): Promise<TripRow> {
  // Without `recent` the lifetime is 0, which leads to a fresh read below. A configured cacheMs of
  // 0 has the same effect for callers that do ask for a recent row.
  const lifetimeMs = recent ? ctx.config.cacheMs : 0;
  if (lifetimeMs <= 0) {
    // The organisation is part of the query here, so a missing trip and another organisation's
    // trip look alike and give the same 404.
    const row = await tripQueries(ctx.db).inOrg.get(tripId, orgId);
    if (!row) throw notFound('Trip');
    return row;
  }
  const kept = recentTrips(ctx.db);
  const nowMs = ctx.now().getTime();
  // One clock reading serves both get and set, so the age of a row is judged and recorded against
  // the same moment.
  let row = kept.get(tripId, nowMs, lifetimeMs);
  if (!row) {
    // Read by id alone, because the memory is keyed by trip id and not by organisation; the check
    // on the organisation follows after the lookup.
    row = (await tripQueries(ctx.db).byId.get(tripId)) ?? null;
    // Only rows that exist are kept. An unknown id goes to the database again on the next call.
    if (row) kept.set(row, nowMs, lifetimeMs);
  }
  // This must run for kept rows as well as fresh ones. If trip 7 of organisation 1 is in memory
  // and a caller of organisation 2 asks for it, the row is found but org_id 1 differs from 2, so
  // the answer is 404.
  if (!row || row.org_id !== orgId) throw notFound('Trip');
  return row;
}

/**
 * A trip without an assistant has assistant_id null, which equals no numeric user id.
 */
export function isCrewOf(trip: TripRow, user: AuthUser): boolean {
  return trip.driver_id === user.id || trip.assistant_id === user.id;
}

/** A trip the caller rides (as driver or assistant); 404 outside the organisation, 403 otherwise. */
export async function loadCrewTrip(
  ctx: ServerContext,
  user: AuthUser,
  tripId: number,
): Promise<TripRow> {
  // No options are passed, so this check works on a row just read from the database, not on a kept
  // one.
  const trip = await loadTrip(ctx, user.orgId, tripId);
  if (!isCrewOf(trip, user)) throw new HttpError(403, 'This trip is not assigned to you');
  return trip;
}

/** A trip the caller drives; assistants and others get 403. */
export async function loadDriverTrip(
  ctx: ServerContext,
  user: AuthUser,
  tripId: number,
  action: string,
  options?: { recent?: boolean },
): Promise<TripRow> {
  // The caller decides whether a kept row will do; without options the row is read afresh.
  const trip = await loadTrip(ctx, user.orgId, tripId, options);
  if (trip.driver_id !== user.id) {
    // The assistant learns who may act, others only that the trip is not theirs. `action`
    // completes the sentence: 'end the trip' gives "Only the assigned driver can end the trip".
    throw new HttpError(
      403,
      trip.assistant_id === user.id
        ? `Only the assigned driver can ${action}`
        : 'This trip is not assigned to you',
    );
  }
  return trip;
}

const text = Type.String();
const optionalText = Nullable(Type.String());
const optionalNumber = Nullable(Type.Number());
const optionalId = Nullable(Type.Integer());

/**
 * stopsOf returns its query rows unchanged under this type, so a field added here must also be
 * selected by the ofTrip query of stopQueries.
 */
export const StopView = Type.Object({
  id: Type.Integer(),
  name: text,
  address: optionalText,
  latitude: optionalNumber,
  longitude: optionalNumber,
  sequence_order: Type.Integer(),
  status: OneOf(STOP_STATUSES),
  scheduled_arrival: optionalText,
  actual_arrival: optionalText,
  actual_departure: optionalText,
  remarks: optionalText,
});

export const RiderView = Type.Object({
  id: Type.Integer(),
  external_rider_id: text,
  display_name: text,
  route_stop_id: optionalId,
  stop_name: optionalText,
  profile_type: optionalText,
  class_name: optionalText,
  section: optionalText,
  external_code: optionalText,
  photo_url: optionalText,
  pickup_notes: optionalText,
  drop_notes: optionalText,
  pickup_status: OneOf(PICKUP_STATUSES),
  dropoff_status: OneOf(DROPOFF_STATUSES),
  status: OneOf(RIDER_STATUSES),
  picked_up_at: optionalText,
  dropped_off_at: optionalText,
});

/** A trip as the app reads it (the assignment, every trip move and the summary). */
export const TripView = Type.Object({
  id: Type.Integer(),
  route_id: optionalId,
  route_name: optionalText,
  route_code: optionalText,
  vehicle_id: optionalId,
  vehicle_number: optionalText,
  vehicle_display_name: optionalText,
  vehicle_type: optionalText,
  trip_type: text,
  trip_date: text,
  status: OneOf(TRIP_STATUSES),
  scheduled_start_time: optionalText,
  actual_start_time: optionalText,
  actual_end_time: optionalText,
  total_distance_km: optionalNumber,
  avg_speed_kmh: optionalNumber,
  max_speed_kmh: optionalNumber,
  stops: Type.Array(StopView),
  riders: Type.Array(RiderView),
  driver_id: Type.Integer(),
  driver_name: optionalText,
  assistant_id: optionalId,
  assistant_name: optionalText,
  is_assistant_assignment: Type.Boolean(),
  can_start_trip: Type.Boolean(),
  can_end_trip: Type.Boolean(),
  can_send_gps: Type.Boolean(),
  can_mark_riders: Type.Boolean(),
  remarks: optionalText,
});
/**
 * The type shares its name with the schema value, so one import serves both uses.
 */
export type TripView = Static<typeof TripView>;

function stopsOf(ctx: ServerContext, tripId: number): Promise<Static<typeof StopView>[]> {
  return stopQueries(ctx.db).ofTrip.all(tripId);
}

async function ridersOf(
  ctx: ServerContext,
  tripId: number,
  baseUrl: string,
): Promise<Static<typeof RiderView>[]> {
  const riders = await riderQueries(ctx.db).ofTrip.all(tripId);
  // Copied field by field because two fields differ from the row: trip_stop_id goes out as
  // route_stop_id, and photo_token becomes an address, or null without a token.
  return riders.map((rider) => ({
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
export async function tripJson(
  ctx: ServerContext,
  trip: TripRow,
  viewer: AuthUser | null,
  baseUrl: string,
): Promise<TripView> {
  // The outer joins yield a row for any trip that exists, even one without route or vehicle, so an
  // empty result means that the trip itself is gone.
  const names = await tripQueries(ctx.db).names.get(trip.id);
  if (!names) throw notFound('Trip');
  const isDriver = viewer !== null && viewer.id === trip.driver_id;
  // A user entered in both places counts as the driver only. With driver_id 5, assistant_id 5 and
  // viewer 5, isDriver is true and isAssistant false. A null viewer makes both false, and with
  // them every permission flag.
  const isAssistant = viewer !== null && !isDriver && viewer.id === trip.assistant_id;
  // Status, times and figures come from the row passed in, not from a new read. After a start or
  // end the caller has to load the trip again to show the change. The flags depend on who is
  // looking, not on the trip's status.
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
    stops: await stopsOf(ctx, trip.id),
    riders: await ridersOf(ctx, trip.id, baseUrl),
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
