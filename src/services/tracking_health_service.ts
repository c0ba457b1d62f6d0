import { debugLog } from '../core/debug_log';
import {
  GpsTrackingHealth,
  type AppStateText,
  type TrackingMode,
  type TrackingProblem,
  type TrackingState,
} from '../models/gps_tracking_health';
import type { LocationPoint } from '../models/location_point';
import type { JsonObject } from './api_service';
import type { LocationService } from './location_service';
import type { OfflineQueueService } from './offline_queue_service';

export const GPS_HEALTH_ENDPOINT = '/gps/health';
/** While tracking and no point came for this long, the health snapshot is sent anyway. */
export const STATIONARY_HEARTBEAT_MS = 60_000;

/** What the service needs of the API client for health reports (satisfied by `ApiService`). */
export interface HealthPoster {
  post(path: string, body: object): Promise<JsonObject>;
}

/** Live tracking as the snapshot describes it (the location provider holds this state). */
export interface TrackingStatus {
  readonly isStarting: boolean;
  readonly isTracking: boolean;
  readonly isOnline: boolean;
  readonly appState: AppStateText;
  readonly currentLocation: LocationPoint | null;
  readonly activeTripId: string | null;
  /** Why the last start of tracking failed, while no tracking runs. */
  readonly trackingProblem?: TrackingProblem | null;
}

export interface TrackingHealthServiceOptions {
  locationService: LocationService;
  offlineQueueService: OfflineQueueService;
  /** Posts the health reports. */
  apiService: HealthPoster;
  now?: () => Date;
}

/** Builds, keeps and reports the tracking-health snapshot, and sends it while standing still. */
export class TrackingHealthService {
  private _trackingHealth: GpsTrackingHealth | null = null;
  private readonly _snapshotListeners = new Set<(health: GpsTrackingHealth) => void>();
  private _heartbeat: ReturnType<typeof setTimeout> | null = null;
  private _heartbeatStatus: TrackingStatus | null = null;
  private _onBeat: () => void = () => undefined;
  /** Report bodies waiting to be sent, newest per trip; one post runs at a time. */
  private readonly _pendingReports = new Map<string, object>();
  private _sending: Promise<void> | null = null;
  private _isSending = false;
  /** Trips whose "ended" report was asked for: nothing older may follow it. */
  private readonly _endedTrips = new Set<string>();

  private readonly _locationService: LocationService;
  private readonly _queue: OfflineQueueService;
  private readonly _api: HealthPoster;
  private readonly _now: () => Date;

  constructor(options: TrackingHealthServiceOptions) {
    this._locationService = options.locationService;
    this._queue = options.offlineQueueService;
    this._api = options.apiService;
    this._now = options.now ?? (() => new Date());
  }

  /** The newest snapshot; none until the first refresh completes. */
  get trackingHealth(): GpsTrackingHealth | null {
    return this._trackingHealth;
  }

  /** Hears every stored snapshot at once (the provider takes its queue depth from it). */
  onSnapshot(listener: (health: GpsTrackingHealth) => void): () => void {
    this._snapshotListeners.add(listener);
    return () => this._snapshotListeners.delete(listener);
  }

  /** Rebuilds the snapshot; with a trip id and tracking running it is also reported. */
  async refresh(
    status: TrackingStatus,
    { tripId = null, ended = false }: { tripId?: string | null; ended?: boolean } = {},
  ): Promise<void> {
    const { locationServiceEnabled, permissionStatus, accuracyStatus, hasBackgroundPermission } =
      await this._locationService.readTrackingAccess();
    const queue = this._queue;
    const queueDepth = queue.pendingCount;

    const active = status.isStarting || status.isTracking;
    const trackingMode: TrackingMode = active
      ? status.appState === 'background'
        ? 'background'
        : 'foreground'
      : 'stopped';
    let trackingState: TrackingState = ended
      ? 'ended'
      : status.isTracking
        ? 'running'
        : status.isStarting
          ? 'starting'
          : 'not_started';
    if (permissionStatus === 'denied' || permissionStatus === 'denied_forever') {
      trackingState = 'blocked_by_permission';
    } else if (!locationServiceEnabled) {
      trackingState = 'blocked_by_location_service';
    } else if (!status.isOnline && queueDepth > 0) {
      trackingState = 'offline_queueing';
    }
    const location = status.currentLocation;
    const health = new GpsTrackingHealth({
      permissionStatus,
      locationServiceEnabled,
      accuracyStatus,
      accuracyMeters: location?.accuracy ?? null,
      batteryOptimizationStatus:
        status.isTracking && !hasBackgroundPermission ? 'manual_check_recommended' : 'unknown',
      networkStatus: status.isOnline ? 'online' : 'offline',
      lastSuccessfulGpsSendAt: queue.lastSuccessfulSendAt,
      lastFailedGpsSendAt: queue.lastFailedSendAt,
      queueDepth,
      uploadRetryCount: queue.uploadRetryCount,
      appState: status.appState,
      trackingMode,
      trackingState,
      lastLocationAt: location?.timestamp ?? null,
      lastUploadAt: queue.lastSuccessfulSendAt,
      trackingProblem: active ? null : (status.trackingProblem ?? null),
    });
    this._trackingHealth = health;
    for (const listener of this._snapshotListeners) listener(health);
    // Sent without holding up the caller: a slow health endpoint never delays a position.
    if (tripId !== null && status.isTracking) void this.report(tripId);
  }

