// The device's location facility as the app uses it.

/** The platform's permission answer. */
export type PlatformPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type PlatformAccuracyStatus = 'precise' | 'reduced';

/** The permission and, from the same read, the accuracy granted (null when unknown). */
export interface PermissionReading {
  permission: PlatformPermission;
  accuracy: PlatformAccuracyStatus | null;
}

/** One position as the platform delivers it. */
export interface PlatformPosition {
  latitude: number;
  longitude: number;
  /** Null when the device does not know it. */
  altitude: number | null;
  /** Metres per second; null when the device does not know it. */
  speed: number | null;
  heading: number | null;
  /** Horizontal accuracy radius in metres. */
  accuracy: number;
  timestamp: Date;
}

/** The Android foreground-service notification shown while positions stream. */
export interface ForegroundNotificationSettings {
  title: string;
  text: string;
  channelName: string;
  /** The drawable shown in the status bar; "launcher" means the app's launcher icon. */
  icon: 'launcher';
  enableWakeLock: boolean;
  enableWifiLock: boolean;
  setOngoing: boolean;
}

export interface PositionStreamSettings {
  accuracy: 'high';
  /** A new position only after the device moved at least this far. */
  distanceFilterMeters: number;
  intervalMs: number;
  /** None: the stream never times out by itself. */
  timeLimitMs: number | null;
  forceLegacyLocationManager: boolean;
  useMslAltitude: boolean;
  foregroundNotification: ForegroundNotificationSettings;
}

export interface SingleFixSettings {
  accuracy: 'high';
  distanceFilterMeters: number;
  timeLimitMs: number;
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

/** Where a platform implementation writes its debug lines (start-up hands in the app's). */
export type DebugLine = (line: string) => void;

export interface LocationPlatform {
  /** A fixed lower-case word naming the UI platform ("android", "web"). */
  readonly platformName: string;
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<PlatformPermission>;
  /** Shows the system prompt and resolves with the answer. */
  requestPermission(): Promise<PlatformPermission>;
  getLocationAccuracy(): Promise<PlatformAccuracyStatus>;
  /**
   * Permission and accuracy in one go, each permission read once: the health snapshot
   * asks for them on every fix, and each read is a call into the phone's system.
   */
  readPermission(): Promise<PermissionReading>;
  /** Rejects on no permission, service off, time limit or any platform error. */
  getCurrentPosition(settings: SingleFixSettings): Promise<PlatformPosition>;
  /** Opens the stream; resolves once positions flow. Errors go to `onError`, the stream stays. */
  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription>;
  openAppSettings(): Promise<boolean>;
  openLocationSettings(): Promise<boolean>;
}
