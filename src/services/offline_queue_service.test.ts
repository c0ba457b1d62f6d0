/*
 * Exercises the queue on in-memory boxes and a scripted fake server: points go into the location
 * box, a sync sends them in batches of at most ten, and the assertions read both what the server
 * received and what stayed behind. Entries in server.answers are used up one per location batch,
 * after which batches are accepted; other posts are steered by otherFails. Timer tests install
 * fake timers before the queue starts its own, since timers made earlier would run on the real
 * clock.
 */
import { FakeReachabilityWatcher } from '../platform/connectivity/fake';
import { BoxStore } from '../storage/box_store';
import { openAppBoxes, type AppBoxes } from '../storage/boxes';
import { MemoryBoxFileSystem } from '../storage/memory_box_file_system';
import { FakeLocationServer, queuedPoint, settle } from '../../test/location_fakes';
import { ConnectivityService } from './connectivity_service';
import {
  OfflineQueueService,
  PERIODIC_SYNC_INTERVAL_MS,
  START_UP_SYNC_DELAY_MS,
} from './offline_queue_service';

const T0 = 1_717_400_000_000;

async function setUp(): Promise<{
  boxes: AppBoxes;
  server: FakeLocationServer;
  queue: OfflineQueueService;
}> {
  const boxes = await openAppBoxes(new BoxStore(new MemoryBoxFileSystem()));
  const server = new FakeLocationServer();
  // No currentUserId is given, so these tests run without any notion of a point's owner; the last
  // group passes one.
  const queue = new OfflineQueueService({
    apiService: server,
    locationBox: boxes.locationCacheBox,
    queueBox: boxes.offlineQueueBox,
  });
  return { boxes, server, queue };
}

/**
 * Appends points one second apart, starting at from. A point is stored under its fix time, so a
 * second run in the same test needs a start beyond the first run's last point.
 */
async function addPoints(queue: OfflineQueueService, count: number, tripId = '42', from = T0) {
  for (let i = 0; i < count; i += 1)
    await queue.addLocationPoint(queuedPoint(from + i * 1000, tripId));
}

