/*
 * Checks how the web location platform answers single-fix requests, with and without a position
 * stream running. Before each test a fresh fake replaces the global navigator's geolocation, so
 * the platform's browser calls land in lists the test can read. Requests stay unanswered until a
 * test calls their stored callbacks, and move and fail reach the watchers opened through
 * watchPositions. The cases cover a fix from the browser, one taken from the stream's latest
 * position, and the wait after a stream error or a closed stream.
 */
import type { PositionStreamSettings } from './types';
import { createLocationPlatform } from './index.web';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: { message: string }) => void;

// A stand-in for the browser's geolocation: like Chromium, a single-fix request waits
// until the test answers it (or never), and the test feeds or breaks the stream.
class FakeGeolocation {
  /**
   * Requests stay here in arrival order and are never removed, so a test answers the first as
   * index 0, the second as index 1, and the newest with at(-1).
   */
  singleRequests: { success: Success; failure: Failure; options?: PositionOptions }[] = [];
  watchers = new Map<number, { success: Success; failure: Failure }>();
  private _nextId = 1;

  getCurrentPosition(success: Success, failure: Failure, options?: PositionOptions) {
    this.singleRequests.push({ success, failure, options });
  }

  watchPosition(success: Success, failure: Failure) {
    const id = this._nextId++;
    this.watchers.set(id, { success, failure });
    return id;
  }

  clearWatch(id: number) {
    this.watchers.delete(id);
  }

  move(latitude: number, longitude: number) {
    for (const watcher of this.watchers.values())
      watcher.success(browserPosition(latitude, longitude));
  }

  fail(message: string) {
    for (const watcher of this.watchers.values()) watcher.failure({ message });
  }
}

function browserPosition(latitude: number, longitude: number): GeolocationPosition {
  return {
    coords: {
      latitude,
      longitude,
      altitude: null,
      accuracy: 5,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: Date.parse('2026-01-02T10:00:00Z'),
  } as GeolocationPosition;
}

const STREAM: PositionStreamSettings = {
  accuracy: 'high',
  distanceFilterMeters: 10,
  intervalMs: 5_000,
  timeLimitMs: null,
  forceLegacyLocationManager: false,
  useMslAltitude: false,
  foregroundNotification: {
    title: 't',
    text: 't',
    channelName: 'c',
    icon: 'launcher',
    enableWakeLock: false,
    enableWifiLock: false,
    setOngoing: true,
  },
};
/**
 * The const assertion keeps the literal type 'high'; a plain string would not fit the settings
 * type.
 */
const SINGLE = { accuracy: 'high' as const, distanceFilterMeters: 0, timeLimitMs: 15_000 };

let geo: FakeGeolocation;
// The property is configurable so that the next run of this hook can define it again. A new fake
// each time means that no requests or watchers carry over between tests.
beforeEach(() => {
  geo = new FakeGeolocation();
  Object.defineProperty(globalThis, 'navigator', {
    value: { geolocation: geo },
    configurable: true,
    writable: true,
  });
});

// What the promise has settled to once pending callbacks have run, or 'pending'.
async function settledWithin(promise: Promise<unknown>): Promise<unknown> {
  // The marker stays in place unless one of the two handlers replaces it: a fulfilled promise
  // leaves its value, a rejected one its message. A rejection is handled here and does not surface
  // as unhandled.
  let outcome: unknown = 'pending';
  promise.then(
    (value) => (outcome = value),
    (error: Error) => (outcome = error.message),
  );
  // setImmediate runs after the queued promise callbacks, so a chain of already settled awaits
  // finishes first, while a promise waiting for a browser answer is still pending.
  await new Promise((resolve) => setImmediate(resolve));
  return outcome;
}

describe('web single fix', () => {
  it('asks the browser with the time limit when no stream runs, and passes its answer and errors', async () => {
    const platform = createLocationPlatform(() => {});
    const answered = platform.getCurrentPosition(SINGLE);
    expect(geo.singleRequests[0].options).toMatchObject({ timeout: 15_000 });
    geo.singleRequests[0].success(browserPosition(52, 13));
    // The browser knows no speed, heading or altitude here: they stay unknown, not 0.
    await expect(answered).resolves.toMatchObject({
      latitude: 52,
      longitude: 13,
      speed: null,
      heading: null,
      altitude: null,
    });

    const refused = platform.getCurrentPosition(SINGLE);
    geo.singleRequests[1].failure({ message: 'Timeout expired' });
    await expect(refused).rejects.toThrow('Timeout expired');
  });

  it("answers at once from a running stream's latest fix, even one the filter dropped", async () => {
    const platform = createLocationPlatform(() => {});
    const delivered: number[] = [];
    const stream = await platform.watchPositions(
      STREAM,
      (p) => delivered.push(p.latitude),
      () => {},
    );
    geo.move(52, 13);
    geo.move(52.00001, 13); // about 1 m: under the filter
    expect(delivered).toEqual([52]);

    // Comparing with the count taken here shows that the fix below needed no new browser request,
    // whatever opening the stream did.
    const requestsBefore = geo.singleRequests.length;
    // Without settledWithin an unanswered request would hang the test; here it yields 'pending'
    // and fails the match.
    await expect(settledWithin(platform.getCurrentPosition(SINGLE))).resolves.toMatchObject({
      latitude: 52.00001,
    });
    expect(geo.singleRequests).toHaveLength(requestsBefore);
    await stream.cancel();
  });

  it('falls back to the browser after a stream error or once the stream is closed', async () => {
    const platform = createLocationPlatform(() => {});
    const stream = await platform.watchPositions(
      STREAM,
      () => {},
      () => {},
    );
    geo.move(52, 13);
    geo.fail('Position unavailable');
    const afterError = platform.getCurrentPosition(SINGLE);
    // The fix at latitude 52 came before the error, so it must not be used as an answer any more.
    expect(await settledWithin(afterError)).toBe('pending');
    // A stream fix after the error answers the waiting request.
    geo.move(52.1, 13);
    await expect(afterError).resolves.toMatchObject({ latitude: 52.1 });

    await stream.cancel();
    const afterClose = platform.getCurrentPosition(SINGLE);
    expect(await settledWithin(afterClose)).toBe('pending');
    // The request made after the stream error is in the list too, so the newest entry is the one
    // to refuse.
    geo.singleRequests.at(-1)!.failure({ message: 'User denied Geolocation' });
    await expect(afterClose).rejects.toThrow('User denied Geolocation');
  });
});
