import type { LocationPoint } from './location_point';

const EARTH_RADIUS_METERS = 6_371_000;
// The literal the distances are defined with (not Math.PI).
const PI = 3.14159265358979;

/** Haversine distance in metres between two points given in degrees. */
export function _calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const toRadians = (degrees: number) => (degrees * PI) / 180;
  const phi1 = toRadians(lat1);
  const phi2 = toRadians(lat2);
  const deltaLat = phi2 - phi1;
  const deltaLon = toRadians(lon2) - toRadians(lon1);
  const a =
    Math.sin(deltaLat / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(deltaLon / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_METERS;
}

/** Below 1000 m "{m} m" without decimals, else "{km} km" with one decimal. */
export function formatDistance(meters: number): string {
  if (meters < 1000) return `${meters.toFixed(0)} m`;
  return `${(meters / 1000).toFixed(1)} km`;
}

/** Metres travelled along streamed points; every point counts (no accuracy or jump filter). */
export class DistanceMeter {
  private _total = 0;
  private _lastTrackedPoint: LocationPoint | null = null;

  get total(): number {
    return this._total;
  }

  /** A new tracking begins: zero metres, and its first point adds none. */
  reset(): void {
    this._total = 0;
    this._lastTrackedPoint = null;
  }

  add(point: LocationPoint): void {
    const last = this._lastTrackedPoint;
    if (last !== null) {
      this._total += _calculateDistance(
        last.latitude,
        last.longitude,
        point.latitude,
        point.longitude,
      );
    }
    this._lastTrackedPoint = point;
  }
}
