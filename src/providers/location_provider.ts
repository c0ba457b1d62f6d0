import { ChangeNotifier } from '../core/change_notifier';
import type { StreamSubscription } from '../core/broadcast_stream';
import { debugLog } from '../core/debug_log';
import { isAssignedDriver, isEndedTrip } from '../models/assigned_driver';
import { DistanceMeter, formatDistance } from '../models/distance_meter';
import type {
  AppStateText,
  GpsTrackingHealth,
  TrackingProblem,
} from '../models/gps_tracking_health';
import type { LocationPoint } from '../models/location_point';
import type { TripModel } from '../models/trip_model';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle/types';
import type { ConnectivityService } from '../services/connectivity_service';
import { pointFromPosition, type LocationService } from '../services/location_service';
import type { OfflineQueueService } from '../services/offline_queue_service';
import type { TrackingHealthService } from '../services/tracking_health_service';

/** The signed-in user as the provider follows it (satisfied by `AuthProvider`). */
export interface TrackingSession {
  readonly user: { readonly id: string; readonly isAssistantRole: boolean } | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Work that must finish while the sign-in is still valid; returns the removal. */
  addSignOutTask?(task: () => Promise<void>): () => void;
}

/** Today's trips as the provider follows them (satisfied by `TripProvider`). */
export interface TrackedTrips {
  readonly currentTrip: TripModel | null;
  readonly todayTrips: readonly TripModel[];
  fetchTodayAssignment(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface LocationProviderOptions {
  /** Builds, keeps and reports the health snapshot. */
  trackingHealthService: TrackingHealthService;
  lifecycle: AppLifecycle;
  /** Sign-out or another user stops tracking (the queue stays). */
  session?: TrackingSession;
  /**
   * The trips to follow: a trip of this driver in progress on the server is tracked
   * whatever screen is open, and an ended one is not.
   */
  trips?: TrackedTrips;
}

function permissionGranted(health: GpsTrackingHealth): boolean {
  return health.permissionStatus === 'while_in_use' || health.permissionStatus === 'always';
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
  private readonly _trips: TrackedTrips | null;
  /** The current trip last looked at, so that only a new answer starts tracking again. */
  private _followedTrip: TripModel | null | undefined = undefined;
  /** Trips ended on this device: never tracked again, and their late points are dropped. */
  private readonly _endedTripIds = new Set<string>();
  /** A trip whose stream ended because permission was withdrawn (restarted when it is back). */
  private _interruptedTripId: string | null = null;
  private _permissionGranted: boolean | null = null;
  private _trackingProblem: TrackingProblem | null = null;
  private _stopping: Promise<void> | null = null;
  /** The state listeners last heard of; an unchanged state is not announced again. */
  private _announced: readonly unknown[] | null = null;
  /** Uploads the provider is waiting for (it refreshes the snapshot after each). */
  private _ownUploads = 0;
  /** The upload and final report of the last stop, which run on after it. */
  private _finishing: Promise<void> = Promise.resolve();
  private readonly _removeStreamProblemListener: () => void;
  private readonly _removeSignOutTask: () => void;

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
      // Permission given back (in settings, at a prompt): a trip that should be tracked is.
      const granted = permissionGranted(health);
      const before = this._permissionGranted;
      this._permissionGranted = granted;
      if (granted && before === false) queueMicrotask(() => this._followTrips(true));
    });
    this._session = options.session ?? null;
    this._userId = this._session?.user?.id ?? null;
    this._session?.addListener(this._onSessionChanged);
    this._removeSignOutTask =
      this._session?.addSignOutTask?.(() => this._beforeSignOut()) ?? (() => undefined);
    this._trips = options.trips ?? null;
    this._trips?.addListener(this._onTripsChanged);
    this._removeStreamProblemListener = _locationService.onStreamProblem((ended) =>
      this._onStreamProblem(ended),
    );
    this._removeLifecycleObserver = options.lifecycle.addObserver((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this._isOnline = _connectivityService.isOnline;
    this._connectionSubscription = _connectivityService.connectionStream.listen((online) =>
      this._onConnectivityChanged(online),
    );
    this._pendingSyncCount = _offlineQueueService.pendingCount;
    // Timer ticks upload without the provider: follow them so the queue depth stays true.
    // An upload the provider itself waits for is followed by its own refresh.
    this._removeBatchListener = _offlineQueueService.onBatchSettled(() => {
      if (this._ownUploads > 0) return;
      if (this._offlineQueueService.pendingCount === this._pendingSyncCount) return;
      this._pendingSyncCount = this._offlineQueueService.pendingCount;
      this._refreshInBackground(null);
    });
    this._refreshInBackground(null);
    queueMicrotask(() => this._followTrips(true));
  }

  private readonly _onSessionChanged = (): void => {
    const userId = this._session?.user?.id ?? null;
    if (userId === this._userId) return;
    const previous = this._userId;
    this._userId = userId;
    // The trip belonged to the user who left; their queued points stay for upload.
    const active = this._isTracking || this._isStarting || this._activeTripId !== null;
    this._interruptedTripId = null;
    if (previous !== null && active) this._background(this._stop(false));
    if (userId !== null) this._followTrips(true);
  };

  private readonly _onTripsChanged = (): void => this._followTrips(false);

  /** Stops tracking and sends the final report while the sign-in still holds. */
  private async _beforeSignOut(): Promise<void> {
    const active = this._isTracking || this._isStarting || this._activeTripId !== null;
    this._interruptedTripId = null;
    if (active) await this._stop(false);
    await this._finishing;
    await this._health.flushReports();
  }

  /**
   * After start-up: a session restored mid-trip learns its trip without waiting for a
   * screen to ask, so tracking resumes by itself.
   */
  resumeAfterStartUp(): void {
    const trips = this._trips;
    if (trips === null || this._session?.user == null) return;
    if (trips.currentTrip === null && trips.todayTrips.length === 0) {
      this._background(trips.fetchTodayAssignment());
    } else {
      this._followTrips(true);
    }
  }

  /** The trip this device should be tracking now, or null. */
  private _tripToTrack(): string | null {
    const trips = this._trips;
    if (trips === null) return this._interruptedTripId;
    const trip = trips.currentTrip;
    const user = this._session?.user ?? null;
    if (this._session !== null && user === null) return null;
    if (trip === null || !trip.isInProgress || !trip.canSendGps) return null;
    if (!isAssignedDriver(trip, user) || this._endedTripIds.has(trip.id)) return null;
    return trip.id;
  }

  /**
   * Keeps tracking in step with the trips: an ended trip stops at once; a trip in progress
   * starts when nothing runs (`always`: also when the trip answer is not new, for the
   * foreground return, start-up and permission given back).
   */
  private _followTrips(always: boolean): void {
    if (this.isDisposed) return;
    const trips = this._trips;
    const active = this._activeTripId;
    if (trips !== null && active !== null && this._stopping === null) {
      const seen =
        (trips.currentTrip?.id === active ? trips.currentTrip : null) ??
        trips.todayTrips.find((trip) => trip.id === active) ??
        null;
      if (seen !== null && isEndedTrip(seen)) {
        this._endedTripIds.add(active);
        this._background(this._stop(true));
        return;
      }
    }
    if (trips !== null && !always) {
      if (trips.currentTrip === this._followedTrip) return;
      this._followedTrip = trips.currentTrip;
    }
    const tripId = this._tripToTrack();
    if (tripId === null || this._isTracking || this._isStarting || this._stopping !== null) return;
    this._background(this._startTracking(tripId, true));
  }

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

  /** Why the last start of tracking failed (cleared by the next start or a stop). */
  get trackingProblem(): TrackingProblem | null {
    return this._trackingProblem;
  }

  get formattedDistance(): string {
    return formatDistance(this._distance.total);
  }

  startTracking(tripId: string): Promise<boolean> {
    // Asked for again (a new start of the trip): it may be tracked again.
    this._endedTripIds.delete(tripId);
    return this._startTracking(tripId, false);
  }

  private async _startTracking(tripId: string, resume: boolean): Promise<boolean> {
    if (this._isTracking) return true;
    // Resuming the trip that was tracked keeps its distance.
    const sameTrip = resume && this._activeTripId === tripId;
    this._activeTripId = tripId;
    if (!sameTrip) this._distance.reset();
    this._interruptedTripId = null;
    this._trackingProblem = null;
    this._isStarting = true;
    this._health.trackingStarted(tripId);
    await this._refreshQuietly({ tripId });
    this.notifyListeners();

    let started = false;
    try {
      started = await this._locationService.startTracking(tripId);
    } catch (error) {
      debugLog(`Location tracking could not start: ${String(error)}`);
    }
    // A stop or an end overtook this start.
    if (this._activeTripId !== tripId || !this._isStarting) return started && this._isTracking;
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
      void this.reportGpsHealth(tripId);
      return true;
    }
    this._trackingProblem = this._locationService.lastStartProblem;
    if (this._trackingProblem === null && (await this._permissionAllows())) {
      this._trackingProblem = 'stream_failed';
    }
    this._isStarting = false;
    this._isTracking = false;
    await this._refreshQuietly({ tripId });
    // The control room learns why this trip sends no positions.
    void this.reportGpsHealth(tripId);
    this.notifyListeners();
    return false;
  }

