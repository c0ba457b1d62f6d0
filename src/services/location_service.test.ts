/*
 * Runs LocationService against a fake platform whose permission, failures and timing are set by
 * each test. It covers three things: how platform permissions are translated, a single fix with
 * its time limit, and the life of the tracking stream from opening through errors to its end.
 * Every test builds its own service, so no stream or trip id carries over. Results are read from
 * the return values, the published points and what the fake recorded.
 */
import { FakeLocationPlatform } from '../platform/location/fake';
import type { PlatformPermission } from '../platform/location/types';
import type { LocationPoint } from '../models/location_point';
import { LocationService, POSITION_STREAM_SETTINGS } from './location_service';

/**
 * setImmediate fires after the promise callbacks already queued, so points and error handling that
 * take a later turn are done when this resolves. It needs real timers; the test with a fake clock
 * advances that clock asynchronously instead.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Listens before any start, so no point is missed. `ended` is handed out as a function because a
 * plain boolean would be copied while still false.
 */
function setUp() {
  const platform = new FakeLocationPlatform();
  const service = new LocationService(platform);
  const points: LocationPoint[] = [];
  let ended = false;
  service.locationStream.listen(
    (point) => points.push(point),
    () => (ended = true),
  );
  return { platform, service, points, ended: () => ended };
}

describe('LocationService permissions', () => {
  // Columns: platform answer, status text, tracking allowed, background allowed. An undetermined
  // permission reads as denied, and only "always" covers the background.
  it.each<[PlatformPermission, string, boolean, boolean]>([
    ['denied', 'denied', false, false],
    ['unableToDetermine', 'denied', false, false],
    ['deniedForever', 'denied_forever', false, false],
    ['whileInUse', 'while_in_use', true, false],
    ['always', 'always', true, true],
  ])('%s reads as %p (allowed %p, background %p)', async (permission, text, allowed, bg) => {
    const { platform, service } = setUp();
    platform.permission = permission;
    expect(await service.permissionStatus()).toBe(text);
    expect(await service.checkPermission()).toBe(allowed);
    expect(await service.hasBackgroundPermission()).toBe(bg);
  });

  it('with the location service off: not allowed, and a request opens the settings without a prompt', async () => {
    const { platform, service } = setUp();
    platform.serviceEnabled = false;
    // With the fullest permission granted, only the switched-off location service can explain the
    // refusals below; even the request answers "denied".
    platform.permission = 'always';
    expect(await service.checkPermission()).toBe(false);
    expect(await service.requestPermission()).toBe('denied');
    expect(platform.calls).toContain('openLocationSettings');
    expect(platform.calls).not.toContain('requestPermission');
    expect(await service.startTracking('1')).toBe(false);
    expect(platform.openedStreams).toBe(0);
  });

  it.each<[PlatformPermission, boolean]>([
    ['denied', true],
    ['deniedForever', false],
    ['whileInUse', false],
  ])('from %s the prompt is shown: %p', async (permission, prompted) => {
    const { platform, service } = setUp();
    platform.permission = permission;
    platform.answerOnRequest = 'whileInUse';
    const answer = await service.requestPermission();
    // The answer alone cannot tell the cases apart: from "whileInUse" it is the same with or
    // without a prompt. The recorded calls show that only "denied" leads to one.
    expect(platform.calls.includes('requestPermission')).toBe(prompted);
    expect(answer).toBe(prompted ? 'whileInUse' : permission);
  });

  it('reads accuracy, and "unknown" when the platform call fails', async () => {
    const { platform, service } = setUp();
    expect(await service.accuracyStatus()).toBe('precise');
    platform.accuracyStatus = 'reduced';
    expect(await service.accuracyStatus()).toBe('reduced');
    // An Error in this field makes the platform call fail; the service must turn that into a value
    // and not reject.
    platform.accuracyStatus = new Error('no answer');
    expect(await service.accuracyStatus()).toBe('unknown');
  });
});

describe('LocationService single fix', () => {
  it('asks with high accuracy, no filter and 15 s; no fix within the limit gives none', async () => {
    jest.useFakeTimers();
    try {
      const { platform, service } = setUp();
      platform.nextFix = 'never';
      // A marker that differs from null, since null is the result expected once the limit has
      // passed.
      let result: unknown = 'pending';
      // Not awaited: the promise settles only when the fake clock moves, which happens below.
      // Stopping at 14,999 ms and then adding 1 ms pins the limit to exactly 15 s.
      void service.getCurrentPosition().then((r) => (result = r));
      await jest.advanceTimersByTimeAsync(14_999);
      expect(result).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(result).toBeNull();
      expect(platform.lastFixSettings).toEqual({
        accuracy: 'high',
        distanceFilterMeters: 0,
        timeLimitMs: 15_000,
      });
    } finally {
      // Restored in `finally` so that a failed expectation does not leave later tests on the fake
      // clock, where `settle` would hang.
      jest.useRealTimers();
    }
  });

  it('turns a platform failure into none', async () => {
    const { platform, service } = setUp();
    platform.nextFix = new Error('denied');
    expect(await service.getCurrentPosition()).toBeNull();
  });
});

