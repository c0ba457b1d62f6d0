import { BroadcastStream, type StreamSubscription } from '../core/broadcast_stream';
import type { TrackingProblem } from '../models/gps_tracking_health';
import { LocationPoint } from '../models/location_point';
import type {
  LocationPlatform,
  PlatformPermission,
  PlatformPosition,
  PositionStreamSettings,
  PositionSubscription,
  SingleFixSettings,
} from '../platform/location/types';

export type PermissionStatusText = 'denied' | 'denied_forever' | 'while_in_use' | 'always';
export type AccuracyStatusText = 'precise' | 'reduced' | 'unknown';

export const SINGLE_FIX_SETTINGS: SingleFixSettings = {
  accuracy: 'high',
  distanceFilterMeters: 0,
  timeLimitMs: 15_000,
};

// Always English: the notification is the system's, not a screen.
export const TRACKING_NOTIFICATION_TITLE = 'Movira trip tracking active';
export const TRACKING_NOTIFICATION_TEXT =
  'Trip tracking is on. Location is shared only while your trip is active.';
export const TRACKING_NOTIFICATION_CHANNEL = 'Background Location';

export const POSITION_STREAM_SETTINGS: PositionStreamSettings = {
  accuracy: 'high',
  distanceFilterMeters: 5,
  intervalMs: 10_000,
  timeLimitMs: null,
  forceLegacyLocationManager: false,
  useMslAltitude: false,
  foregroundNotification: {
    title: TRACKING_NOTIFICATION_TITLE,
    text: TRACKING_NOTIFICATION_TEXT,
    channelName: TRACKING_NOTIFICATION_CHANNEL,
    icon: 'launcher',
    enableWakeLock: true,
    enableWifiLock: false,
    setOngoing: true,
  },
};

export function pointFromPosition(
  position: PlatformPosition,
  tripId: string | null,
): LocationPoint {
  return new LocationPoint({
    latitude: position.latitude,
    longitude: position.longitude,
    altitude: position.altitude,
    speed: position.speed,
    heading: position.heading,
    accuracy: position.accuracy,
    timestamp: position.timestamp,
    tripId,
    isSynced: false,
  });
}

/** The device's location access as the health snapshot shows it. */
export interface TrackingAccess {
  locationServiceEnabled: boolean;
  permissionStatus: PermissionStatusText;
  accuracyStatus: AccuracyStatusText;
  hasBackgroundPermission: boolean;
}

function permissionText(permission: PlatformPermission): PermissionStatusText {
  switch (permission) {
    case 'deniedForever':
      return 'denied_forever';
    case 'whileInUse':
      return 'while_in_use';
    case 'always':
      return 'always';
    default:
      return 'denied';
  }
}

