import type { TripModel } from './trip_model';

/**
 * Who may start and end the trip, punch, submit the checklist and send the trip's GPS: a
 * trip that the user may start, and a user who is not riding it as an assistant. Without
 * a user the trip alone decides.
 */
export function isAssignedDriver(
  trip: TripModel | null,
  user: { readonly isAssistantRole: boolean } | null,
): boolean {
  return trip !== null && trip.canStartTrip && !(user?.isAssistantRole ?? false);
}

/** A trip that can no longer run: nothing is tracked for it. */
export function isEndedTrip(trip: TripModel): boolean {
  return trip.status === 'completed' || trip.status === 'cancelled';
}
