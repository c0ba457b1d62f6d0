import { isPlace, type LatLng, distanceMeters } from './route_geometry';

/** Speeds the estimates assume at least and at most (m/s): a waiting bus still comes. */
export const ESTIMATE_SPEED_FLOOR_MPS = 15 / 3.6;
export const ESTIMATE_SPEED_CAP_MPS = 60 / 3.6;
/** When too few fixes are known to measure a speed. */
export const ESTIMATE_DEFAULT_SPEED_MPS = 25 / 3.6;
/** A stop not yet reached is never shown as due in less than this. */
export const ESTIMATE_FLOOR_SECONDS = 60;
/** Beyond this an estimate says nothing useful and is left out. */
export const ESTIMATE_CAP_SECONDS = 3 * 60 * 60;
/** How far back fixes count for the speed. */
export const ESTIMATE_SPEED_WINDOW_MS = 10 * 60 * 1000;

/** A stop still to be reached, in route order. */
export interface EstimateStop {
  readonly id: string;
  readonly latitude?: number | null;
  readonly longitude?: number | null;
}

export interface ArrivalEstimate {
  readonly stopId: string;
  /** Metres along the remaining stops from the bus. */
  readonly distanceMeters: number;
  readonly seconds: number;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

/** The speed an estimate uses: the measured one within floor and cap, else the default. */
export function estimateSpeed(measuredMps: number | null): number {
  if (measuredMps === null || !Number.isFinite(measuredMps)) return ESTIMATE_DEFAULT_SPEED_MPS;
  return Math.min(ESTIMATE_SPEED_CAP_MPS, Math.max(ESTIMATE_SPEED_FLOOR_MPS, measuredMps));
}

/**
 * Estimates for the pending stops, in the order given: the distance from the bus to the
 * first, then from stop to stop, over the recent speed. A stop without a place is skipped
 * (the next one is measured from the last place known); estimates past the cap are left out.
 */
export function estimateArrivals(
  position: LatLng,
  pendingStops: readonly EstimateStop[],
  measuredSpeedMps: number | null,
  now: number,
): ArrivalEstimate[] {
  const speed = estimateSpeed(measuredSpeedMps);
  const estimates: ArrivalEstimate[] = [];
  let from: LatLng = position;
  let along = 0;
  for (const stop of pendingStops) {
    if (!isPlace(stop.latitude, stop.longitude)) continue;
    const place = { latitude: stop.latitude as number, longitude: stop.longitude as number };
    along += distanceMeters(from, place);
    from = place;
    const seconds = Math.max(ESTIMATE_FLOOR_SECONDS, Math.round(along / speed));
    if (seconds > ESTIMATE_CAP_SECONDS) break;
    estimates.push({ stopId: stop.id, distanceMeters: along, seconds, at: now + seconds * 1000 });
  }
  return estimates;
}
