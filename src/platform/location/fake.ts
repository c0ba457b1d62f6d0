/*
 * Plays the device's location side from fields a caller sets, so permission, fixes, failures and
 * streams can be scripted without hardware. `watchPositions` puts a watcher in a shared set,
 * `emit` and `emitError` walk that set, and `cancel` takes the watcher out again.
 */
import type {
  LocationPlatform,
  PermissionReading,
  PlatformAccuracyStatus,
  PlatformPermission,
  PlatformPosition,
  PositionStreamSettings,
  PositionSubscription,
  SingleFixSettings,
} from './types';

interface Watcher {
  settings: PositionStreamSettings;
  onPosition: (position: PlatformPosition) => void;
  onError: (error: unknown) => void;
}

/** A position for tests; pass only what matters. */
export function fakePosition(fields: Partial<PlatformPosition> = {}): PlatformPosition {
  // The spread comes last, so given fields win: `{ speed: null }` yields a null speed and keeps
  // the other defaults. A key passed as undefined also replaces its default.
  return {
    latitude: 28.6139,
    longitude: 77.209,
    altitude: 216,
    speed: 10,
    heading: 90,
    accuracy: 8,
    timestamp: new Date('2026-06-01T08:00:00.000Z'),
    ...fields,
  };
}

/**
 * An in-memory location facility: permission, service switch and accuracy are plain
 * fields; positions and errors are emitted on demand to the open streams.
 */
export class FakeLocationPlatform implements LocationPlatform {
  readonly platformName = 'test';
  serviceEnabled = true;
  permission: PlatformPermission = 'whileInUse';
  /** What the prompt answers (the permission becomes it). */
  answerOnRequest: PlatformPermission = 'whileInUse';
  accuracyStatus: PlatformAccuracyStatus | Error = 'precise';
  /** The next single fix; an Error rejects; 'never' waits until the time limit. */
  nextFix: PlatformPosition | Error | 'never' = fakePosition();
  /** Makes a platform call reject (by operation name). */
  failing = new Set<string>();

  readonly calls: string[] = [];
  readonly watchers = new Set<Watcher>();
  /** Every stream ever opened (closed ones too). */
  openedStreams = 0;
  lastStreamSettings: PositionStreamSettings | null = null;
  lastFixSettings: SingleFixSettings | null = null;
  /** Makes `watchPositions` wait until `releaseWatch` is called. */
  holdWatch = false;
  private _heldWatches: (() => void)[] = [];

  private _call(name: string): void {
    // Logged before the failure check, so a call that is made to fail still appears in `calls`.
    this.calls.push(name);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this._call('isLocationServiceEnabled');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<PlatformPermission> {
    this._call('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<PlatformPermission> {
    this._call('requestPermission');
    // The answer sticks: a later `checkPermission` returns it too.
    this.permission = this.answerOnRequest;
    return this.permission;
  }

  async getLocationAccuracy(): Promise<PlatformAccuracyStatus> {
    this._call('getLocationAccuracy');
    if (this.accuracyStatus instanceof Error) throw this.accuracyStatus;
    return this.accuracyStatus;
  }

  async readPermission(): Promise<PermissionReading> {
    // Outside the try on purpose of the result: a failing permission check rejects the whole
    // reading, while a failing accuracy check only turns `accuracy` into null. Either way the log
    // shows the two inner names, not `readPermission`.
    const permission = await this.checkPermission();
    try {
      return { permission, accuracy: await this.getLocationAccuracy() };
    } catch {
      return { permission, accuracy: null };
    }
  }

  getCurrentPosition(settings: SingleFixSettings): Promise<PlatformPosition> {
    this.lastFixSettings = settings;
    try {
      this._call('getCurrentPosition');
    } catch (error) {
      // This method is not async, so the throw from `_call` is turned into a rejection here;
      // otherwise it would reach the caller synchronously.
      return Promise.reject(error);
    }
    const fix = this.nextFix;
    if (fix === 'never') {
      return new Promise((_, reject) =>
        setTimeout(() => reject(new Error('time limit reached')), settings.timeLimitMs),
      );
    }
    if (fix instanceof Error) return Promise.reject(fix);
    return Promise.resolve(fix);
  }

  async watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription> {
    this._call('watchPositions');
    // While held, the call is already logged but no watcher exists and `openedStreams` has not
    // moved, so an `emit` in between does not reach this stream.
    if (this.holdWatch) await new Promise<void>((resolve) => this._heldWatches.push(resolve));
    const watcher: Watcher = { settings, onPosition, onError };
    this.watchers.add(watcher);
    this.openedStreams += 1;
    this.lastStreamSettings = settings;
    return {
      cancel: async () => {
        this.watchers.delete(watcher);
      },
    };
  }

  releaseWatch(): void {
    const held = this._heldWatches;
    // Only the calls waiting now are let go. `holdWatch` keeps its value, so while it is true the
    // next `watchPositions` waits again.
    this._heldWatches = [];
    for (const resolve of held) resolve();
  }

  get isStreaming(): boolean {
    return this.watchers.size > 0;
  }

  /** Delivers a position to every open stream. */
  emit(fields: Partial<PlatformPosition> = {}): PlatformPosition {
    const position = fakePosition(fields);
    // Walks a copy, so callbacks may open or cancel streams: one opened meanwhile misses this
    // position, and one cancelled meanwhile still gets it.
    for (const watcher of [...this.watchers]) watcher.onPosition(position);
    return position;
  }

  emitError(error: unknown = new Error('location service disabled')): void {
    // An error leaves the streams open; later positions still reach them.
    for (const watcher of [...this.watchers]) watcher.onError(error);
  }

  async openAppSettings(): Promise<boolean> {
    this._call('openAppSettings');
    return true;
  }

  async openLocationSettings(): Promise<boolean> {
    this._call('openLocationSettings');
    return true;
  }
}