  private async _permissionAllows(): Promise<boolean> {
    try {
      return await this._locationService.checkPermission();
    } catch {
      return false;
    }
  }

  /** A stream error: the GPS card shows it; a withdrawn permission ended the stream. */
  private _onStreamProblem(ended: boolean): void {
    const tripId = this._activeTripId;
    if (ended && (this._isTracking || this._isStarting)) {
      this._isTracking = false;
      this._isStarting = false;
      this._interruptedTripId = tripId;
      this._health.stopHeartbeat();
      this._offlineQueueService.stopPeriodicSync();
      const subscription = this._locationSubscription;
      this._locationSubscription = null;
      if (subscription !== null) this._background(subscription.cancel());
    }
    this._background(
      this._refreshTrackingHealth({ tripId }).then(() => {
        if (ended && tripId !== null) void this.reportGpsHealth(tripId);
        this.notifyListeners();
      }),
    );
  }

  private async _onPosition(point: LocationPoint): Promise<void> {
    // A fix that comes after its trip ended belongs to no trip.
    if (point.tripId !== null && this._endedTripIds.has(point.tripId)) return;
    if (this._locationSubscription === null) return;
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
      this._ownUploads += 1;
      try {
        await this._offlineQueueService.syncLocationBatch();
      } finally {
        this._ownUploads -= 1;
      }
      this._pendingSyncCount = this._offlineQueueService.pendingCount;
      await this._refreshTrackingHealth({ tripId });
    }
    if (tripId !== null) void this.reportGpsHealth(tripId);
    this.notifyListeners();
  }

  /**
   * Ends live tracking: the stream closes and the snapshot says "ended" before this
   * returns; the queue's upload and the final report go on after it (the driver's next
   * screen does not wait for them). The trip is not tracked again on this device.
   */
  stopTracking(): Promise<void> {
    const tripId = this._activeTripId;
    if (tripId !== null) this._endedTripIds.add(tripId);
    return this._stop(true);
  }

  private _stop(tripEnded: boolean): Promise<void> {
    if (this._stopping !== null) return this._stopping;
    const stopping = this._runStop(tripEnded).finally(() => {
      this._stopping = null;
    });
    this._stopping = stopping;
    return stopping;
  }

  private async _runStop(tripEnded: boolean): Promise<void> {
    this._isTracking = false;
    this._isStarting = false;
    this._trackingProblem = null;
    if (tripEnded) this._interruptedTripId = null;
    const tripId = this._activeTripId;
    this._health.stopHeartbeat();

    const subscription = this._locationSubscription;
    this._locationSubscription = null;
    if (subscription !== null) await subscription.cancel();
    await this._locationService.stopTracking();

    this._offlineQueueService.stopPeriodicSync();
    await this._refreshQuietly({ tripId, ended: true });
    if (this._activeTripId === tripId) this._activeTripId = null;
    this.notifyListeners();
    const previous = this._finishing;
    this._finishing = previous.then(() => this._finishStop(tripId));
  }

  /** After a stop: the queue goes up when online, then the trip's final "ended" report. */
  private async _finishStop(tripId: string | null): Promise<void> {
    try {
      const ended = this._health.trackingHealth;
      if (this._isOnline) {
        await this._upload(() => this._offlineQueueService.syncAll());
        this._pendingSyncCount = this._offlineQueueService.pendingCount;
      }
      const idle = !this._isTracking && !this._isStarting;
      if (idle) await this._refreshTrackingHealth({ tripId, ended: true });
      if (tripId !== null) {
        await this._health.report(tripId, {
          final: true,
          snapshot: idle ? undefined : (ended ?? undefined),
        });
      }
      this.notifyListeners();
    } catch (error) {
      debugLog(`Location tracking update failed: ${String(error)}`);
    }
  }

  /** A single fix; the newest known point (the previous one when no fix came). */
  async getCurrentPosition(): Promise<LocationPoint | null> {
    const position = await this._locationService.getCurrentPosition();
    if (position !== null) {
      // Not queued and not counted toward the distance. The snapshot follows without
      // holding up the action that asked for the fix.
      this._currentLocation = pointFromPosition(position, null);
      this._refreshInBackground(this._activeTripId);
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
    await this._upload(() => this._offlineQueueService.syncAll());
    this._pendingSyncCount = this._offlineQueueService.pendingCount;
    await this._refreshTrackingHealth({ tripId: this._activeTripId });
    const tripId = this._activeTripId;
    if (tripId !== null) void this.reportGpsHealth(tripId);
    this.notifyListeners();
  }

  private async _upload(upload: () => Promise<void>): Promise<void> {
    this._ownUploads += 1;
    try {
      await upload();
    } finally {
      this._ownUploads -= 1;
    }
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
    // Back in front: a trip that should be tracked and is not (the phone refused the
    // stream in the background, the app was restarted) starts again.
    if (state === 'resumed') this._followTrips(true);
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

  /** A refresh whose failure (a device query) does not end the caller's work. */
  private async _refreshQuietly(options: { tripId?: string | null; ended?: boolean }) {
    try {
      await this._refreshTrackingHealth(options);
    } catch (error) {
      debugLog(`Location tracking update failed: ${String(error)}`);
    }
  }

  /** A refresh nobody waits for; screens hear of its snapshot when it is stored. */
  private _refreshInBackground(tripId: string | null): void {
    this._background(this._refreshTrackingHealth({ tripId }).then(() => this.notifyListeners()));
  }

  /** Work started without waiting: a failure is logged, never thrown at the event loop. */
  private _background(work: Promise<unknown>): void {
    work.catch((error: unknown) => debugLog(`Location tracking update failed: ${String(error)}`));
  }

  /** Tells listeners, but only when something they can read has changed since the last time. */
  override notifyListeners(): void {
    const state = [
      this._isTracking,
      this._isStarting,
      this._isOnline,
      this._pendingSyncCount,
      this._distance.total,
      this._currentLocation,
      this._health.trackingHealth,
      this._activeTripId,
      this._appState,
      this._trackingProblem,
    ];
    const last = this._announced;
    if (last !== null && state.every((value, i) => Object.is(value, last[i]))) return;
    this._announced = state;
    super.notifyListeners();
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
    this._removeSignOutTask();
    this._trips?.removeListener(this._onTripsChanged);
    this._removeStreamProblemListener();
    this._health.stopHeartbeat();
    this._locationService.dispose();
    this._offlineQueueService.stopPeriodicSync();
    this._connectivityService.dispose();
    super.dispose();
  }
}
