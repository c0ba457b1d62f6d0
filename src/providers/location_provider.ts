import { ChangeNotifier } from '../core/change_notifier';
import type { StreamSubscription } from '../core/broadcast_stream';
import { debugLog } from '../core/debug_log';
import {
  GpsTrackingHealth,
  type AppStateText,
  type TrackingMode,
  type TrackingState,
} from '../models/gps_tracking_health';
import type { LocationPoint } from '../models/location_point';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle/types';
import type { JsonObject } from '../services/api_service';
import type { ConnectivityService } from '../services/connectivity_service';
import { pointFromPosition, type LocationService } from '../services/location_service';
import type { OfflineQueueService } from '../services/offline_queue_service';

export const GPS_HEALTH_ENDPOINT = '/gps/health';
/** While tracking and no point came for this long, the health snapshot is sent anyway. */
export const STATIONARY_HEARTBEAT_MS = 60_000;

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

/** What the provider needs of the API client for health reports (satisfied by `ApiService`). */
export interface HealthPoster {
  post(path: string, body: object): Promise<JsonObject>;
}

/** The signed-in user as the provider follows it (satisfied by `AuthProvider`). */
export interface TrackingSession {
  readonly user: { readonly id: string } | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface LocationProviderOptions {
  /** Posts the health reports. */
  apiService: HealthPoster;
  lifecycle: AppLifecycle;
  /** Sign-out or another user stops tracking (the queue stays). */
  session?: TrackingSession;
  now?: () => Date;
}

/** The observable state behind live trip tracking. */
export class LocationProvider extends ChangeNotifier {
  private _isTracking = false;
  private _isStarting = false;
  private _isOnline: boolean;
  private _pendingSyncCount: number;
  private _totalDistance = 0;
  private _currentLocation: LocationPoint | null = null;
  private _trackingHealth: GpsTrackingHealth | null = null;
  private _activeTripId: string | null = null;
  private _appState: AppStateText = 'foreground';

  private _lastTrackedPoint: LocationPoint | null = null;
  private _locationSubscription: StreamSubscription | null = null;
  private readonly _connectionSubscription: StreamSubscription;
  private readonly _removeLifecycleObserver: () => void;
  private readonly _removeBatchListener: () => void;
  private _heartbeat: ReturnType<typeof setInterval> | null = null;
  private _lastActivityAt = 0;

  private readonly _api: HealthPoster;
  private readonly _now: () => Date;
  private readonly _session: TrackingSession | null;
  private _userId: string | null;

