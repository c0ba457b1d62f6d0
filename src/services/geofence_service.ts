import { ChangeNotifier } from '../core/change_notifier';
import {
  ESTIMATE_SPEED_WINDOW_MS,
  estimateArrivals,
  type ArrivalEstimate,
} from '../models/arrival_estimate';
import type { LocationPoint } from '../models/location_point';
import { recentAverageSpeed, type TrackFix } from '../models/route_geometry';
import type { TripModel } from '../models/trip_model';
import { GeofenceEngine, type GeofenceMark, type GeofenceSettings } from './geofence_engine';

/** How long an automatic mark waits on screen for an undo before it is sent. */
export const GEOFENCE_UNDO_MS = 6_000;
/** Times a halted bus is taken to stand still after its last fix. */
const RECHECKS = 3;
/** The live fixes kept for the trail and the speed (a long day of one fix a second). */
const MAX_LIVE_FIXES = 20_000;

type MarkOutcome = boolean | 'queued';

/** The trips as the geofence needs them (the trip provider). */
export interface GeofenceTrips {
  readonly currentTrip: TripModel | null;
  markStopArrived(
    tripId: string,
    stopId: string,
    latitude: number | null,
    longitude: number | null,
    options: { automatic: boolean },
  ): Promise<MarkOutcome>;
  markStopDeparted(
    tripId: string,
    stopId: string,
    latitude: number | null,
    longitude: number | null,
    options: { automatic: boolean },
  ): Promise<MarkOutcome>;
  isTripEventPending(
    tripId: string,
    event: 'markStopArrived' | 'markStopDeparted',
    subjectId: string,
  ): boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The tracking state as the geofence needs it (the location provider). */
export interface GeofencePositions {
  readonly currentLocation: LocationPoint | null;
  readonly activeTripId: string | null;
  readonly isTracking: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface GeofenceTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** An automatic mark shown with its undo until it is sent. */
export interface PendingGeofenceMark extends GeofenceMark {
  readonly tripId: string;
  readonly stopName: string;
  readonly latitude: number;
  readonly longitude: number;
}

export interface GeofenceServiceOptions {
  /** False turns the automatic marks off (estimates and the trail still work). */
  enabled: boolean;
  settings?: Partial<GeofenceSettings>;
  timers?: GeofenceTimers;
  now?: () => number;
  undoMs?: number;
}

/**
 * Watches the tracked positions of the running trip: marks stops arrived and departed by
 * itself (each held for a short undo, then sent through the same events as the buttons),
 * keeps the fixes of this run for the trail and the speed, and estimates the arrivals.
 */
export class GeofenceService extends ChangeNotifier {
  private readonly _options: GeofenceServiceOptions;
  private readonly _timers: GeofenceTimers;
  private readonly _now: () => number;
  private _engine: GeofenceEngine;
  private _engineTripId: string | null = null;
  private _trips: GeofenceTrips | null = null;
  private _positions: GeofencePositions | null = null;
  private _lastSeen: LocationPoint | null = null;
  private readonly _fixes = new Map<string, TrackFix[]>();
  private _pending: PendingGeofenceMark | null = null;
  private _pendingTimer: unknown = null;
  private _recheckTimer: unknown = null;