  /**
   * Sends the current snapshot for the trip; every failure is swallowed. Reports go out one
   * at a time in the order asked, so the server's last word is the newest state; while one
   * is on its way only the newest per trip waits. Resolves when nothing is left to send.
   * Once a trip's final report ("ended") was asked for, later ones for it are dropped
   * until the trip is tracked again (`trackingStarted`).
   */
  report(
    tripId: string,
    { final = false, snapshot }: { final?: boolean; snapshot?: GpsTrackingHealth } = {},
  ): Promise<void> {
    const health = snapshot ?? this._trackingHealth;
    if (health === null) return this.flushReports();
    if (this._endedTrips.has(tripId) && !final) return this.flushReports();
    if (final) this._endedTrips.add(tripId);
    try {
      const body = health.toApiJson(tripId, {
        now: this._now(),
        platform: this._locationService.platformName,
      });
      this._pendingReports.delete(tripId);
      this._pendingReports.set(tripId, body);
    } catch {
      // A snapshot that cannot be written is not sent; the next one carries the state.
    }
    return this._pump();
  }

  /** Resolves when every report asked for so far has been sent (or has failed). */
  flushReports(): Promise<void> {
    return this._sending ?? Promise.resolve();
  }

  /** A new tracking of the trip begins: its reports go out again. */
  trackingStarted(tripId: string): void {
    this._endedTrips.delete(tripId);
  }

  private _pump(): Promise<void> {
    if (this._sending !== null) return this._sending;
    const sending = this._sendPending();
    // A run that ended before its first wait (nothing to send) has already let go.
    if (this._isSending) this._sending = sending;
    return sending;
  }

  /** Posts the waiting reports oldest first; lets go in the same step that finds none left. */
  private async _sendPending(): Promise<void> {
    this._isSending = true;
    try {
      for (;;) {
        const next = this._pendingReports.entries().next();
        if (next.done === true) return;
        const [tripId, body] = next.value;
        this._pendingReports.delete(tripId);
        try {
          await this._api.post(GPS_HEALTH_ENDPOINT, body);
        } catch {
          // Health reports never show errors; the next one carries the newer state.
        }
      }
    } finally {
      this._isSending = false;
      this._sending = null;
    }
  }

  /** A position arrived: the heartbeat waits a full minute from now. */
  notePosition(): void {
    if (this._heartbeatStatus !== null) this._scheduleBeat();
  }

  /**
   * While `status` tracks a trip and no point came for a minute, refreshes and reports the
   * snapshot, then runs `onBeat`; then again a minute after that. A vehicle standing still
   * sends no point (5 m filter), which looks like lost tracking to the control room.
   */
  startHeartbeat(status: TrackingStatus, onBeat: () => void): void {
    this.stopHeartbeat();
    this._heartbeatStatus = status;
    this._onBeat = onBeat;
    this._scheduleBeat();
  }

  stopHeartbeat(): void {
    this._heartbeatStatus = null;
    if (this._heartbeat === null) return;
    clearTimeout(this._heartbeat);
    this._heartbeat = null;
  }

  private _scheduleBeat(): void {
    if (this._heartbeat !== null) clearTimeout(this._heartbeat);
    this._heartbeat = setTimeout(() => this._beat(), STATIONARY_HEARTBEAT_MS);
  }

  private _beat(): void {
    const status = this._heartbeatStatus;
    this._heartbeat = null;
    if (status === null) return;
    this._scheduleBeat();
    const tripId = status.activeTripId;
    if (tripId === null || !(status.isTracking || status.isStarting)) return;
    const onBeat = this._onBeat;
    this.refresh(status)
      .then(() => {
        if (status.activeTripId === tripId) void this.report(tripId);
        onBeat();
      })
      .catch((error: unknown) => debugLog(`Location tracking update failed: ${String(error)}`));
  }
}