  constructor(
    private readonly _connectivityService: ConnectivityService,
    private readonly _locationService: LocationService,
    private readonly _offlineQueueService: OfflineQueueService,
    options: LocationProviderOptions,
  ) {
    super();
    this._api = options.apiService;
    this._now = options.now ?? (() => new Date());
    this._session = options.session ?? null;
    this._userId = this._session?.user?.id ?? null;
    this._session?.addListener(this._onSessionChanged);
    this._removeLifecycleObserver = options.lifecycle.addObserver((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this._isOnline = _connectivityService.isOnline;
    this._connectionSubscription = _connectivityService.connectionStream.listen((online) =>
      this._onConnectivityChanged(online),
    );
    this._pendingSyncCount = _offlineQueueService.pendingCount;
    // Timer ticks upload without the provider: follow them so the queue depth stays true.
    this._removeBatchListener = _offlineQueueService.onBatchSettled(() => {
      if (this._offlineQueueService.pendingCount === this._pendingSyncCount) return;
      this._pendingSyncCount = this._offlineQueueService.pendingCount;
      this._refreshInBackground(null);
    });
    this._refreshInBackground(null);
  }

  private readonly _onSessionChanged = (): void => {
    const userId = this._session?.user?.id ?? null;
    if (userId === this._userId) return;
    const previous = this._userId;
    this._userId = userId;
    // The trip belonged to the user who left; their queued points stay for upload.
    const active = this._isTracking || this._isStarting || this._activeTripId !== null;
    if (previous !== null && active) this._background(this.stopTracking());
  };

  get isTracking(): boolean {
    return this._isTracking;
  }

  get isStarting(): boolean {
    return this._isStarting;
  }

  get isOnline(): boolean {
    return this._isOnline;
  }

  get pendingSyncCount(): number {
    return this._pendingSyncCount;
  }

  /** Metres since the current tracking began. */
  get totalDistance(): number {
    return this._totalDistance;
  }

  get currentLocation(): LocationPoint | null {
    return this._currentLocation;
  }

  get trackingHealth(): GpsTrackingHealth | null {
    return this._trackingHealth;
  }

  get activeTripId(): string | null {
    return this._activeTripId;
  }

  get appState(): AppStateText {
    return this._appState;
  }

  get formattedDistance(): string {
    return formatDistance(this._totalDistance);
  }

  async startTracking(tripId: string): Promise<boolean> {
    if (this._isTracking) return true;
    this._activeTripId = tripId;
    this._totalDistance = 0;
    this._lastTrackedPoint = null;
    this._isStarting = true;
    await this._refreshTrackingHealth({ tripId });
    this.notifyListeners();

    const started = await this._locationService.startTracking(tripId);
    if (started) {
      this._offlineQueueService.startPeriodicSync();
      // A start whose first position has not arrived yet still holds the earlier one.
      const previous = this._locationSubscription;
      this._locationSubscription = null;
      if (previous !== null) await previous.cancel();
      this._locationSubscription = this._locationService.locationStream.listen((point) => {
        this._background(this._onPosition(point));
      });
      this._startHeartbeat();
      await this.reportGpsHealth(tripId);
      return true;
    }
    this._isStarting = false;
    this._isTracking = false;
    await this._refreshTrackingHealth({ tripId });
    this.notifyListeners();
    return false;
  }

  private async _onPosition(point: LocationPoint): Promise<void> {
    this._isStarting = false;
    this._isTracking = true;
    this._currentLocation = point;
    this._lastActivityAt = this._now().getTime();
    const last = this._lastTrackedPoint;
    if (last !== null) {
      this._totalDistance += _calculateDistance(
        last.latitude,
        last.longitude,
        point.latitude,
        point.longitude,
      );
    }
    this._lastTrackedPoint = point;

    await this._offlineQueueService.addLocationPoint(point);
    this._pendingSyncCount = this._offlineQueueService.pendingCount;
    const tripId = point.tripId;
    await this._refreshTrackingHealth({ tripId });
    if (this._isOnline) {
      await this._offlineQueueService.syncLocationBatch();
      this._pendingSyncCount = this._offlineQueueService.pendingCount;
      await this._refreshTrackingHealth({ tripId });
    }
    if (tripId !== null) await this.reportGpsHealth(tripId);
    this.notifyListeners();
  }

  async stopTracking(): Promise<void> {
    this._isTracking = false;
    this._isStarting = false;
    const tripId = this._activeTripId;
    this._stopHeartbeat();

    const subscription = this._locationSubscription;
    this._locationSubscription = null;
    if (subscription !== null) await subscription.cancel();
    await this._locationService.stopTracking();

    this._offlineQueueService.stopPeriodicSync();
    if (this._isOnline) {
      await this._offlineQueueService.syncAll();
      this._pendingSyncCount = this._offlineQueueService.pendingCount;
    }
    await this._refreshTrackingHealth({ tripId, ended: true });
    if (tripId !== null) await this.reportGpsHealth(tripId);
    this._activeTripId = null;
    this.notifyListeners();
  }

  /** A single fix; the newest known point (the previous one when no fix came). */
  async getCurrentPosition(): Promise<LocationPoint | null> {
    const position = await this._locationService.getCurrentPosition();
    if (position !== null) {
      // Not queued and not counted toward the distance.
      this._currentLocation = pointFromPosition(position, null);
      await this._refreshTrackingHealth({ tripId: this._activeTripId });
      this.notifyListeners();
    }
    return this._currentLocation;
  }

  /** Asks for permission; true when tracking is now allowed. */
  async requestPermission(): Promise<boolean> {
    await this._locationService.requestPermission();
    await this._refreshTrackingHealth({ tripId: this._activeTripId });
    this.notifyListeners();
    return this._locationService.checkPermission();
  }

  async retryUpload(): Promise<void> {
    await this._offlineQueueService.syncAll();
    this._pendingSyncCount = this._offlineQueueService.pendingCount;
    await this._refreshTrackingHealth({ tripId: this._activeTripId });
    const tripId = this._activeTripId;
    if (tripId !== null) await this.reportGpsHealth(tripId);
    this.notifyListeners();
  }

  openAppSettings(): Promise<void> {
    return this._locationService.openAppSettings();
  }

  openLocationSettings(): Promise<void> {
    return this._locationService.openLocationSettings();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._appState = state === 'resumed' ? 'foreground' : 'background';
    this._refreshInBackground(this._activeTripId);
    this.notifyListeners();
  }

  private _onConnectivityChanged(online: boolean): void {
    this._isOnline = online;
    if (online) this._background(this._syncPending());
    this._refreshInBackground(this._activeTripId);
    this.notifyListeners();
  }

  private _syncPending(): Promise<void> {
    return this.retryUpload();
  }

  /** Rebuilds the snapshot; with a trip id and tracking running it is also reported. */
  async _refreshTrackingHealth({
    tripId = null,
    ended = false,
  }: { tripId?: string | null; ended?: boolean } = {}): Promise<void> {
    const service = this._locationService;
    const locationServiceEnabled = await service.isLocationServiceEnabled();
    const permissionStatus = await service.permissionStatus();
    const accuracyStatus = await service.accuracyStatus();
    const hasBackground = await service.hasBackgroundPermission();
    const queue = this._offlineQueueService;
    this._pendingSyncCount = queue.pendingCount;

    const active = this._isStarting || this._isTracking;
    const trackingMode: TrackingMode = active
      ? this._appState === 'background'
        ? 'background'
        : 'foreground'
      : 'stopped';
    let trackingState: TrackingState = ended
      ? 'ended'
      : this._isTracking
        ? 'running'
        : this._isStarting
          ? 'starting'
          : 'not_started';
    if (permissionStatus === 'denied' || permissionStatus === 'denied_forever') {
      trackingState = 'blocked_by_permission';
    } else if (!locationServiceEnabled) {
      trackingState = 'blocked_by_location_service';
    } else if (!this._isOnline && this._pendingSyncCount > 0) {
      trackingState = 'offline_queueing';
    }
    const location = this._currentLocation;
    this._trackingHealth = new GpsTrackingHealth({
      permissionStatus,
      locationServiceEnabled,
      accuracyStatus,
      accuracyMeters: location?.accuracy ?? null,
      batteryOptimizationStatus:
        this._isTracking && !hasBackground ? 'manual_check_recommended' : 'unknown',
      networkStatus: this._isOnline ? 'online' : 'offline',
      lastSuccessfulGpsSendAt: queue.lastSuccessfulSendAt,
      lastFailedGpsSendAt: queue.lastFailedSendAt,
      queueDepth: this._pendingSyncCount,
      uploadRetryCount: queue.uploadRetryCount,
      appState: this._appState,
      trackingMode,
      trackingState,
      lastLocationAt: location?.timestamp ?? null,
      lastUploadAt: queue.lastSuccessfulSendAt,
    });
    if (tripId !== null && this._isTracking) await this.reportGpsHealth(tripId);
  }

  /** Sends the current snapshot for the trip; every failure is swallowed. */
  async reportGpsHealth(tripId: string): Promise<void> {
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

  // A vehicle standing still sends no point (5 m filter), which looks like lost tracking
  // to the control room: while tracking, the snapshot goes out once a minute anyway.
  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this._lastActivityAt = this._now().getTime();
    this._heartbeat = setInterval(() => {
      const tripId = this._activeTripId;
      if (tripId === null || !(this._isTracking || this._isStarting)) return;
      if (this._now().getTime() - this._lastActivityAt < STATIONARY_HEARTBEAT_MS) return;
      this._background(
        this._refreshTrackingHealth().then(async () => {
          if (this._activeTripId === tripId) await this.reportGpsHealth(tripId);
          this.notifyListeners();
        }),
      );
    }, STATIONARY_HEARTBEAT_MS);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat === null) return;
    clearInterval(this._heartbeat);
    this._heartbeat = null;
  }

  /** A refresh nobody waits for; screens hear of its snapshot when it is stored. */
  private _refreshInBackground(tripId: string | null): void {
    this._background(this._refreshTrackingHealth({ tripId }).then(() => this.notifyListeners()));
  }

  /** Work started without waiting: a failure is logged, never thrown at the event loop. */
  private _background(work: Promise<unknown>): void {
    work.catch((error: unknown) => debugLog(`Location tracking update failed: ${String(error)}`));
  }

  override dispose(): void {
    const subscription = this._locationSubscription;
    this._locationSubscription = null;
    void subscription?.cancel();
    void this._connectionSubscription.cancel();
    this._removeLifecycleObserver();
    this._removeBatchListener();
    this._session?.removeListener(this._onSessionChanged);
    this._stopHeartbeat();
    this._locationService.dispose();
    this._offlineQueueService.stopPeriodicSync();
    this._connectivityService.dispose();
    super.dispose();
  }
}
