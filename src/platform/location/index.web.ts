import type {
  DebugLine,
  LocationPlatform,
  PermissionReading,
  PlatformAccuracyStatus,
  PlatformPermission,
  PlatformPosition,
  PositionStreamSettings,
  PositionSubscription,
  SingleFixSettings,
} from './types';

export type { LocationPlatform } from './types';

/** The entry point defines the native tracking task; a browser tab has none. */
export function defineLocationTask(): void {}

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function toPosition(position: GeolocationPosition): PlatformPosition {
  const { coords } = position;
  // An unknown value stays unknown: a made-up 0 would read as standing still.
  const finiteOrNull = (value: number | null) =>
    value === null || !Number.isFinite(value) ? null : value;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    altitude: finiteOrNull(coords.altitude),
    speed: finiteOrNull(coords.speed),
    heading: finiteOrNull(coords.heading),
    accuracy: coords.accuracy,
    timestamp: new Date(position.timestamp),
  };
}

function metersBetween(a: PlatformPosition, b: PlatformPosition): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * 6_371_000;
}

class BrowserLocationPlatform implements LocationPlatform {
  readonly platformName = 'web';

  /** The latest fix of a running stream, or null when none runs or its last word was an error. */
  private _streamFix: PlatformPosition | null = null;
  private _openStreams = 0;
  private readonly _fixWaiters = new Set<(position: PlatformPosition) => void>();

  async isLocationServiceEnabled(): Promise<boolean> {
    return geolocation() !== null;
  }

  async checkPermission(): Promise<PlatformPermission> {
    const permissions = typeof navigator !== 'undefined' ? navigator.permissions : undefined;
    if (!permissions) return 'unableToDetermine';
    const status = await permissions.query({ name: 'geolocation' });
    // A tab has no background access, so granted is while-in-use; a refused site is not
    // asked again by the browser, like a permanent denial.
    if (status.state === 'granted') return 'whileInUse';
    if (status.state === 'denied') return 'deniedForever';
    return 'denied';
  }

  async requestPermission(): Promise<PlatformPermission> {
    // Asking for a position is how a page brings up the browser's prompt.
    await this.getCurrentPosition({
      accuracy: 'high',
      distanceFilterMeters: 0,
      timeLimitMs: 60_000,
    })
      .then(() => undefined)
      .catch(() => undefined);
    return this.checkPermission();
  }

  async getLocationAccuracy(): Promise<PlatformAccuracyStatus> {
    // Browsers offer no reduced-accuracy mode.
    return 'precise';
  }

  async readPermission(): Promise<PermissionReading> {
    return { permission: await this.checkPermission(), accuracy: 'precise' };
  }

  getCurrentPosition(settings: SingleFixSettings): Promise<PlatformPosition> {
    const api = geolocation();
    if (api === null) return Promise.reject(new Error('geolocation unavailable'));
    // While a stream runs, the browser holds a single-fix request until the position
    // changes. The stream's latest fix still holds (it reports every change and every
    // error), so it answers at once; without one, the next stream fix answers too.
    if (this._streamFix !== null) return Promise.resolve(this._streamFix);
    return new Promise((resolve, reject) => {
      let settled = false;
      const waiter = (position: PlatformPosition) => finish(() => resolve(position));
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        this._fixWaiters.delete(waiter);
        settle();
      };
      if (this._openStreams > 0) this._fixWaiters.add(waiter);
      api.getCurrentPosition(
        (position) => finish(() => resolve(toPosition(position))),
        (error) => finish(() => reject(new Error(error.message))),
        { enableHighAccuracy: true, timeout: settings.timeLimitMs, maximumAge: 0 },
      );
    });
  }

  private _onStreamFix(position: PlatformPosition): void {
    this._streamFix = position;
    for (const waiter of [...this._fixWaiters]) waiter(position);
  }

  async watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription> {
    const api = geolocation();
    if (api === null) throw new Error('geolocation unavailable');
    // The browser has no distance filter or interval: positions closer than the filter
    // to the last delivered one are dropped, and at most one is delivered per interval
    // (the newest, once the interval is over). There is no foreground service on the web.
    let last: PlatformPosition | null = null;
    let lastAt = 0;
    let waiting: PlatformPosition | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let open = true;
    const deliver = (position: PlatformPosition) => {
      last = position;
      lastAt = Date.now();
      onPosition(position);
    };
    const consider = (position: PlatformPosition) => {
      if (!open) return;
      if (last !== null && metersBetween(last, position) < settings.distanceFilterMeters) return;
      const wait = last === null ? 0 : lastAt + settings.intervalMs - Date.now();
      if (wait <= 0) {
        waiting = null;
        deliver(position);
        return;
      }
      waiting = position;
      if (timer === null) {
        timer = setTimeout(() => {
          timer = null;
          const next = waiting;
          waiting = null;
          if (open && next !== null) deliver(next);
        }, wait);
      }
    };
    const id = api.watchPosition(
      (position) => {
        if (!open) return;
        const fix = toPosition(position);
        this._onStreamFix(fix);
        consider(fix);
      },
      (error) => {
        if (!open) return;
        this._streamFix = null;
        onError(new Error(error.message));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    this._openStreams += 1;
    return {
      cancel: async () => {
        if (!open) return;
        open = false;
        this._openStreams -= 1;
        if (this._openStreams === 0) this._streamFix = null;
        if (timer !== null) clearTimeout(timer);
        api.clearWatch(id);
      },
    };
  }

  async openAppSettings(): Promise<boolean> {
    // A page cannot open the browser's site settings.
    return false;
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }
}

export function createLocationPlatform(_log: DebugLine): LocationPlatform {
  return new BrowserLocationPlatform();
}
