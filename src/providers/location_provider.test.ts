import {
  buildLocationStack,
  queuedPoint,
  settle,
  type LocationStack,
} from '../../test/location_fakes';
import { ChangeNotifier } from '../core/change_notifier';
import { FakeAppLifecycle } from '../platform/app_lifecycle/fake';
import { ConnectivityService } from '../services/connectivity_service';
import { LocationService } from '../services/location_service';
import { OfflineQueueService } from '../services/offline_queue_service';
import {
  STATIONARY_HEARTBEAT_MS,
  TrackingHealthService,
} from '../services/tracking_health_service';
import { LocationProvider } from './location_provider';
import { FakeReachabilityWatcher } from '../platform/connectivity/fake';
import { FakeLocationPlatform, fakePosition } from '../platform/location/fake';
import { FakeLocationServer } from '../../test/location_fakes';
import { BoxStore } from '../storage/box_store';
import { openAppBoxes } from '../storage/boxes';
import { MemoryBoxFileSystem } from '../storage/memory_box_file_system';

let stack: LocationStack;

beforeEach(async () => {
  stack = await buildLocationStack();
  await settle();
});

afterEach(() => {
  stack.provider.dispose();
});

/** Emits a position at `ms` and waits until the provider handled it. */
async function move(latitude: number, ms: number, fields: { accuracy?: number } = {}) {
  stack.platform.emit({ latitude, longitude: 77.2, timestamp: new Date(ms), ...fields });
  await settle();
}

describe('LocationProvider tracking', () => {
  it('starts (reported "starting", periodic sync on), runs on the first point, uploads each point, adds distance and reports three times per position', async () => {
    const { provider, server } = stack;
    expect(provider.trackingHealth?.trackingState).toBe('not_started');
    expect(await provider.startTracking('42')).toBe(true);
    expect(provider.isStarting).toBe(true);
    expect(provider.isTracking).toBe(false);
    expect(server.healthReports.map((r) => r.tracking_state)).toEqual(['starting']);
    expect(stack.queue.isPeriodicSyncRunning).toBe(true);

    await move(28.6, 1_000);
    expect(provider.isTracking).toBe(true);
    expect(provider.isStarting).toBe(false);
    expect(provider.totalDistance).toBe(0);
    await move(28.601, 11_000);
    expect(provider.totalDistance).toBeCloseTo(111.19, 1);
    expect(provider.formattedDistance).toBe('111 m');
    expect(provider.currentLocation?.latitude).toBe(28.601);
    expect(server.batches.map((b) => b.points.length)).toEqual([1, 1]);
    expect(provider.pendingSyncCount).toBe(0);
    expect(provider.trackingHealth?.trackingState).toBe('running');
    // Online: three reports per position, after the starting one.
    expect(server.healthReports).toHaveLength(1 + 3 * 2);
  });

  it('reports twice per position while offline, keeps the points queued and reads "offline_queueing"', async () => {
    const { provider, server, reachability } = stack;
    reachability.goOffline();
    await settle();
    await provider.startTracking('42');
    await move(28.6, 1_000);
    await move(28.601, 11_000);
    expect(server.batches).toHaveLength(0);
    expect(provider.pendingSyncCount).toBe(2);
    expect(server.healthReports).toHaveLength(1 + 2 * 2);
    expect(provider.trackingHealth?.trackingState).toBe('offline_queueing');
    expect(provider.trackingHealth?.headline).toBe('Offline Queueing');
  });

  it('a start while running returns true and changes nothing: same trip, same distance, one stream', async () => {
    const { provider, platform } = stack;
    await provider.startTracking('42');
    await move(28.6, 1_000);
    await move(28.601, 11_000);
    const distance = provider.totalDistance;
    expect(await provider.startTracking('43')).toBe(true);
    expect(provider.totalDistance).toBe(distance);
    expect(provider.activeTripId).toBe('42');
    expect(platform.openedStreams).toBe(1);
  });

  it('a start while starting keeps one subscription: each position is handled once', async () => {
    const { provider, queue, server } = stack;
    await provider.startTracking('42');
    expect(await provider.startTracking('42')).toBe(true);
    await move(28.6, 1_000);
    expect(queue.pendingCount + server.batches.length).toBe(1);
    expect(server.batches).toHaveLength(1);
    // Two "starting" reports, then the three of one position handled once.
    expect(server.healthReports).toHaveLength(2 + 3);
  });

  it('a trip started after another ended starts at zero distance and its first point adds none', async () => {
    const { provider } = stack;
    await provider.startTracking('42');
    await move(28.6, 1_000);
    await move(28.601, 11_000);
    await provider.stopTracking();
    expect(provider.totalDistance).toBeCloseTo(111.19, 1);
    await provider.startTracking('43');
    expect(provider.totalDistance).toBe(0);
    await move(28.7, 21_000);
    expect(provider.totalDistance).toBe(0);
    expect(provider.formattedDistance).toBe('0 m');
  });

  it('a failed start leaves idle, keeps the trip id and starts no periodic sync; the snapshot says why', async () => {
    const { provider, platform } = stack;
    platform.permission = 'deniedForever';
    expect(await provider.startTracking('42')).toBe(false);
    expect(provider.isStarting).toBe(false);
    expect(provider.isTracking).toBe(false);
    expect(provider.activeTripId).toBe('42');
    expect(provider.trackingHealth?.trackingState).toBe('blocked_by_permission');
    expect(stack.queue.isPeriodicSyncRunning).toBe(false);
  });

  it('a single fix between streamed points changes the location, not the distance or the queue', async () => {
    const { provider, platform, server } = stack;
    await provider.startTracking('42');
    await move(28.6, 1_000);
    platform.nextFix = fakePosition({ latitude: 30 });
    const fix = await provider.getCurrentPosition();
    expect(fix?.latitude).toBe(30);
    expect(fix?.tripId).toBeNull();
    expect(provider.currentLocation).toBe(fix);
    await move(28.601, 11_000);
    expect(provider.totalDistance).toBeCloseTo(111.19, 1);
    expect(server.batches.flatMap((b) => b.points)).toHaveLength(2);
  });

  it('a failed fix returns the older location, or none before any', async () => {
    const { provider, platform } = stack;
    platform.nextFix = new Error('timeout');
    expect(await provider.getCurrentPosition()).toBeNull();
    platform.nextFix = fakePosition({ latitude: 5 });
    expect((await provider.getCurrentPosition())?.latitude).toBe(5);
    platform.nextFix = new Error('timeout');
    expect((await provider.getCurrentPosition())?.latitude).toBe(5);
  });

  it('stop while offline keeps the points; the network coming back uploads them', async () => {
    const { provider, reachability, server } = stack;
    await provider.startTracking('42');
    reachability.goOffline();
    await settle();
    await move(28.6, 1_000);
    await move(28.601, 11_000);
    await provider.stopTracking();
    expect(provider.pendingSyncCount).toBe(2);
    expect(provider.activeTripId).toBeNull();
    expect(provider.totalDistance).toBeGreaterThan(0);
    const last = server.healthReports.at(-1)!;
    expect(last).toMatchObject({ trip_id: 42, tracking_mode: 'stopped' });
    expect(stack.queue.isPeriodicSyncRunning).toBe(false);

    reachability.goOnline();
    await settle();
    expect(server.batches.map((b) => b.points.length)).toEqual([2]);
    expect(provider.pendingSyncCount).toBe(0);
    expect(provider.isOnline).toBe(true);
  });

  it('stop while online uploads what is still queued and reports "ended", then the next refresh is "not_started"', async () => {
    const { provider, server } = stack;
    await provider.startTracking('42');
    // The upload right after the point fails: the point waits in the queue.
    server.answers = [{ status: 500 }];
    await move(28.6, 1_000);
    expect(provider.pendingSyncCount).toBe(1);
    await provider.stopTracking();
    expect(server.batches.map((b) => b.points.length)).toEqual([1, 1]);
    expect(provider.pendingSyncCount).toBe(0);
    expect(server.healthReports.at(-1)).toMatchObject({
      tracking_state: 'ended',
      tracking_mode: 'stopped',
      queue_depth: 0,
    });
    expect(provider.trackingHealth?.headline).toBe('Tracking stopped');
    await provider.retryUpload();
    expect(provider.trackingHealth?.trackingState).toBe('not_started');
  });
});

