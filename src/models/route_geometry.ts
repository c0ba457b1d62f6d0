import { _calculateDistance } from './distance_meter';

/** A place in degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** A fix of a track: where, when, and the speed the device reported (m/s), if any. */
export interface TrackFix extends LatLng {
  readonly time: number;
  readonly speed?: number | null;
  readonly accuracy?: number | null;
}

export function distanceMeters(a: LatLng, b: LatLng): number {
  return _calculateDistance(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** A usable place: both numbers finite and within the globe. */
export function isPlace(
  latitude: number | null | undefined,
  longitude: number | null | undefined,
): boolean {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180 &&
    !(latitude === 0 && longitude === 0)
  );
}

/** Metres along the path from `from` through every point in order. */
export function pathLengthMeters(from: LatLng, points: readonly LatLng[]): number {
  let total = 0;
  let previous = from;
  for (const point of points) {
    total += distanceMeters(previous, point);
    previous = point;
  }
  return total;
}

export interface Bounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** The smallest box around the points; null for none. */
export function boundsOf(points: readonly LatLng[]): Bounds | null {
  if (points.length === 0) return null;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const { latitude, longitude } of points) {
    south = Math.min(south, latitude);
    north = Math.max(north, latitude);
    west = Math.min(west, longitude);
    east = Math.max(east, longitude);
  }
  return { south, west, north, east };
}

/**
 * The average speed over the fixes of the last `windowMs` before `now`, as distance
 * driven over time taken (so waits at stops and lights count), in m/s; null when the
 * window holds less than two fixes or no time passed between them.
 */
export function recentAverageSpeed(
  fixes: readonly TrackFix[],
  now: number,
  windowMs: number,
): number | null {
  const recent = fixes.filter((fix) => fix.time <= now && fix.time >= now - windowMs);
  if (recent.length < 2) return null;
  const sorted = [...recent].sort((a, b) => a.time - b.time);
  const seconds = (sorted[sorted.length - 1].time - sorted[0].time) / 1000;
  if (seconds <= 0) return null;
  return pathLengthMeters(sorted[0], sorted.slice(1)) / seconds;
}

/** Fixes from several sources as one track: oldest first, one fix per moment. */
export function mergeTracks(...tracks: readonly (readonly TrackFix[])[]): TrackFix[] {
  const byTime = new Map<number, TrackFix>();
  for (const track of tracks) {
    for (const fix of track) if (!byTime.has(fix.time)) byTime.set(fix.time, fix);
  }
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}
