import { distanceMeters, isPlace, type TrackFix } from '../models/route_geometry';

export interface GeofenceSettings {
  /** Within this of a stop (m) the bus may be at it. */
  readonly radiusMeters: number;
  /** How much further than the radius the bus must be to have left (m). */
  readonly marginMeters: number;
  /** At or below this (m/s) the bus counts as halted. */
  readonly haltSpeedMps: number;
  /** How long the bus must be halted at a stop to have arrived (ms). */
  readonly dwellMs: number;
  /** Fixes less accurate than this (m) are ignored. */
  readonly maxAccuracyMeters: number;
  /** Fixes in a row beyond the stop that make a departure (one stray fix is not one). */
  readonly departFixes: number;
}

export const DEFAULT_GEOFENCE_RADIUS_METERS = 75;

export const DEFAULT_GEOFENCE_SETTINGS: GeofenceSettings = {
  radiusMeters: DEFAULT_GEOFENCE_RADIUS_METERS,
  marginMeters: 40,
  haltSpeedMps: 10 / 3.6,
  dwellMs: 8_000,
  maxAccuracyMeters: 100,
  departFixes: 2,
};

/** Stops closer together than this share the space between them, but no radius is smaller. */
const MIN_RADIUS_METERS = 15;

/** A stop as the trip holds it now ("pending", "arrived", "completed"). */
export interface GeofenceStop {
  readonly id: string;
  readonly sequenceOrder: number;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly status: string;
}

export type GeofenceMark = { type: 'arrive' | 'depart'; stopId: string };

interface Placed extends GeofenceStop {
  latitude: number;
  longitude: number;
  radius: number;
}

/**
 * Decides from a stream of fixes when the bus has arrived at a pending stop (halted within
 * its radius for the dwell time) and departed from the arrived one (beyond radius plus
 * margin, or nearer another pending stop than to it, for a few fixes in a row). Stops close
 * together split the distance between them. The trip's stop states are handed in with every
 * fix, so marks made by hand are simply followed. Pure: no clock, no timers.
 */
export class GeofenceEngine {
  private readonly _settings: GeofenceSettings;
  private _lastFix: TrackFix | null = null;
  private _dwell: { stopId: string; since: number; fixes: number } | null = null;
  private _beyond: { stopId: string; fixes: number } | null = null;
  // Marks decided and not yet seen in the stop states (or given up on).
  private readonly _decided = new Set<string>();
  // Stops whose automatic arrival was undone: not again until the bus has left them.
  private readonly _arrivalHeld = new Set<string>();
  // Stops whose automatic departure was undone: not again until the bus came back.
  private readonly _departureHeld = new Set<string>();

  constructor(settings: Partial<GeofenceSettings> = {}) {
    this._settings = { ...DEFAULT_GEOFENCE_SETTINGS, ...settings };
  }

  get dwellMs(): number {
    return this._settings.dwellMs;
  }

  /** One fix with the stop states of now; the mark that is due, or null. */
  update(fix: TrackFix, stops: readonly GeofenceStop[]): GeofenceMark | null {
    const s = this._settings;
    if (typeof fix.accuracy === 'number' && fix.accuracy > s.maxAccuracyMeters) return null;
    const speed = this._speedOf(fix);
    this._lastFix = fix;
    const placed = placeStops(stops, s.radiusMeters);
    for (const key of [...this._decided]) {
      const [type, id] = key.split(':');
      const stop = stops.find((candidate) => candidate.id === id);
      const stillDue =
        stop !== undefined &&
        ((type === 'arrive' && stop.status === 'pending') ||
          (type === 'depart' && stop.status === 'arrived'));
      if (!stillDue) this._decided.delete(key);
    }
    const away = (stop: Placed) => distanceMeters(fix, stop);
    for (const stop of placed) {
      const d = away(stop);
      if (d > stop.radius + s.marginMeters) this._arrivalHeld.delete(stop.id);
      if (d <= stop.radius) this._departureHeld.delete(stop.id);
    }

    const arrived = placed.find((stop) => stop.status === 'arrived');
    if (arrived !== undefined) return this._departure(arrived, placed, away);
    this._beyond = null;
    return this._arrival(fix, speed, placed, away);
  }