describe('LocationProvider health snapshot', () => {
  it.each([
    [
      'permission beats location off',
      { permission: 'denied', service: false },
      'blocked_by_permission',
      'Permission Blocked',
    ],
    [
      'location off',
      { permission: 'always', service: false },
      'blocked_by_location_service',
      'Location Off',
    ],
    [
      'permission beats offline queueing',
      { permission: 'denied', online: false, queued: 1 },
      'blocked_by_permission',
      'Permission Blocked',
    ],
    [
      'offline with one queued point',
      { online: false, queued: 1 },
      'offline_queueing',
      'Offline Queueing',
    ],
    ['offline with an empty queue', { online: false, queued: 0 }, 'not_started', 'Ready'],
    ['online with a queued point', { queued: 1 }, 'not_started', 'Offline Queueing'],
  ] as const)('%s', async (_name, setting, state, headline) => {
    const { platform, reachability, queue } = stack;
    if ('permission' in setting) platform.permission = setting.permission;
    if ('service' in setting) platform.serviceEnabled = setting.service;
    if ('online' in setting) {
      reachability.goOffline();
      await settle();
    }
    const queued = 'queued' in setting ? setting.queued : 0;
    for (let i = 0; i < queued; i += 1) await queue.addLocationPoint(queuedPoint(1_000 + i));
    await stack.provider._refreshTrackingHealth();
    expect(stack.provider.trackingHealth?.trackingState).toBe(state);
    expect(stack.provider.trackingHealth?.headline).toBe(headline);
  });

  it('running with while-in-use and good accuracy: manual battery check and "Weak GPS"; with always: "Good"', async () => {
    const { provider, platform } = stack;
    await provider.startTracking('42');
    await move(28.6, 1_000, { accuracy: 5 });
    expect(provider.trackingHealth).toMatchObject({
      batteryOptimizationStatus: 'manual_check_recommended',
      trackingState: 'running',
    });
    expect(provider.trackingHealth?.headline).toBe('Weak GPS');
    platform.permission = 'always';
    await provider._refreshTrackingHealth();
    expect(provider.trackingHealth?.headline).toBe('Good');
  });

  it('follows the app lifecycle into the tracking mode', async () => {
    const { provider, lifecycle } = stack;
    await provider.startTracking('42');
    lifecycle.change('paused');
    await settle();
    expect(provider.appState).toBe('background');
    expect(provider.trackingHealth?.trackingMode).toBe('background');
    lifecycle.change('resumed');
    await settle();
    expect(provider.trackingHealth?.trackingMode).toBe('foreground');
  });

  it('swallows failing reports: tracking goes on', async () => {
    stack.server.healthFails = true;
    await expect(stack.provider.startTracking('42')).resolves.toBe(true);
    await move(28.6, 1_000);
    expect(stack.provider.isTracking).toBe(true);
    expect(stack.server.healthReports).toHaveLength(1 + 3);
  });
});