  constructor(options: GeofenceServiceOptions) {
    super();
    this._options = options;
    this._timers = options.timers ?? {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this._now = options.now ?? (() => Date.now());
    this._engine = new GeofenceEngine(options.settings);
  }

  get enabled(): boolean {
    return this._options.enabled;
  }

  /** Starts watching; called once the trip and location state objects exist. */
  attach(trips: GeofenceTrips, positions: GeofencePositions): void {
    this.detach();
    this._trips = trips;
    this._positions = positions;
    positions.addListener(this._onPositions);
    trips.addListener(this._onTrips);
  }

  detach(): void {
    this._positions?.removeListener(this._onPositions);
    this._trips?.removeListener(this._onTrips);
    this._positions = null;
    this._trips = null;
  }

  override dispose(): void {
    this.detach();
    this._clearPending();
    if (this._recheckTimer !== null) this._timers.clearTimeout(this._recheckTimer);
    super.dispose();
  }

  /** The automatic mark waiting for its undo, if any. */
  get pendingMark(): PendingGeofenceMark | null {
    return this._pending;
  }

  /** The fixes this run has seen for the trip, oldest first. */
  liveFixes(tripId: string): readonly TrackFix[] {
    return this._fixes.get(tripId) ?? [];
  }

  /** The arrival estimate of each pending stop of the trip, by stop id. */
  estimates(trip: TripModel | null): Map<string, ArrivalEstimate> {
    const result = new Map<string, ArrivalEstimate>();
    const position = this._positions?.currentLocation ?? null;
    if (trip === null || position === null || trip.status !== 'in_progress') return result;
    const now = this._now();
    const speed = recentAverageSpeed(this.liveFixes(trip.id), now, ESTIMATE_SPEED_WINDOW_MS);
    const pending = [...trip.stops]
      .filter((stop) => stop.isPending)
      .sort((a, b) => a.sequenceOrder - b.sequenceOrder);
    for (const estimate of estimateArrivals(position, pending, speed, now)) {
      result.set(estimate.stopId, estimate);
    }
    return result;
  }

  /** The driver undid the automatic mark: it is not sent, nor made again while the bus stays. */
  undo(): void {
    const pending = this._pending;
    if (pending === null) return;
    this._engine.hold(pending);
    this._clearPending();
    this.notifyListeners();
  }

  private readonly _onPositions = (): void => {
    const positions = this._positions;
    const point = positions?.currentLocation ?? null;
    if (positions === null || point === null || point === this._lastSeen) return;
    this._lastSeen = point;
    const tripId = positions.activeTripId;
    if (!positions.isTracking || tripId === null) return;
    const fix: TrackFix = {
      latitude: point.latitude,
      longitude: point.longitude,
      time: point.timestamp.getTime(),
      speed: point.speed,
      accuracy: point.accuracy,
    };
    const fixes = this._fixes.get(tripId) ?? [];
    fixes.push(fix);
    if (fixes.length > MAX_LIVE_FIXES) fixes.splice(0, fixes.length - MAX_LIVE_FIXES);
    this._fixes.set(tripId, fixes);
    this._consider(tripId, fix);
    this._scheduleRecheck(tripId, fix, RECHECKS);
    this.notifyListeners();
  };

  /**
   * A halted bus sends no fixes (the stream's distance filter holds them back): after a
   * while without one, the bus is taken to stand where the last fix put it.
   */
  private _scheduleRecheck(tripId: string, fix: TrackFix, left: number): void {
    if (this._recheckTimer !== null) this._timers.clearTimeout(this._recheckTimer);
    this._recheckTimer = null;
    if (left <= 0 || !this._options.enabled) return;
    const waitMs = this._engine.dwellMs;
    this._recheckTimer = this._timers.setTimeout(() => {
      this._recheckTimer = null;
      const positions = this._positions;
      if (positions === null || !positions.isTracking || positions.activeTripId !== tripId) return;
      const still: TrackFix = { ...fix, time: fix.time + waitMs, speed: 0 };
      this._consider(tripId, still);
      this._scheduleRecheck(tripId, still, left - 1);
      this.notifyListeners();
    }, waitMs);
  }

  private readonly _onTrips = (): void => {
    // A mark made by hand meanwhile wins over the automatic one.
    const pending = this._pending;
    if (pending === null) return;
    if (!this._stillDue(pending)) {
      this._clearPending();
      this.notifyListeners();
    }
  };

  private _consider(tripId: string, fix: TrackFix): void {
    const trip = this._trips?.currentTrip ?? null;
    if (!this._options.enabled || trip === null || trip.id !== tripId) return;
    if (trip.status !== 'in_progress') return;
    if (this._engineTripId !== tripId) {
      this._engine = new GeofenceEngine(this._options.settings);
      this._engineTripId = tripId;
    }
    const stops = trip.stops.map((stop) => ({
      ...stop,
      // A mark waiting in the outbox counts as made.
      status: this._statusWithOutbox(tripId, stop.id, stop.status),
    }));
    const mark = this._engine.update(fix, stops);
    if (mark === null) return;
    const stop = trip.stops.find((candidate) => candidate.id === mark.stopId);
    if (stop === undefined) return;
    // One on screen at a time: a new mark sends the one before it.
    if (this._pending !== null) this._send();
    this._pending = {
      ...mark,
      tripId,
      stopName: stop.name,
      latitude: fix.latitude,
      longitude: fix.longitude,
    };
    this._pendingTimer = this._timers.setTimeout(
      () => this._send(),
      this._options.undoMs ?? GEOFENCE_UNDO_MS,
    );
  }

  private _statusWithOutbox(tripId: string, stopId: string, status: string): string {
    const trips = this._trips;
    if (trips === null) return status;
    if (status === 'pending' && trips.isTripEventPending(tripId, 'markStopArrived', stopId)) {
      return 'arrived';
    }
    if (status === 'arrived' && trips.isTripEventPending(tripId, 'markStopDeparted', stopId)) {
      return 'completed';
    }
    return status;
  }

  private _stillDue(mark: PendingGeofenceMark): boolean {
    const trip = this._trips?.currentTrip ?? null;
    if (trip === null || trip.id !== mark.tripId) return false;
    const stop = trip.stops.find((candidate) => candidate.id === mark.stopId);
    if (stop === undefined) return false;
    const status = this._statusWithOutbox(mark.tripId, stop.id, stop.status);
    return mark.type === 'arrive' ? status === 'pending' : status === 'arrived';
  }

  private _clearPending(): void {
    if (this._pendingTimer !== null) this._timers.clearTimeout(this._pendingTimer);
    this._pendingTimer = null;
    this._pending = null;
  }

  private _send(): void {
    const mark = this._pending;
    const trips = this._trips;
    this._clearPending();
    this.notifyListeners();
    if (mark === null || trips === null || !this._stillDue(mark)) return;
    const call = mark.type === 'arrive' ? trips.markStopArrived : trips.markStopDeparted;
    // A refusal leaves the stop to the buttons; its text shows like any other.
    void call
      .call(trips, mark.tripId, mark.stopId, mark.latitude, mark.longitude, { automatic: true })
      .catch(() => false);
  }
}