describe('LocationService tracking', () => {
  it('opens one stream with the tracking settings and publishes points with the trip id', async () => {
    const { platform, service, points } = setUp();
    expect(await service.startTracking('7')).toBe(true);
    expect(platform.lastStreamSettings).toEqual(POSITION_STREAM_SETTINGS);
    expect(POSITION_STREAM_SETTINGS).toMatchObject({
      distanceFilterMeters: 5,
      intervalMs: 10_000,
      foregroundNotification: {
        title: 'Movira trip tracking active',
        text: 'Trip tracking is on. Location is shared only while your trip is active.',
        channelName: 'Background Location',
      },
    });
    platform.emit({ latitude: 1, speed: 3, timestamp: new Date(5000) });
    expect(points).toHaveLength(0); // delivered in a later turn
    await settle();
    expect(points).toHaveLength(1);
    expect(points[0]).toMatchObject({ latitude: 1, speed: 3, tripId: '7', isSynced: false });
  });

  it('a second start, even with another trip or while the first is opening, keeps one stream and the first trip id', async () => {
    const { platform, service, points } = setUp();
    // Holding the platform's answer keeps the first start unfinished, so the second one really
    // overlaps it. The third comes when the stream is already open. All three report true, but
    // points keep trip id 7 from the first start.
    platform.holdWatch = true;
    const first = service.startTracking('7');
    const second = service.startTracking('8');
    await settle();
    platform.releaseWatch();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(await service.startTracking('9')).toBe(true);
    expect(platform.openedStreams).toBe(1);
    platform.emit();
    await settle();
    expect(points.map((p) => p.tripId)).toEqual(['7']);
  });

  it('keeps the stream through errors while permission holds, and ends it when permission is withdrawn', async () => {
    const { platform, service, points } = setUp();
    const heard: boolean[] = [];
    service.onStreamProblem((ended) => heard.push(ended));
    await service.startTracking('7');
    // The error arrives with the location service off but permission still granted. The listener
    // hears `false` (not ended), and the same stream delivers again once the service is back.
    platform.serviceEnabled = false;
    platform.emitError();
    await settle();
    platform.serviceEnabled = true;
    platform.emit();
    await settle();
    expect(points).toHaveLength(1);
    expect(service.isTracking).toBe(true);

    // The same kind of error with permission gone closes the stream and reports `true`. What
    // differs is the permission held when the error comes.
    platform.permission = 'denied';
    platform.emitError(new Error('permission denied'));
    await settle();
    expect(heard).toEqual([false, true]);
    expect(service.isTracking).toBe(false);
    expect(platform.isStreaming).toBe(false);
    // Once permission is back a new start opens a new stream.
    platform.permission = 'whileInUse';
    expect(await service.startTracking('7')).toBe(true);
    expect(platform.openedStreams).toBe(2);
  });

  it('a stream the platform refuses to open ends the start with false and a reason, never a throw', async () => {
    const { platform, service } = setUp();
    platform.failing.add('watchPositions');
    await expect(service.startTracking('7')).resolves.toBe(false);
    expect(service.isTracking).toBe(false);
    expect(service.lastStartProblem).toBe('stream_failed');
    platform.failing.delete('watchPositions');
    // A start that succeeds must also clear the reason left by the failed one, or a caller would
    // show an old problem.
    expect(await service.startTracking('7')).toBe(true);
    expect(service.lastStartProblem).toBeNull();
    // Missing permission is not a stream problem: the permission says why.
    await service.stopTracking();
    // The stop above has to come first: with a stream still open, a start returns true without
    // opening anything, as the trip 9 case shows, and the missing permission would not be seen.
    platform.permission = 'denied';
    expect(await service.startTracking('7')).toBe(false);
    expect(service.lastStartProblem).toBeNull();
  });

  it('stops cleanly, twice or without a start, and a stop during the opening closes the stream', async () => {
    const { platform, service } = setUp();
    // Nothing has been started yet; this stop and the repeated one below must simply resolve.
    await service.stopTracking();
    await service.startTracking('7');
    await service.stopTracking();
    await service.stopTracking();
    expect(platform.isStreaming).toBe(false);

    platform.holdWatch = true;
    const opening = service.startTracking('8');
    // Lets the start get as far as the held opening before the stop arrives. When the platform
    // then hands over its stream, the start must answer false and leave nothing running.
    await settle();
    await service.stopTracking();
    platform.releaseWatch();
    expect(await opening).toBe(false);
    expect(platform.isStreaming).toBe(false);
    expect(service.isTracking).toBe(false);
  });

  it('dispose ends the stream for its listeners and stops tracking', async () => {
    const { platform, service, ended } = setUp();
    await service.startTracking('7');
    service.dispose();
    // The end of the stream, like its points, is checked a turn later, so `ended` is read only
    // after this.
    await settle();
    expect(ended()).toBe(true);
    expect(platform.isStreaming).toBe(false);
  });
});