describe('LocationProvider lifetime', () => {
  it('reads the queue depth at construction, builds the first snapshot soon after, and dispose lets go of lifecycle, reachability and the stream', async () => {
    const boxes = await openAppBoxes(new BoxStore(new MemoryBoxFileSystem()));
    await boxes.locationCacheBox.put('loc_1', '{}');
    const reachability = new FakeReachabilityWatcher();
    const lifecycle = new FakeAppLifecycle();
    const platform = new FakeLocationPlatform();
    const locationService = new LocationService(platform);
    const queue = new OfflineQueueService({
      apiService: new FakeLocationServer(),
      locationBox: boxes.locationCacheBox,
      queueBox: boxes.offlineQueueBox,
    });
    const trackingHealthService = new TrackingHealthService({
      locationService,
      offlineQueueService: queue,
      apiService: new FakeLocationServer(),
    });
    const provider = new LocationProvider(
      new ConnectivityService(reachability),
      locationService,
      queue,
      { trackingHealthService, lifecycle },
    );
    expect(provider.pendingSyncCount).toBe(1);
    expect(provider.trackingHealth).toBeNull();
    await settle();
    expect(provider.trackingHealth).not.toBeNull();
    await provider.startTracking('1');
    provider.dispose();
    expect(lifecycle.observerCount).toBe(0);
    expect(reachability.listenerCount).toBe(0);
    expect(platform.isStreaming).toBe(false);
  });

  it.each([
    ['sign-out', null],
    ['another user', { id: '8' }],
  ])('%s stops tracking and leaves the queue', async (_name, nextUser) => {
    class Session extends ChangeNotifier {
      user: { id: string } | null = { id: '7' };
    }
    const session = new Session();
    const local = await buildLocationStack({ session });
    const provider = local.provider;
    local.reachability.goOffline();
    await settle();
    await provider.startTracking('42');
    local.platform.emit({ timestamp: new Date(1000) });
    await settle();
    expect(provider.isTracking).toBe(true);
    session.user = nextUser;
    session.notifyListeners();
    await settle();
    expect(provider.isTracking).toBe(false);
    expect(provider.activeTripId).toBeNull();
    expect(local.platform.isStreaming).toBe(false);
    expect(local.queue.pendingCount).toBe(1);
    provider.dispose();
  });
});

describe('stationary heartbeat', () => {
  it('sends the snapshot once a minute while tracking gets no point, and not after the stop', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask'] });
    try {
      const local = await buildLocationStack({ now: () => new Date(Date.now()) });
      const { provider, server } = local;
      await settle();
      await provider.startTracking('42');
      await jest.advanceTimersByTimeAsync(STATIONARY_HEARTBEAT_MS / 2);
      local.platform.emit({ timestamp: new Date(Date.now()) });
      await settle();
      const afterPoint = server.healthReports.length;
      await jest.advanceTimersByTimeAsync(STATIONARY_HEARTBEAT_MS / 2);
      await settle();
      // The point came less than a minute before this tick.
      expect(server.healthReports.length).toBe(afterPoint);
      await jest.advanceTimersByTimeAsync(STATIONARY_HEARTBEAT_MS);
      await settle();
      expect(server.healthReports.length).toBe(afterPoint + 1);
      expect(server.healthReports.at(-1)).toMatchObject({ trip_id: 42, tracking_state: 'running' });
      await jest.advanceTimersByTimeAsync(STATIONARY_HEARTBEAT_MS);
      await settle();
      expect(server.healthReports.length).toBe(afterPoint + 2);
      await provider.stopTracking();
      const afterStop = server.healthReports.length;
      await jest.advanceTimersByTimeAsync(STATIONARY_HEARTBEAT_MS * 3);
      await settle();
      expect(server.healthReports.length).toBe(afterStop);
      provider.dispose();
    } finally {
      jest.useRealTimers();
    }
  });
});
