/*
 * Drives the location provider through a stack built on fakes for the device, network, app
 * lifecycle and server. A test changes the outside world by emitting a position, switching the
 * network or showing a trip, lets the pending work settle, and then reads the provider's getters,
 * the queue and what the server recorded. The first suites share `stack`, rebuilt before each
 * test; tests that need their own clock, session or trips build a local stack and dispose of it
 * themselves. The later suites cover what starts and stops tracking without a tap.
 */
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
import { TripModel } from '../models/trip_model';
import { tripJson } from '../../test/trip_fakes';

let stack: LocationStack;

beforeEach(async () => {
  // The first health snapshot is built only after construction, so the tests settle before they
  // look at it.
  stack = await buildLocationStack();
  await settle();
});

afterEach(() => {
  stack.provider.dispose();
});

/** Emits a position at `ms` and waits until the provider handled it. */
async function move(latitude: number, ms: number, fields: { accuracy?: number } = {}) {
  // The longitude is fixed, so distance comes from latitude alone: 28.6 to 28.601 is 0.001
  // degrees, about 111.19 m.
  stack.platform.emit({ latitude, longitude: 77.2, timestamp: new Date(ms), ...fields });
  await settle();
}

describe('LocationProvider tracking', () => {
  it('starts (reported "starting", periodic sync on), runs on the first point, uploads each point, adds distance and reports three times per position', async () => {
    const { provider, server } = stack;
    expect(provider.trackingHealth?.trackingState).toBe('not_started');
    expect(await provider.startTracking('42')).toBe(true);
    // True from `startTracking` means that the stream was opened, not that a position came. The
    // provider stays in "starting" until the first point makes it "running".
    expect(provider.isStarting).toBe(true);
    expect(provider.isTracking).toBe(false);
    expect(server.healthReports.map((r) => r.tracking_state)).toEqual(['starting']);
    expect(stack.queue.isPeriodicSyncRunning).toBe(true);

    await move(28.6, 1_000);
    expect(provider.isTracking).toBe(true);
    expect(provider.isStarting).toBe(false);
    // The first point only sets where measuring begins; distance needs a second one.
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

  it('asks the device twice per position online (one refresh before the upload, one after), each permission once', async () => {
    const { provider, platform } = stack;
    await provider.startTracking('42');
    await move(28.6, 1_000);
    // Remembers how many device calls were made so far, so that the slice below holds only those
    // of the second position.
    const before = platform.calls.length;
    await move(28.601, 11_000);
    const refresh = ['isLocationServiceEnabled', 'checkPermission', 'getLocationAccuracy'];
    expect(platform.calls.slice(before)).toEqual([...refresh, ...refresh]);
  });

  it('tells its listeners once per position, and not again while nothing changed', async () => {
    const { provider } = stack;
    await provider.startTracking('42');
    await move(28.6, 1_000);
    let heard = 0;
    provider.addListener(() => (heard += 1));
    await move(28.601, 11_000);
    expect(heard).toBe(1);
    // Even a direct call stays silent when nothing has changed since the last notification, so
    // listeners can't count on hearing each call.
    provider.notifyListeners();
    expect(heard).toBe(1);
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
    // One "starting" report plus two for each of two positions makes five. Online each position
    // has a third report, but here no upload takes place.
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
    // True here says that tracking is on, not that trip 43 is tracked: trip 42 stays active. To
    // change trips, a caller has to stop first.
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
    // Counts the point whether it is still queued or already sent. A second subscription would
    // handle the same position twice and raise the sum.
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
    // The distance outlives the stop, so it can still be shown; the next start is what resets it.
    expect(provider.totalDistance).toBeCloseTo(111.19, 1);
    await provider.startTracking('43');
    expect(provider.totalDistance).toBe(0);
    // This point is about 11 km from the last one of trip 42. A distance of zero proves that the
    // old trip's last point was forgotten.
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
    // The trip id remains although nothing runs, so `activeTripId` alone doesn't tell whether
    // tracking is on.
    expect(provider.activeTripId).toBe('42');
    expect(provider.trackingHealth?.trackingState).toBe('blocked_by_permission');
    expect(stack.queue.isPeriodicSyncRunning).toBe(false);
  });

  it('a single fix between streamed points changes the location, not the distance or the queue', async () => {
    const { provider, platform, server } = stack;
    await provider.startTracking('42');
    await move(28.6, 1_000);
    // Latitude 30 is more than 150 km from the trip's points, so the distance below would give it
    // away if the fix had been taken as a trip point.
    platform.nextFix = fakePosition({ latitude: 30 });
    const fix = await provider.getCurrentPosition();
    expect(fix?.latitude).toBe(30);
    // No trip id, since a single fix belongs to no trip and must not enter the queue.
    expect(fix?.tripId).toBeNull();
    expect(provider.currentLocation).toBe(fix);
    await move(28.601, 11_000);
    expect(provider.totalDistance).toBeCloseTo(111.19, 1);
    expect(server.batches.flatMap((b) => b.points)).toHaveLength(2);
  });

  it('a failed fix returns the older location, or none before any', async () => {
    const { provider, platform } = stack;
    // An Error in place of a position makes the next request fail. The provider then falls back to
    // the last known location, which is still null at this point.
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
    await settle();
    expect(provider.pendingSyncCount).toBe(2);
    expect(provider.activeTripId).toBeNull();
    expect(provider.totalDistance).toBeGreaterThan(0);
    // The final report is sent even while offline; only the points are held back.
    const last = server.healthReports.at(-1)!;
    expect(last).toMatchObject({ trip_id: 42, tracking_mode: 'stopped' });
    expect(stack.queue.isPeriodicSyncRunning).toBe(false);

    // The periodic sync is already off, so the upload below can only come from the network change.
    // Both points go in one batch.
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
    // The 500 was lined up for one batch only, so the retry during the stop succeeds. The server
    // lists both attempts, which is why the same single point shows up as [1, 1] below.
    await move(28.6, 1_000);
    expect(provider.pendingSyncCount).toBe(1);
    await provider.stopTracking();
    // The stream is closed and the snapshot says so at once; upload and report follow.
    expect(provider.trackingHealth?.trackingState).toBe('ended');
    await settle();
    expect(server.batches.map((b) => b.points.length)).toEqual([1, 1]);
    expect(provider.pendingSyncCount).toBe(0);
    expect(server.healthReports.at(-1)).toMatchObject({
      tracking_state: 'ended',
      tracking_mode: 'stopped',
      queue_depth: 0,
    });
    expect(provider.trackingHealth?.headline).toBe('Tracking stopped');
    // "ended" lasts only until the next refresh. A retry brings one, and with no trip active the
    // state falls back to "not_started".
    await provider.retryUpload();
    expect(provider.trackingHealth?.trackingState).toBe('not_started');
  });
});

describe('LocationProvider health snapshot', () => {
  // Each row gives the conditions, then the expected state and headline. Permission outranks both
  // the location switch and the offline queue. State and headline can differ: one queued point
  // while online leaves the state at "not_started" but changes the headline. Tracking isn't
  // started in these rows, so "not_started" is what remains when nothing blocks.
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
    // The key's presence alone takes the network down; the rows that have it give it as false.
    if ('online' in setting) {
      reachability.goOffline();
      await settle();
    }
    const queued = 'queued' in setting ? setting.queued : 0;
    for (let i = 0; i < queued; i += 1) await queue.addLocationPoint(queuedPoint(1_000 + i));
    // The device fake's fields change silently, so the snapshot has to be rebuilt by hand to pick
    // them up.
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
    // The accuracy stays at 5 and only the permission changes, so the permission alone lifts the
    // headline from "Weak GPS" to "Good".
    platform.permission = 'always';
    await provider._refreshTrackingHealth();
    expect(provider.trackingHealth?.headline).toBe('Good');
  });

  it('follows the app lifecycle into the tracking mode', async () => {
    const { provider, lifecycle } = stack;
    await provider.startTracking('42');
    // The platform's 'paused' becomes 'background' in the provider, and the snapshot's mode
    // follows without a new position.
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
    // The server counts failed attempts too: one for the start and three for the position show
    // that a failure doesn't stop later reports from being tried.
    expect(stack.server.healthReports).toHaveLength(1 + 3);
  });
});

