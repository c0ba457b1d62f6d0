import { ChangeNotifier } from '../core/change_notifier';
import type { StreamSubscription } from '../core/broadcast_stream';
import { debugLog } from '../core/debug_log';
import { DistanceMeter, formatDistance } from '../models/distance_meter';
import type { AppStateText, GpsTrackingHealth } from '../models/gps_tracking_health';
import type { LocationPoint } from '../models/location_point';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle/types';
import type { ConnectivityService } from '../services/connectivity_service';
import { pointFromPosition, type LocationService } from '../services/location_service';
import type { OfflineQueueService } from '../services/offline_queue_service';
import type { TrackingHealthService } from '../services/tracking_health_service';

/** The signed-in user as the provider follows it (satisfied by `AuthProvider`). */
export interface TrackingSession {
  readonly user: { readonly id: string } | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface LocationProviderOptions {
  /** Builds, keeps and reports the health snapshot. */
  trackingHealthService: TrackingHealthService;
  lifecycle: AppLifecycle;
  /** Sign-out or another user stops tracking (the queue stays). */
  session?: TrackingSession;
}

/** The observable state behind live trip tracking. */
export class LocationProvider extends ChangeNotifier {
  private _isTracking = false;
  private _isStarting = false;
  private _isOnline: boolean;
  private _pendingSyncCount: number;
  private readonly _distance = new DistanceMeter();
  private _currentLocation: LocationPoint | null = null;
  private _activeTripId: string | null = null;
  private _appState: AppStateText = 'foreground';

  private _locationSubscription: StreamSubscription | null = null;
  private readonly _connectionSubscription: StreamSubscription;
  private readonly _removeLifecycleObserver: () => void;
  private readonly _removeBatchListener: () => void;
  private readonly _removeSnapshotListener: () => void;

  private readonly _health: TrackingHealthService;
  private readonly _session: TrackingSession | null;
  private _userId: string | null;

  constructor(
    private readonly _connectivityService: ConnectivityService,
    private readonly _locationService: LocationService,
    private readonly _offlineQueueService: OfflineQueueService,
    options: LocationProviderOptions,
  ) {
    super();
    this._health = options.trackingHealthService;
    // Every snapshot is built with the queue's depth at that moment.
    this._removeSnapshotListener = this._health.onSnapshot((health) => {
      this._pendingSyncCount = health.queueDepth;
    });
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
    return this._distance.total;
  }

  get currentLocation(): LocationPoint | null {
    return this._currentLocation;
  }

  get trackingHealth(): GpsTrackingHealth | null {
    return this._health.trackingHealth;
  }

  get activeTripId(): string | null {
    return this._activeTripId;
  }

  get appState(): AppStateText {
    return this._appState;
  }

  get formattedDistance(): string {
    return formatDistance(this._distance.total);
  }

  async startTracking(tripId: string): Promise<boolean> {
    if (this._isTracking) return true;
    this._activeTripId = tripId;
    this._distance.reset();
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
      this._health.startHeartbeat(this, () => this.notifyListeners());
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
    this._health.notePosition();
    this._distance.add(point);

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
    this._health.stopHeartbeat();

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

  /** False when the page could not be opened: the screen then says what to do instead. */
  openAppSettings(): Promise<boolean> {
    return this._locationService.openAppSettings();
  }

  openLocationSettings(): Promise<boolean> {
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
  _refreshTrackingHealth(options: { tripId?: string | null; ended?: boolean } = {}): Promise<void> {
    return this._health.refresh(this, options);
  }

  /** Sends the current snapshot for the trip; every failure is swallowed. */
  reportGpsHealth(tripId: string): Promise<void> {
    return this._health.report(tripId);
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
    this._removeSnapshotListener();
    this._session?.removeListener(this._onSessionChanged);
    this._health.stopHeartbeat();
    this._locationService.dispose();
    this._offlineQueueService.stopPeriodicSync();
    this._connectivityService.dispose();
    super.dispose();
  }
}
