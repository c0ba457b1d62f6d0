import type { ServerContext } from '../context';
import { locationQueries } from './location_queries';
import { MAX_CLOCK_AHEAD_SECONDS, plausibleWindow } from './plausibility';
import { tripQueries } from './trip_queries';

// ISO texts compare in time order; the open ends become texts before and after every time.
const isoOrEdge = (ms: number) =>
  ms === -Infinity ? '0000' : ms === Infinity ? '9999' : new Date(ms).toISOString();

const EARTH_RADIUS_KM = 6371.0088;

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface TripStats {
  total_distance_km: number;
  avg_speed_kmh: number;
  max_speed_kmh: number;
  point_count: number;
  moving_seconds: number;
}

// Fixes worse than this are too vague to add distance.
const MAX_USABLE_ACCURACY_M = 100;
// A jump implying more than this between two fixes is a glitch, not driving.
const MAX_PLAUSIBLE_KMH = 200;

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

/**
 * Distance, average and maximum speed from the points uploaded for a trip, in fix order.
 * The average is distance over the time between the first and the last usable fix. The maximum
 * is the highest speed the device reported; only when no fix carried a speed is it taken from
 * the movement between fixes (which is noisier).
 */
export function computeTripStats(ctx: ServerContext, tripId: number): TripStats {
  const trip = tripQueries(ctx.db).byId.get(tripId);
  const [earliest, latest] = trip ? plausibleWindow(trip, ctx.now()) : [-Infinity, Infinity];
  const points = locationQueries(ctx.db).trackOfTrip.all(
    tripId,
    isoOrEdge(earliest),
    isoOrEdge(latest),
    MAX_CLOCK_AHEAD_SECONDS,
  );
  let distance = 0;
  let maxReported: number | null = null;
  let maxBetween = 0;
  let first: number | null = null;
  let last: number | null = null;
  let previous: { lat: number; lng: number; at: number } | null = null;
  for (const point of points) {
    const at = Date.parse(point.recorded_at);
    if (Number.isNaN(at)) continue;
    if (point.speed !== null && point.speed >= 0 && point.speed * 3.6 <= MAX_PLAUSIBLE_KMH) {
      maxReported = Math.max(maxReported ?? 0, point.speed * 3.6);
    }
    if (point.accuracy !== null && point.accuracy > MAX_USABLE_ACCURACY_M) continue;
    if (previous) {
      const km = haversineKm(previous.lat, previous.lng, point.lat, point.lng);
      const hours = (at - previous.at) / 3_600_000;
      const kmh = hours > 0 ? km / hours : Infinity;
      if (kmh > MAX_PLAUSIBLE_KMH) continue;
      distance += km;
      if (hours > 0) maxBetween = Math.max(maxBetween, kmh);
    }
    previous = { lat: point.lat, lng: point.lng, at };
    first ??= at;
    last = at;
  }
  const seconds = first !== null && last !== null ? (last - first) / 1000 : 0;
  return {
    total_distance_km: round(distance, 3),
    avg_speed_kmh: seconds > 0 ? round(distance / (seconds / 3600), 1) : 0,
    max_speed_kmh: round(maxReported ?? maxBetween, 1),
    point_count: points.length,
    moving_seconds: Math.round(seconds),
  };
}

/** Writes the computed figures onto the trip row. */
export function storeTripStats(ctx: ServerContext, tripId: number): TripStats {
  const stats = computeTripStats(ctx, tripId);
  tripQueries(ctx.db).storeFigures.run({
    id: tripId,
    total_distance_km: stats.total_distance_km,
    avg_speed_kmh: stats.avg_speed_kmh,
    max_speed_kmh: stats.max_speed_kmh,
  });
  return stats;
}
