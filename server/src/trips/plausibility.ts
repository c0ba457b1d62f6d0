import type { TripRow } from './trip_queries';

// A phone's clock may run a little ahead of the server's; more than this is a wrong clock.
export const MAX_CLOCK_AHEAD_SECONDS = 5 * 60;
// The fix taken for the start may predate it a little; older points belong to something else.
export const MAX_BEFORE_START_SECONDS = 15 * 60;
// Points a phone recorded just after the driver ended the trip still belong to it.
export const MAX_AFTER_END_SECONDS = 60;

/** The times a point of this trip may carry, received now: [earliest, latest] in ms. */
export function plausibleWindow(
  trip: Pick<TripRow, 'actual_start_time' | 'actual_end_time'>,
  receivedAt: Date,
): [number, number] {
  const started = trip.actual_start_time ? Date.parse(trip.actual_start_time) : NaN;
  const ended = trip.actual_end_time ? Date.parse(trip.actual_end_time) : NaN;
  const earliest = Number.isNaN(started) ? -Infinity : started - MAX_BEFORE_START_SECONDS * 1000;
  const latest = Math.min(
    receivedAt.getTime() + MAX_CLOCK_AHEAD_SECONDS * 1000,
    Number.isNaN(ended) ? Infinity : ended + MAX_AFTER_END_SECONDS * 1000,
  );
  return [earliest, latest];
}
