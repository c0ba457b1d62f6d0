import { debugLog } from '../core/debug_log';
import {
  GpsTrackingHealth,
  type AppStateText,
  type TrackingMode,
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
  private _heartbeat: ReturnType<typeof setInterval> | null = null;
  private _lastActivityAt = 0;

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
    const service = this._locationService;
    const locationServiceEnabled = await service.isLocationServiceEnabled();
    const permissionStatus = await service.permissionStatus();
    const accuracyStatus = await service.accuracyStatus();
    const hasBackground = await service.hasBackgroundPermission();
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
        status.isTracking && !hasBackground ? 'manual_check_recommended' : 'unknown',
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
    });
    this._trackingHealth = health;
    for (const listener of this._snapshotListeners) listener(health);
    if (tripId !== null && status.isTracking) await this.report(tripId);
  }

  /** Sends the current snapshot for the trip; every failure is swallowed. */
  async report(tripId: string): Promise<void> {
    const health = this._trackingHealth;
    if (health === null) return;
    try {
      const body = health.toApiJson(tripId, {
        now: this._now(),
        platform: this._locationService.platformName,
      });
      await this._api.post(GPS_HEALTH_ENDPOINT, body);
    } catch {
      // Health reports never show errors; the next one carries the newer state.
    }
  }

  /** A position arrived: the heartbeat waits a full minute from now. */
  notePosition(): void {
    this._lastActivityAt = this._now().getTime();
  }

  /**
   * While `status` tracks a trip and no point came for a minute, refreshes and reports the
   * snapshot, then runs `onBeat`. A vehicle standing still sends no point (5 m filter),
   * which looks like lost tracking to the control room.
   */
  startHeartbeat(status: TrackingStatus, onBeat: () => void): void {
    this.stopHeartbeat();
    this._lastActivityAt = this._now().getTime();
    this._heartbeat = setInterval(() => {
      const tripId = status.activeTripId;
      if (tripId === null || !(status.isTracking || status.isStarting)) return;
      if (this._now().getTime() - this._lastActivityAt < STATIONARY_HEARTBEAT_MS) return;
      this.refresh(status)
        .then(async () => {
          if (status.activeTripId === tripId) await this.report(tripId);
          onBeat();
        })
        .catch((error: unknown) => debugLog(`Location tracking update failed: ${String(error)}`));
    }, STATIONARY_HEARTBEAT_MS);
  }

  stopHeartbeat(): void {
    if (this._heartbeat === null) return;
    clearInterval(this._heartbeat);
    this._heartbeat = null;
  }
}