  /** The mark was undone on screen: not made again while the bus stays where it is. */
  hold(mark: GeofenceMark): void {
    this._decided.delete(key(mark));
    if (mark.type === 'arrive') this._arrivalHeld.add(mark.stopId);
    else this._departureHeld.add(mark.stopId);
    this._dwell = null;
    this._beyond = null;
  }

  private _speedOf(fix: TrackFix): number | null {
    if (typeof fix.speed === 'number' && fix.speed >= 0) return fix.speed;
    const last = this._lastFix;
    if (last === null || fix.time <= last.time) return null;
    return distanceMeters(last, fix) / ((fix.time - last.time) / 1000);
  }

  private _arrival(
    fix: TrackFix,
    speed: number | null,
    placed: Placed[],
    away: (stop: Placed) => number,
  ): GeofenceMark | null {
    const s = this._settings;
    // The first pending stop in route order that the bus is at.
    const at = placed.find(
      (stop) =>
        stop.status === 'pending' &&
        !this._arrivalHeld.has(stop.id) &&
        !this._decided.has(`arrive:${stop.id}`) &&
        away(stop) <= stop.radius,
    );
    if (at === undefined || speed === null || speed > s.haltSpeedMps) {
      this._dwell = null;
      return null;
    }
    if (this._dwell === null || this._dwell.stopId !== at.id) {
      this._dwell = { stopId: at.id, since: fix.time, fixes: 1 };
      return null;
    }
    this._dwell.fixes += 1;
    if (fix.time - this._dwell.since < s.dwellMs || this._dwell.fixes < 2) return null;
    this._dwell = null;
    return this._decide({ type: 'arrive', stopId: at.id });
  }

  private _departure(
    arrived: Placed,
    placed: Placed[],
    away: (stop: Placed) => number,
  ): GeofenceMark | null {
    this._dwell = null;
    if (this._departureHeld.has(arrived.id) || this._decided.has(`depart:${arrived.id}`)) {
      return null;
    }
    const d = away(arrived);
    const nearerAnother = placed.some(
      (stop) => stop.status === 'pending' && stop.id !== arrived.id && away(stop) < d,
    );
    const left =
      d > arrived.radius + this._settings.marginMeters || (nearerAnother && d > arrived.radius);
    if (!left) {
      this._beyond = null;
      return null;
    }
    const fixes = this._beyond?.stopId === arrived.id ? this._beyond.fixes + 1 : 1;
    this._beyond = { stopId: arrived.id, fixes };
    if (fixes < this._settings.departFixes) return null;
    this._beyond = null;
    return this._decide({ type: 'depart', stopId: arrived.id });
  }

  private _decide(mark: GeofenceMark): GeofenceMark {
    this._decided.add(key(mark));
    return mark;
  }
}

const key = (mark: GeofenceMark) => `${mark.type}:${mark.stopId}`;

/** The stops with a place, in route order, each with its radius (halved distance to a close neighbour). */
function placeStops(stops: readonly GeofenceStop[], radius: number): Placed[] {
  const withPlace = stops
    .filter((stop) => isPlace(stop.latitude, stop.longitude))
    .map((stop) => ({ ...stop, latitude: stop.latitude!, longitude: stop.longitude!, radius }))
    .sort((a, b) => a.sequenceOrder - b.sequenceOrder);
  for (const stop of withPlace) {
    for (const other of withPlace) {
      if (other === stop) continue;
      const half = distanceMeters(stop, other) / 2;
      if (half < stop.radius) stop.radius = Math.max(MIN_RADIUS_METERS, half);
    }
  }
  return withPlace;
}