describe('LocationProvider lifetime', () => {
  it('reads the queue depth at construction, builds the first snapshot soon after, and dispose lets go of lifecycle, reachability and the stream', async () => {
    const boxes = await openAppBoxes(new BoxStore(new MemoryBoxFileSystem()));
    // Stored before the queue exists, so the depth of one seen right after construction must have
    // been read from the box.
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
    // Wired by hand so that the test can look at the provider before anything asynchronous has
    // run: the depth is known at once, while the snapshot is still null.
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
    // Opens a stream first; without one, the last check would pass even if `dispose` left streams
    // alone.
    await provider.startTracking('1');
    provider.dispose();
    expect(lifecycle.observerCount).toBe(0);
    expect(reachability.listenerCount).toBe(0);
    expect(platform.isStreaming).toBe(false);
  });

  it.each([
    ['sign-out', null],
    ['another user', { id: '8', isAssistantRole: false }],
  ])('%s stops tracking and leaves the queue', async (_name, nextUser) => {
    class Session extends ChangeNotifier {
      user: { id: string; isAssistantRole: boolean } | null = { id: '7', isAssistantRole: false };
    }
    const session = new Session();
    const local = await buildLocationStack({ session });
    const provider = local.provider;
    // Offline, so the point stays in the queue. Online it would be uploaded, and the count of one
    // below couldn't show that stopping leaves the queue alone.
    local.reachability.goOffline();
    await settle();
    await provider.startTracking('42');
    local.platform.emit({ timestamp: new Date(1000) });
    await settle();
    expect(provider.isTracking).toBe(true);
    session.user = nextUser;
    // Assigning `user` tells nobody; the provider compares users only when the session notifies.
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
  it('sends the snapshot a minute after the last point, then each minute, and not after the stop', async () => {
    // `setImmediate` and `queueMicrotask` stay real, so work queued through them still runs while
    // the fake clock stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask'] });
    try {
      // Reads the faked `Date.now`, so the stack's idea of the time moves together with its
      // timers.
      const local = await buildLocationStack({ now: () => new Date(Date.now()) });
      const { provider, server } = local;
      await settle();
      await provider.startTracking('42');
      // The point arrives half an interval after the start. With a one-minute interval that is
      // second 30, and the next check is at second 89. A heartbeat counted from the start would
      // already have fired at second 60, so silence there proves that the point restarted the
      // wait.
      await jest.advanceTimersByTimeAsync(STATIONARY_HEARTBEAT_MS / 2);
      local.platform.emit({ timestamp: new Date(Date.now()) });
      await settle();
      const afterPoint = server.healthReports.length;
      await jest.advanceTimersByTimeAsync(STATIONARY_HEARTBEAT_MS - 1_000);
      await settle();
      // Just under a minute since the point: nothing yet.
      expect(server.healthReports.length).toBe(afterPoint);
      await jest.advanceTimersByTimeAsync(1_000);
      await settle();
      expect(server.healthReports.length).toBe(afterPoint + 1);
      expect(server.healthReports.at(-1)).toMatchObject({ trip_id: 42, tracking_state: 'running' });
      await jest.advanceTimersByTimeAsync(STATIONARY_HEARTBEAT_MS);
      await settle();
      expect(server.healthReports.length).toBe(afterPoint + 2);
      await provider.stopTracking();
      await settle();
      const afterStop = server.healthReports.length;
      expect(server.healthReports.at(-1)).toMatchObject({ tracking_state: 'ended' });
      // Three whole intervals without a report show that the stop cancelled the heartbeat instead
      // of letting one more through.
      await jest.advanceTimersByTimeAsync(STATIONARY_HEARTBEAT_MS * 3);
      await settle();
      expect(server.healthReports.length).toBe(afterStop);
      provider.dispose();
    } finally {
      // Fake timers would otherwise leak into the tests that follow.
      jest.useRealTimers();
    }
  });
});

/**
 * Stands in for the trips source: tests either push trips with `show` or prepare `nextAnswer` for
 * a fetch. Both ways end in a notification, which is what makes the provider look at the trips
 * again.
 */
class FakeTrips extends ChangeNotifier {
  currentTrip: TripModel | null = null;
  todayTrips: TripModel[] = [];
  fetches = 0;
  /** What the next assignment refresh answers. */
  nextAnswer: TripModel[] = [];

  async fetchTodayAssignment(): Promise<void> {
    this.fetches += 1;
    this.show(...this.nextAnswer);
  }

  show(...trips: TripModel[]): void {
    this.todayTrips = trips;
    // A trip in progress wins even when a scheduled one comes first in the list; otherwise the
    // first trip counts, and an empty list gives null.
    this.currentTrip = trips.find((trip) => trip.isInProgress) ?? trips[0] ?? null;
    this.notifyListeners();
  }
}

/**
 * Stands in for the session. It keeps the sign-out tasks that others register, so a test can check
 * what still happens while the user is signed in.
 */
class FakeSession extends ChangeNotifier {
  user: { id: string; isAssistantRole: boolean } | null = { id: '7', isAssistantRole: false };
  readonly signOutTasks = new Set<() => Promise<void>>();

  addSignOutTask(task: () => Promise<void>): () => void {
    this.signOutTasks.add(task);
    // The returned function takes the task out again, so that a disposed owner isn't called at
    // sign-out.
    return () => this.signOutTasks.delete(task);
  }

  /** As the auth provider signs out: its tasks first, then the session is gone. */
  async signOut(server: FakeLocationServer): Promise<void> {
    await Promise.all([...this.signOutTasks].map((task) => task()));
    // A marker placed among the health reports, which makes the order of the provider's last
    // report and the end of the session visible in one list.
    server.healthReports.push({ signed_out: true });
    this.user = null;
    this.notifyListeners();
  }
}

/**
 * The defaults describe a trip that is tracked without a tap, so each test overrides only the
 * field it is about.
 */
const trip = (fields: Record<string, unknown> = {}) =>
  TripModel.fromJson(tripJson({ id: '42', status: 'started', ...fields }));

describe('LocationProvider follows the trips', () => {
  let trips: FakeTrips;
  let session: FakeSession;
  let local: LocationStack;

  beforeEach(async () => {
    trips = new FakeTrips();
    session = new FakeSession();
    local = await buildLocationStack({ trips, session });
    await settle();
  });

  afterEach(() => local.provider.dispose());

  // The first row is the baseline; each of the others changes one condition, and that alone must
  // keep the stream closed.
  it.each([
    ['a running trip of this driver', true, {}, undefined],
    ['a scheduled trip', false, { status: 'scheduled' }, undefined],
    ['a trip that sends no GPS', false, { can_send_gps: false }, undefined],
    ['a trip this user may not start', false, { can_start_trip: false }, undefined],
    ['a conductor', false, {}, { id: '9', isAssistantRole: true }],
  ])('%s: tracked without a tap: %p', async (_name, tracked, fields, user) => {
    // Set without notifying: the trips shown next make the provider look, and it must read the
    // user at that moment. Rows with undefined keep the driver with id 7.
    if (user !== undefined) session.user = user;
    trips.show(trip(fields));
    await settle();
    expect(local.platform.isStreaming).toBe(tracked);
    expect(local.provider.activeTripId).toBe(tracked ? '42' : null);
  });

  it('resumes after start-up by asking for the assignment, and after a refresh that finds the start went through', async () => {
    trips.nextAnswer = [trip({ status: 'scheduled' })];
    // Asks for the assignment itself, which the single fetch proves. The answer is a scheduled
    // trip, so no stream opens yet.
    local.provider.resumeAfterStartUp();
    await settle();
    expect(trips.fetches).toBe(1);
    expect(local.platform.isStreaming).toBe(false);
    // The start's answer was lost; the next refresh says the trip runs.
    trips.nextAnswer = [trip()];
    await trips.fetchTodayAssignment();
    await settle();
    expect(local.platform.isStreaming).toBe(true);
    local.platform.emit({ timestamp: new Date(1_000) });
    await settle();
    expect(local.server.batches.map((b) => b.tripId)).toEqual([42]);
  });

  it('a start refused in the background is tried again when the app comes to the front', async () => {
    // Makes opening the stream fail although the permission is fine, so the headline names a GPS
    // failure rather than a blocked permission. The failed start is still reported for the trip.
    local.platform.failing.add('watchPositions');
    trips.show(trip());
    await settle();
    expect(local.provider.isStarting).toBe(false);
    expect(local.provider.trackingHealth?.headline).toBe('GPS Could Not Start');
    expect(local.server.healthReports.at(-1)).toMatchObject({ trip_id: 42 });
    local.platform.failing.delete('watchPositions');
    // Goes through 'paused' first so that 'resumed' is a return to the front, which is what
    // triggers the new attempt. No position has come yet, so the state is "starting".
    local.lifecycle.change('paused');
    local.lifecycle.change('resumed');
    await settle();
    expect(local.platform.isStreaming).toBe(true);
    expect(local.provider.trackingHealth?.trackingState).toBe('starting');
  });

  it('an accepted end stops tracking with no screen asking; a later fix is not queued and a stale answer does not restart it', async () => {
    trips.show(trip());
    await settle();
    local.platform.emit({ timestamp: new Date(1_000) });
    await settle();
    // The fix is already on its way when the end is accepted.
    local.platform.emit({ latitude: 28.7, timestamp: new Date(2_000) });
    // No settling since the fix was emitted, so the end overtakes it. Only `currentTrip` changes;
    // `todayTrips` still lists the trip as started, and that entry must not keep tracking alive.
    trips.currentTrip = trip({ status: 'completed' });
    trips.notifyListeners();
    await settle();
    expect(local.platform.isStreaming).toBe(false);
    expect(local.provider.activeTripId).toBeNull();
    local.platform.emit({ timestamp: new Date(3_000) });
    await settle();
    const stored = local.server.batches.flatMap((b) => b.points.map((p) => p.recorded_at));
    // Only the fix at 1,000 ms was stored. The one at 2,000 ms was dropped because the trip had
    // ended, and the one at 3,000 ms found no open stream.
    expect(stored).toEqual([new Date(1_000).toISOString()]);
    expect(local.queue.pendingCount).toBe(0);
    expect(local.server.healthReports.at(-1)).toMatchObject({ tracking_state: 'ended' });
    // An assignment answer sent before the end still says "started".
    trips.show(trip());
    await settle();
    // The provider has to remember that trip 42 ended, since the trip shown again looks just like
    // the one that started tracking at the top.
    expect(local.platform.isStreaming).toBe(false);
  });

  it('an upload in flight at the end reports nothing after "ended"', async () => {
    trips.show(trip());
    await settle();
    // Keeps the upload unanswered, so that the stop begins while a batch is in flight.
    local.server.answers = ['hold'];
    local.platform.emit({ timestamp: new Date(1_000) });
    await settle();
    expect(local.server.heldCount).toBe(1);
    // Not awaited yet: the stop may be waiting for the very upload that is released below, and
    // awaiting it here could block the test.
    const stopping = local.provider.stopTracking();
    await settle();
    local.server.releaseHeld('accept');
    await stopping;
    await settle();
    expect(local.server.healthReports.at(-1)).toMatchObject({
      trip_id: 42,
      tracking_state: 'ended',
    });
  });

  it('a stream ended by a withdrawn permission starts again when permission is back', async () => {
    trips.show(trip());
    await settle();
    local.platform.emit({ latitude: 28.6, timestamp: new Date(1_000) });
    await settle();
    // Changed before the stream error, so that the snapshot built in response already sees the
    // permission as denied.
    local.platform.permission = 'denied';
    local.platform.emitError(new Error('permission denied'));
    await settle();
    expect(local.provider.isTracking).toBe(false);
    expect(local.provider.trackingHealth?.trackingState).toBe('blocked_by_permission');
    expect(local.server.healthReports.at(-1)).toMatchObject({
      tracking_state: 'blocked_by_permission',
    });
    local.platform.permission = 'whileInUse';
    // The refresh itself reopens the stream once it finds the permission restored; nobody calls
    // `startTracking` again.
    await local.provider._refreshTrackingHealth();
    await settle();
    expect(local.platform.isStreaming).toBe(true);
    // The distance runs from 28.6, before the break, to 28.601, after it. That gives 111.19 m only
    // if the last point was kept, unlike the start of a new trip, which forgets it.
    local.platform.emit({ latitude: 28.601, timestamp: new Date(20_000) });
    await settle();
    // The same trip goes on: its distance too.
    expect(local.provider.totalDistance).toBeCloseTo(111.19, 1);
  });

  it('a fix for an action does not wait for a stalled health endpoint', async () => {
    trips.show(trip());
    await settle();
    local.platform.emit({ timestamp: new Date(1_000) });
    await settle();
    let release!: () => void;
    // The promise callback runs at once, so `release` is set by the end of this line. Until it is
    // called, health reports stay unanswered.
    local.server.healthStall = new Promise((resolve) => (release = resolve));
    local.platform.emit({ latitude: 28.7, timestamp: new Date(20_000) });
    await settle();
    local.platform.nextFix = fakePosition({ latitude: 30 });
    // A marker instead of an await: if the fix did wait for the health report, the check below
    // would fail on 'waiting' rather than hang.
    let fix: unknown = 'waiting';
    void local.provider.getCurrentPosition().then((point) => (fix = point));
    await settle();
    expect(fix).toMatchObject({ latitude: 30 });
    // Lets the stalled report finish, so that nothing is left waiting when the provider is
    // disposed.
    release();
  });

  it('sign-out sends the final "ended" report before the session is cleared', async () => {
    trips.show(trip());
    await settle();
    local.platform.emit({ timestamp: new Date(1_000) });
    await settle();
    await session.signOut(local.server);
    await settle();
    const reports = local.server.healthReports;
    // The last entry is the sign-out marker, so the one before it must be the "ended" report. The
    // other order would mean that the report went out after the session was gone.
    expect(reports.at(-2)).toMatchObject({ trip_id: 42, tracking_state: 'ended' });
    expect(reports.at(-1)).toEqual({ signed_out: true });
    expect(local.platform.isStreaming).toBe(false);
  });
});