function isGranted(permission: PlatformPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

/** The app's only door to the device's location facility. */
export class LocationService {
  private _isTracking = false;
  private _subscription: PositionSubscription | null = null;
  /** A start that is checking permission or opening the stream. */
  private _opening: Promise<boolean> | null = null;
  /** Bumped by every stop, so an opening that a stop overtook closes its stream again. */
  private _generation = 0;
  private readonly _stream = new BroadcastStream<LocationPoint>();
  private readonly _streamProblemListeners = new Set<(ended: boolean) => void>();
  private _lastStartProblem: TrackingProblem | null = null;

  constructor(private readonly _platform: LocationPlatform) {}

  get isTracking(): boolean {
    return this._isTracking;
  }

  /** Why the last start opened no stream although permission allowed it; null otherwise. */
  get lastStartProblem(): TrackingProblem | null {
    return this._lastStartProblem;
  }

  /**
   * Hears every error of the open stream: `ended` is true when it came because the
   * location permission was withdrawn, which ends the stream (tracking is then stopped
   * here and must be started again once permission is back).
   */
  onStreamProblem(listener: (ended: boolean) => void): () => void {
    this._streamProblemListeners.add(listener);
    return () => this._streamProblemListeners.delete(listener);
  }

  get platformName(): string {
    return this._platform.platformName;
  }

  get locationStream(): {
    listen(onData: (point: LocationPoint) => void, onDone?: () => void): StreamSubscription;
  } {
    return this._stream;
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this._platform.isLocationServiceEnabled();
  }

  async checkPermission(): Promise<boolean> {
    if (!(await this._platform.isLocationServiceEnabled())) return false;
    return isGranted(await this._platform.checkPermission());
  }

  async requestPermission(): Promise<PlatformPermission> {
    if (!(await this._platform.isLocationServiceEnabled())) {
      await this._platform.openLocationSettings();
      return 'denied';
    }
    const current = await this._platform.checkPermission();
    // A permanently denied permission is never prompted again; the way out is app settings.
    if (current !== 'denied') return current;
    return this._platform.requestPermission();
  }

  async permissionStatus(): Promise<PermissionStatusText> {
    return permissionText(await this._platform.checkPermission());
  }

  /**
   * What a health snapshot needs of the device, asked one after the other: the location
   * switch, then the permission, whose one read also gives the accuracy and background
   * access (every read is a call into the phone's system, made on every fix).
   */
  async readTrackingAccess(): Promise<TrackingAccess> {
    const locationServiceEnabled = await this._platform.isLocationServiceEnabled();
    const reading = await this._platform.readPermission();
    return {
      locationServiceEnabled,
      permissionStatus: permissionText(reading.permission),
      accuracyStatus: reading.accuracy ?? 'unknown',
      hasBackgroundPermission: reading.permission === 'always',
    };
  }

  async accuracyStatus(): Promise<AccuracyStatusText> {
    try {
      return (await this._platform.getLocationAccuracy()) === 'precise' ? 'precise' : 'reduced';
    } catch {
      return 'unknown';
    }
  }

  async hasBackgroundPermission(): Promise<boolean> {
    return (await this._platform.checkPermission()) === 'always';
  }

  async getCurrentPosition(): Promise<PlatformPosition | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Our own limit as well, for platforms that ignore theirs.
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('time limit reached')),
          SINGLE_FIX_SETTINGS.timeLimitMs,
        );
      });
      return await Promise.race([this._platform.getCurrentPosition(SINGLE_FIX_SETTINGS), limit]);
    } catch {
      return null;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  startTracking(tripId: string): Promise<boolean> {
    if (this._isTracking) return Promise.resolve(true);
    // A second start while the first is still opening shares its outcome: one stream only.
    if (this._opening !== null) return this._opening;
    const opening = this._open(tripId).finally(() => {
      if (this._opening === opening) this._opening = null;
    });
    this._opening = opening;
    return opening;
  }

  private async _open(tripId: string): Promise<boolean> {
    const generation = this._generation;
    this._lastStartProblem = null;
    if (!(await this.checkPermission())) return false;
    if (generation !== this._generation || this._stream.isClosed) return false;
    let subscription: PositionSubscription;
    try {
      subscription = await this._platform.watchPositions(
        POSITION_STREAM_SETTINGS,
        (position) => {
          // Points keep the trip id the stream was opened with.
          this._stream.add(pointFromPosition(position, tripId));
        },
        () => void this._onStreamError(generation),
      );
    } catch {
      // The phone refused the stream (a platform error, the foreground service refused
      // while the app is not in front): this start failed, and says so.
      if (generation === this._generation) this._lastStartProblem = 'stream_failed';
      return false;
    }
    if (generation !== this._generation || this._stream.isClosed) {
      // A stop came in while the stream was being opened.
      await subscription.cancel();
      return false;
    }
    this._subscription = subscription;
    this._isTracking = true;
    return true;
  }

  /**
   * Errors while the location switch is off are ignored: the stream stays and resumes when
   * positions come again. A withdrawn permission ends the stream for good, so it is closed.
   */
  private async _onStreamError(generation: number): Promise<void> {
    let granted = true;
    try {
      granted = isGranted(await this._platform.checkPermission());
    } catch {
      // Unknown: the stream is kept.
    }
    if (generation !== this._generation || !this._isTracking) return;
    if (!granted) await this.stopTracking();
    for (const listener of [...this._streamProblemListeners]) listener(!granted);
  }

  async stopTracking(): Promise<void> {
    this._isTracking = false;
    this._generation += 1;
    const subscription = this._subscription;
    this._subscription = null;
    if (subscription !== null) await subscription.cancel();
  }

  /** False when the platform could not open the page (a browser has none to open). */
  openAppSettings(): Promise<boolean> {
    return this._platform.openAppSettings();
  }

  openLocationSettings(): Promise<boolean> {
    return this._platform.openLocationSettings();
  }

  dispose(): void {
    this._streamProblemListeners.clear();
    void this.stopTracking().catch(() => undefined);
    this._stream.close();
  }
}