describe('OfflineQueueService location queue', () => {
  it('stores the upload form under loc_{ms} and keeps at most 1000, dropping the oldest', async () => {
    const { boxes, queue } = await setUp();
    // Fills the queue exactly to its cap, with fix times T0 to T0 + 999 s.
    await addPoints(queue, 1000);
    expect(JSON.parse(boxes.locationCacheBox.get(`loc_${T0}`) as string)).toMatchObject({
      trip_id: '42',
      idempotency_key: `42_${T0}`,
      recorded_at: new Date(T0).toISOString(),
    });
    // The 1001st point pushes out loc_T0 alone, which leaves the point at T0 + 1 s as the oldest.
    await queue.addLocationPoint(queuedPoint(T0 + 1000 * 1000));
    expect(queue.pendingCount).toBe(1000);
    expect(boxes.locationCacheBox.containsKey(`loc_${T0}`)).toBe(false);
    expect(boxes.locationCacheBox.containsKey(`loc_${T0 + 1000}`)).toBe(true);
  });

  it('drains 25 points in one call as 10, 10 and 5, oldest first, then has nothing to do', async () => {
    const { server, queue } = await setUp();
    await addPoints(queue, 25);
    expect(await queue.syncLocationBatch()).toBe(true);
    expect(server.batches.map((b) => b.points.length)).toEqual([10, 10, 5]);
    expect(server.batches[0]!.tripId).toBe(42);
    expect(server.batches[0]!.points[0]).toEqual({
      lat: 28.6,
      lng: 77.2,
      altitude: 200,
      speed: 5,
      heading: 0,
      accuracy: 5,
      recorded_at: new Date(T0).toISOString(),
      idempotency_key: `42_${T0}`,
    });
    expect(queue.pendingCount).toBe(0);
    expect(queue.lastSuccessfulSendAt).not.toBeNull();
    // An empty queue counts as success, and the batch count staying at 3 shows that no empty
    // request went out.
    expect(await queue.syncLocationBatch()).toBe(true);
    expect(server.batches).toHaveLength(3);
  });

  // The columns are the status, the points left of ten, and the retry count. 404 and 400 are
  // final, so the batch is dropped; 500, 401 and 0 (no answer) keep it for another try. Both kinds
  // return false and count as a failure.
  it.each([
    [404, 0, 1],
    [400, 0, 1],
    [500, 10, 1],
    [401, 10, 1],
    [0, 10, 1],
  ])('an answer %p leaves %p points and counts a failure', async (status, left, retries) => {
    const { server, queue } = await setUp();
    await addPoints(queue, 10);
    server.answers = [{ status }];
    expect(await queue.syncLocationBatch()).toBe(false);
    expect(queue.pendingCount).toBe(left);
    expect(queue.uploadRetryCount).toBe(retries);
    expect(queue.lastFailedSendAt).not.toBeNull();
  });

  it('a later accepted batch resets the retry count', async () => {
    const { server, queue } = await setUp();
    await addPoints(queue, 3);
    // Each call stops at its failure and so uses up one answer; the third call finds none left and
    // is accepted.
    server.answers = [{ status: 500 }, { status: 500 }];
    await queue.syncLocationBatch();
    await queue.syncLocationBatch();
    expect(queue.uploadRetryCount).toBe(2);
    expect(await queue.syncLocationBatch()).toBe(true);
    expect(queue.uploadRetryCount).toBe(0);
  });

  it('runs one drain at a time: triggers meanwhile join it, and points appended meanwhile go too', async () => {
    const { server, queue } = await setUp();
    await addPoints(queue, 12);
    // Keeps the first batch of ten unanswered, so the drain is certainly still running when the
    // other triggers come.
    server.answers = ['hold'];
    const first = queue.syncLocationBatch();
    await settle();
    expect(queue.isSyncing).toBe(true);
    const joined = [queue.syncLocationBatch(), queue.syncAll(), queue.syncLocationBatch()];
    // Appended while the first batch is in flight. The drain reads the queue again for each batch,
    // so this point joins the two left over and the second batch has 3.
    await queue.addLocationPoint(queuedPoint(T0 + 60_000));
    await settle();
    expect(server.batches).toHaveLength(1);
    // Joining a running drain must not be counted as a failed upload.
    expect(queue.uploadRetryCount).toBe(0);
    server.releaseHeld('accept');
    expect(await first).toBe(true);
    await Promise.all(joined);
    expect(server.maxInFlight).toBe(1);
    expect(server.batches.map((b) => b.points.length)).toEqual([10, 3]);
    expect(server.acceptedTwice).toEqual([]);
    expect(queue.pendingCount).toBe(0);
    expect(queue.isSyncing).toBe(false);
  });

  it.each([
    ['a 503', { status: 503 }],
    ['a 429', { status: 429 }],
    ['a 500', { status: 500 }],
    ['no answer', { status: 0 }],
  ])(
    'stops at the first failure (%s), keeps the rest, and the next trigger resumes',
    async (_name, failure) => {
      const { server, queue } = await setUp();
      await addPoints(queue, 25);
      // The first ten points are accepted and the second ten fail, which leaves 15 and ends the
      // drain without trying the last five.
      server.answers = ['accept', failure];
      expect(await queue.syncLocationBatch()).toBe(false);
      expect(server.batches).toHaveLength(2);
      expect(queue.pendingCount).toBe(15);
      expect(queue.uploadRetryCount).toBe(1);
      expect(await queue.syncLocationBatch()).toBe(true);
      // The failed batch is in this list too: its ten points go out again as the third batch,
      // followed by the last five.
      expect(server.batches.map((b) => b.points.length)).toEqual([10, 10, 10, 5]);
      expect(server.stored.size).toBe(25);
      expect(queue.uploadRetryCount).toBe(0);
    },
  );

  // Each row gives the runs of points, the expected number of batches and the order of trips. 468
  // points make 46 full batches and one of 8. In the second row the later points of trip 41 stay
  // apart from the earlier ones, because batches follow the queue's order; in the third, 12 points
  // split into 10 and 2 before trip 42 starts.
  it.each([
    ['468 points of one trip', [['42', 468]], 47, ['42']],
    [
      'trips 41, 42, 41 in turn',
      [
        ['41', 4],
        ['42', 8],
        ['41', 3],
      ],
      3,
      ['41', '42', '41'],
    ],
    [
      '12 of 41 then 3 of 42',
      [
        ['41', 12],
        ['42', 3],
      ],
      3,
      ['41', '42'],
    ],
  ] as [string, [string, number][], number, string[]][])(
    'drains %s to empty, never mixing trips in a batch',
    async (_name, runs, batchCount, tripsInOrder) => {
      const { server, queue } = await setUp();
      let from = T0;
      let total = 0;
      for (const [trip, count] of runs) {
        await addPoints(queue, count, trip, from);
        // Moves past the run just added, so queue order matches the order of the rows and no two
        // points share a fix time.
        from += count * 1000;
        total += count;
      }
      expect(await queue.syncLocationBatch()).toBe(true);
      expect(queue.pendingCount).toBe(0);
      expect(server.batches).toHaveLength(batchCount);
      // The trips in the order their batches went (one entry per run of batches).
      const trips = server.batches.map((b) => String(b.tripId));
      // Keeps a trip where it differs from the one before: 41, 41, 42 becomes 41, 42. The first
      // entry is compared with undefined and so stays.
      expect(trips.filter((t, i) => t !== trips[i - 1])).toEqual(tripsInOrder);
      for (const batch of server.batches) {
        expect(batch.points.length).toBeLessThanOrEqual(10);
        expect(
          batch.points.every((p) => String(p.idempotency_key).startsWith(`${batch.tripId}_`)),
        ).toBe(true);
      }
      // Oldest first, each point once.
      const keys = server.batches.flatMap((b) => b.points.map((p) => String(p.recorded_at)));
      // ISO times of equal length sort as text in time order, so a plain sort is enough here.
      expect(keys).toEqual([...keys].sort());
      expect(new Set(keys).size).toBe(total);
    },
  );

  it('sends one trip per batch, cut before the first point of another trip', async () => {
    const { server, queue } = await setUp();
    await addPoints(queue, 4, '41');
    // Starts at T0 + 10 s, after the four points of trip 41, which end at T0 + 3 s.
    await addPoints(queue, 8, '42', T0 + 10_000);
    server.answers = [{ status: 404 }];
    // Even a final refusal ends the drain, so the eight points of trip 42 wait for the next call
    // although nothing is wrong with them.
    expect(await queue.syncLocationBatch()).toBe(false);
    expect(server.batches[0]!.tripId).toBe(41);
    expect(server.batches[0]!.points).toHaveLength(4);
    // Only the points sent are dropped.
    expect(queue.pendingCount).toBe(8);
    expect(await queue.syncLocationBatch()).toBe(true);
    expect(server.batches[1]).toMatchObject({ tripId: 42 });
    expect(server.batches[1]!.points).toHaveLength(8);
  });

  it('sends a non-numeric trip id as null', async () => {
    const { server, queue } = await setUp();
    await addPoints(queue, 2, 'abc');
    await queue.syncLocationBatch();
    expect(server.batches[0]!.tripId).toBeNull();
  });

  it('returns true without a request when empty', async () => {
    const { server, queue } = await setUp();
    expect(await queue.syncLocationBatch()).toBe(true);
    expect(server.batches).toHaveLength(0);
  });

  it('drops entries at the head that can never be sent instead of blocking the queue', async () => {
    const { boxes, server, queue } = await setUp();
    // Both entries have fix times just before T0, which puts them at the head of the queue. The
    // first cannot be parsed; the second parses but has no trip, time or idempotency key.
    await boxes.locationCacheBox.put(`loc_${T0 - 2}`, '{not json');
    await boxes.locationCacheBox.put(`loc_${T0 - 1}`, JSON.stringify({ lat: 1, lng: 2 }));
    await addPoints(queue, 3);
    expect(await queue.syncLocationBatch()).toBe(true);
    expect(server.batches[0]!.points.map((p) => p.idempotency_key)).toEqual([
      `42_${T0}`,
      `42_${T0 + 1000}`,
      `42_${T0 + 2000}`,
    ]);
    expect(queue.pendingCount).toBe(0);
  });

  it('runs syncAll on a 30 s timer until stopped', async () => {
    jest.useFakeTimers();
    try {
      const { server, queue } = await setUp();
      await addPoints(queue, 15);
      // 15 points need two batches, so one firing of the timer can be told from none by the batch
      // count.
      queue.startPeriodicSync();
      queue.startPeriodicSync(); // a restart keeps one timer
      // One millisecond short of the interval, to show that starting the timer does not sync at
      // once.
      await jest.advanceTimersByTimeAsync(PERIODIC_SYNC_INTERVAL_MS - 1);
      expect(server.batches).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(1);
      expect(server.batches).toHaveLength(2);
      queue.stopPeriodicSync();
      // A second stop, with no timer left, must be accepted as well.
      queue.stopPeriodicSync();
      await addPoints(queue, 3, '42', T0 + 100_000);
      // Three intervals pass with points waiting, so a timer still alive would have raised the
      // batch count.
      await jest.advanceTimersByTimeAsync(PERIODIC_SYNC_INTERVAL_MS * 3);
      expect(server.batches).toHaveLength(2);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('OfflineQueueService queued requests', () => {
  // Without an argument the record has no retries field, which the queue counts as 0: its first
  // failure writes 1.
  const record = (retries?: number) =>
    JSON.stringify({
      endpoint: '/trips/7/events',
      body: { kind: 'x' },
      ...(retries === undefined ? {} : { retries }),
    });

  it('posts a record with retries 4 once more; failing, it becomes 5 and the next run drops it unsent', async () => {
    const { boxes, server, queue } = await setUp();
    // 4 is the last count that still gets a post. Its failure stores 5, and a record found at 5 is
    // deleted before any request, so otherPosts stays at 1 on the second run.
    await boxes.offlineQueueBox.put('r1', record(4));
    server.otherFails = true;
    await queue.syncQueuedRequests();
    expect(server.otherPosts).toHaveLength(1);
    expect(JSON.parse(boxes.offlineQueueBox.get('r1') as string).retries).toBe(5);
    await queue.syncQueuedRequests();
    expect(server.otherPosts).toHaveLength(1);
    expect(boxes.offlineQueueBox.length).toBe(0);
  });

  it('deletes a record once posted, counts a failure from 0, and leaves a malformed one alone', async () => {
    const { boxes, server, queue } = await setUp();
    // A record that cannot be parsed is skipped and kept, unlike a malformed location entry, which
    // is dropped; it must not stop the good record beside it.
    await boxes.offlineQueueBox.putAll({ a: record(), b: 'not json' });
    await queue.syncQueuedRequests();
    expect(server.otherPosts).toEqual([{ path: '/trips/7/events', body: { kind: 'x' } }]);
    expect(boxes.offlineQueueBox.keys).toEqual(['b']);
    expect(boxes.offlineQueueBox.get('b')).toBe('not json');

    await boxes.offlineQueueBox.put('c', record());
    server.otherFails = true;
    await queue.syncQueuedRequests();
    expect(JSON.parse(boxes.offlineQueueBox.get('c') as string).retries).toBe(1);
  });

  it('does not run twice at the same time, so no record is posted twice', async () => {
    const { boxes, server, queue } = await setUp();
    await boxes.offlineQueueBox.putAll({ a: record(), b: record() });
    // syncAll covers the queued requests too, so three triggers overlap here; two records must
    // still give just two posts.
    await Promise.all([queue.syncQueuedRequests(), queue.syncQueuedRequests(), queue.syncAll()]);
    expect(server.otherPosts).toHaveLength(2);
  });
});

describe('OfflineQueueService on its own', () => {
  // Only builds the parts. The caller starts the queue itself, once fake timers are in place.
  async function started(kinds: ('wifi' | 'none')[]) {
    const parts = await setUp();
    const reachability = new FakeReachabilityWatcher(kinds);
    const connectivity = new ConnectivityService(reachability);
    return { ...parts, reachability, connectivity };
  }

  it('drains a backlog left from before a restart once started online, with no trigger', async () => {
    const { boxes, server, queue } = await setUp();
    // This first queue is never synced, so all 25 points are still in the boxes when the second
    // service opens on them.
    await addPoints(queue, 25);
    // The next app start: a new service over the same boxes.
    const next = new OfflineQueueService({
      apiService: server,
      locationBox: boxes.locationCacheBox,
      queueBox: boxes.offlineQueueBox,
    });
    const reachability = new FakeReachabilityWatcher(['wifi']);
    jest.useFakeTimers();
    try {
      // Started after the fake timers are installed, so the start-up delay runs on the clock
      // advanced below.
      next.start(new ConnectivityService(reachability));
      await jest.advanceTimersByTimeAsync(START_UP_SYNC_DELAY_MS);
      expect(server.batches.map((b) => b.points.length)).toEqual([10, 10, 5]);
      expect(next.pendingCount).toBe(0);
      next.stop();
    } finally {
      jest.useRealTimers();
    }
  });

  it('started offline, uploads nothing until the network returns, then drains', async () => {
    const { server, queue, reachability, connectivity } = await started(['none']);
    await addPoints(queue, 15);
    await settle();
    jest.useFakeTimers();
    try {
      queue.start(connectivity);
      // Five times the start-up delay gives the first sync ample chance to run. Offline it has to
      // be skipped, not tried and failed, which is why the retry count stays 0.
      await jest.advanceTimersByTimeAsync(START_UP_SYNC_DELAY_MS * 5);
      expect(server.batches).toHaveLength(0);
      expect(queue.uploadRetryCount).toBe(0);
      reachability.goOnline();
      await jest.advanceTimersByTimeAsync(100);
      // The drain started by the network's return (a call now joins it).
      expect(await queue.syncLocationBatch()).toBe(true);
      // The two sizes add up to the 15 points, so the extra call above sent nothing twice.
      expect(server.batches.map((b) => b.points.length)).toEqual([10, 5]);
      expect(queue.pendingCount).toBe(0);
      queue.stop();
    } finally {
      jest.useRealTimers();
    }
  });

  it('retries 30 s after a failed upload between trips, while online only', async () => {
    jest.useFakeTimers();
    try {
      const { server, queue, reachability, connectivity } = await started(['wifi']);
      await addPoints(queue, 25);
      // The start-up drain sends ten points and fails on the next ten, which leaves 15 for the
      // timer.
      server.answers = ['accept', { status: 503 }];
      queue.start(connectivity);
      await jest.advanceTimersByTimeAsync(START_UP_SYNC_DELAY_MS);
      expect(queue.pendingCount).toBe(15);
      // Makes the first timer sync fail as well: it adds one batch, the third, and removes
      // nothing. The following tick finds no scripted answer and empties the queue.
      server.answers = [{ status: 503 }];
      await jest.advanceTimersByTimeAsync(PERIODIC_SYNC_INTERVAL_MS);
      expect(server.batches).toHaveLength(3);
      expect(queue.pendingCount).toBe(15);
      await jest.advanceTimersByTimeAsync(PERIODIC_SYNC_INTERVAL_MS);
      expect(queue.pendingCount).toBe(0);

      // Offline, the timer does not post; the return of the network does.
      await addPoints(queue, 5, '42', T0 + 100_000);
      reachability.goOffline();
      server.answers = [{ status: 0 }];
      await queue.syncLocationBatch();
      // Taken after the explicit call, so whatever that call sent is not held against the timer.
      const before = server.batches.length;
      await jest.advanceTimersByTimeAsync(PERIODIC_SYNC_INTERVAL_MS * 3);
      expect(server.batches).toHaveLength(before);
      // 100 ms is far less than the sync interval, so the drain that follows comes from the
      // network's return and not from the timer.
      reachability.goOnline();
      await jest.advanceTimersByTimeAsync(100);
      expect(queue.pendingCount).toBe(0);
      queue.stop();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('OfflineQueueService and the signed-in user', () => {
  async function withUser() {
    const boxes = await openAppBoxes(new BoxStore(new MemoryBoxFileSystem()));
    const server = new FakeLocationServer();
    // An object rather than a plain value, so a test can change the user while the queue goes on
    // reading it through the same function.
    const session = { user: 'u1' as string | null };
    const queue = new OfflineQueueService({
      apiService: server,
      locationBox: boxes.locationCacheBox,
      queueBox: boxes.offlineQueueBox,
      currentUserId: () => session.user,
    });
    return { boxes, server, session, queue };
  }

  it("keeps one driver's points for that driver: never sent with another's sign-in or with none", async () => {
    const { server, session, queue } = await withUser();
    await addPoints(queue, 5, '41');
    // Having nothing to send for the present sign-in counts as success, even though five points
    // are waiting.
    session.user = null;
    expect(await queue.syncLocationBatch()).toBe(true);
    session.user = 'u2';
    // These points are newer than those of u1, so the batch for trip 42 shows that another
    // driver's points at the head do not block the queue.
    await addPoints(queue, 3, '42', T0 + 10_000);
    expect(await queue.syncLocationBatch()).toBe(true);
    // Exactly one batch so far, which also proves that the call made while signed out sent
    // nothing.
    expect(server.batches).toEqual([expect.objectContaining({ tripId: 42 })]);
    // The owner is kept on the phone only.
    expect(server.batches[0]!.points[0]).not.toHaveProperty('user_id');
    expect(queue.pendingCount).toBe(5);
    session.user = 'u1';
    expect(await queue.syncLocationBatch()).toBe(true);
    expect(server.batches[1]).toMatchObject({ tripId: 41 });
    expect(server.batches[1]!.points).toHaveLength(5);
    expect(queue.pendingCount).toBe(0);
  });

  it('a drain stops sending the first user’s points once another signs in', async () => {
    const { server, session, queue } = await withUser();
    await addPoints(queue, 25, '41');
    server.answers = ['hold'];
    const drain = queue.syncLocationBatch();
    // Lets the first batch leave under u1 before the user changes; the batch is then held, so the
    // change falls in the middle of the drain.
    await settle();
    session.user = 'u2';
    server.releaseHeld('accept');
    // The ten points in flight are accepted and removed. Before the next batch the drain sees u2
    // and ends without a failure, leaving 25 - 10 = 15 points for u1.
    expect(await drain).toBe(true);
    expect(server.batches).toHaveLength(1);
    expect(queue.pendingCount).toBe(15);
  });
});
