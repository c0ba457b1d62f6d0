// A model-based check of the location queue alone: appends, uploads that succeed, fail,
// are refused, lose their answer or hang, triggers that overlap, restarts of the app,
// network changes, sign-ins of other drivers and time passing, in any order.
import fc from 'fast-check';

import {
  FakeLocationServer,
  queuedPoint,
  settle,
  type BatchAnswer,
} from '../../test/location_fakes';
import { FakeReachabilityWatcher } from '../platform/connectivity/fake';
import { BoxStore } from '../storage/box_store';
import { LOCATION_CACHE_MAX_ENTRIES, openAppBoxes } from '../storage/boxes';
import { MemoryBoxFileSystem } from '../storage/memory_box_file_system';
import { ApiException, type JsonObject } from './api_service';
import { ConnectivityService } from './connectivity_service';
import { OfflineQueueService, PERIODIC_SYNC_INTERVAL_MS } from './offline_queue_service';

/**
 * Two drivers are enough for one to sign in over points the other left in the queue.
 */
const USERS = ['u1', 'u2'] as const;

/**
 * State of one run. A restart replaces the file system, the store and the queue, while the server,
 * the user and the records below live on, so deliveries can be compared across restarts.
 */
interface Real {
  fileSystem: MemoryBoxFileSystem;
  boxStore: BoxStore;
  queue: OfflineQueueService;
  server: FakeLocationServer;
  reachability: FakeReachabilityWatcher;
  online: boolean;
  user: string | null;
  /**
   * Raised by 1000 before each append, so fix times are unique and rising and can serve as the
   * keys of appended.
   */
  nextMs: number;
  tripId: number;
  /** Fix time of every point appended, with the user signed in then. */
  appended: Map<number, string | null>;
  /**
   * Collected here rather than thrown inside poster, where the queue would take the error for a
   * failed upload.
   */
  problems: string[];
  /** Per user, the fix times in the order the server first stored them. */
  storedOrder: Map<string | null, number[]>;
}

/**
 * Empty, because the expectations are computed from Real and no command keeps a predicted state.
 */
type Model = Record<string, never>;

/**
 * Gets the fix time back out of an idempotency key: '100_1717400001000' gives 1717400001000.
 */
const msOf = (point: JsonObject) => Number(String(point.idempotency_key).split('_')[1]);

/** The API client as the queue meets it: offline nothing leaves; each batch is checked. */
function poster(real: Real) {
  return {
    async post(path: string, body: object): Promise<JsonObject> {
      // Thrown before the server sees the batch, so nothing is stored and no scripted answer is
      // used up.
      if (!real.online) throw new ApiException(0, 'No internet connection');
      const points = (body as { points: JsonObject[] }).points;
      for (const point of points) {
        const owner = real.appended.get(msOf(point));
        // A point appended while signed out has the owner null and may go with any sign-in. A fix
        // time that was not appended gives undefined and is reported too.
        if (owner !== null && owner !== real.user) {
          real.problems.push(`a point of ${owner} sent while ${real.user} was signed in`);
        }
      }
      // Copied before the request, so a point sent again after a lost answer is not entered in
      // storedOrder a second time.
      const before = new Set(real.server.stored);
      try {
        return await real.server.post(path, body);
      } finally {
        // Reached even when the post throws, so points stored by a request whose answer was lost
        // still count.
        const tripId = (body as { trip_id: number | null }).trip_id;
        for (const point of points) {
          const key = `${tripId}|${String(point.idempotency_key)}`;
          if (before.has(key) || !real.server.stored.has(key)) continue;
          const owner = real.appended.get(msOf(point)) ?? null;
          const order = real.storedOrder.get(owner) ?? [];
          order.push(msOf(point));
          real.storedOrder.set(owner, order);
        }
      }
    },
  };
}

/** Answers each batch a turn later, so that uploads overlap the operations that follow. */
function slowServer(): FakeLocationServer {
  const server = new FakeLocationServer();
  // setImmediate stays real under the fake timers, so answers arrive without the fake clock being
  // moved.
  server.gate = (value) => new Promise((resolve) => setImmediate(() => resolve(value)));
  return server;
}

/**
 * Waits for `work`; a held batch that is still unanswered when nothing else moves ends as
 * the API client's time-out would end it.
 */
async function answered<T>(real: Real, work: Promise<T>): Promise<T> {
  let done = false;
  // Marks the end on success and failure alike, so the loop also stops when the work rejects, and
  // the caller gets that rejection.
  const result = work.finally(() => (done = true));
  while (!done) {
    await settle(2);
    if (!done && real.server.heldCount > 0) real.server.releaseHeld({ status: 0 });
  }
  return result;
}

/**
 * Builds store and queue anew over whatever real.fileSystem holds, for the first start and for
 * restarts. The client and currentUserId read real at each call, so a change of user or network
 * needs no new queue.
 */
async function open(real: Real): Promise<void> {
  real.boxStore = new BoxStore(real.fileSystem);
  const boxes = await openAppBoxes(real.boxStore);
  real.queue = new OfflineQueueService({
    apiService: poster(real),
    locationBox: boxes.locationCacheBox,
    queueBox: boxes.offlineQueueBox,
    currentUserId: () => real.user,
  });
  real.queue.start(new ConnectivityService(real.reachability));
}

const appendCommand = (count: number, newTrip: boolean): fc.AsyncCommand<Model, Real> => ({
  check: () => true,
  async run(_m, real) {
    if (newTrip) real.tripId += 1;
    for (let i = 0; i < count; i += 1) {
      real.nextMs += 1000;
      // Recorded before the point is queued, since a batch holding it may go out at once and
      // poster then looks up its owner.
      real.appended.set(real.nextMs, real.user);
      await real.queue.addLocationPoint(queuedPoint(real.nextMs, String(real.tripId)));
    }
  },
  // fast-check prints this text in the failing sequence it reports.
  toString: () => `append(${count}${newTrip ? ', new trip' : ''})`,
});

const answerCommand = (answer: BatchAnswer): fc.AsyncCommand<Model, Real> => ({
  check: () => true,
  async run(_m, real) {
    // Takes effect later: the next batches use up the answers in the order they were pushed.
    real.server.answers.push(answer);
  },
  toString: () => `answer(${JSON.stringify(answer)})`,
});

const triggerCommand = (waits: boolean): fc.AsyncCommand<Model, Real> => ({
  check: () => true,
  async run(_m, real) {
    // When it is not waited for, the drain stays under way and the following commands can append,
    // sign in or restart in the midst of it.
    const drain = real.queue.syncAll();
    if (waits) await answered(real, drain);
    else await settle(2);
  },
  toString: () => (waits ? 'upload' : 'upload-in-background'),
});

const releaseCommand = (answer: 'accept' | { status: number }): fc.AsyncCommand<Model, Real> => ({
  check: () => true,
  async run(_m, real) {
    real.server.releaseHeld(answer);
    await settle(3);
  },
  toString: () => `release(${JSON.stringify(answer)})`,
});

const networkCommand = (online: boolean): fc.AsyncCommand<Model, Real> => ({
  check: () => true,
  async run(_m, real) {
    // Set before the change is announced, so that a drain started by the announcement already
    // reaches the server.
    real.online = online;
    real.reachability.change(online ? ['wifi'] : ['none']);
    await settle(3);
  },
  toString: () => (online ? 'online' : 'offline'),
});

const signInCommand = (user: string | null): fc.AsyncCommand<Model, Real> => ({
  check: () => true,
  async run(_m, real) {
    // Triggers no sync, so a running drain has to notice the new user through currentUserId.
    real.user = user;
  },
  toString: () => `signed-in(${user})`,
});

const timePassesCommand: fc.AsyncCommand<Model, Real> = {
  check: () => true,
  async run() {
    await jest.advanceTimersByTimeAsync(PERIODIC_SYNC_INTERVAL_MS);
    await settle(3);
  },
  toString: () => 'time-passes',
};

const restartCommand = (stored: boolean): fc.AsyncCommand<Model, Real> => ({
  check: () => true,
  async run(_m, real) {
    // The process ends: its requests get no answer; the files stay.
    real.server.endEpoch(stored);
    // The old queue must be stopped and quiet before its store closes, and the restarted file
    // system must be in place before open builds a store on it.
    real.queue.stop();
    await settle(3);
    await real.boxStore.close();
    real.fileSystem = real.fileSystem.restart();
    await open(real);
    await jest.advanceTimersByTimeAsync(1000);
    await settle(3);
  },
  toString: () => `restart(${stored ? 'stored' : 'lost'})`,
});

/**
 * Small appends exercise batch cuts and trip changes. The large ones make the cap reachable: two
 * of 600 give 1200 points, more than the 1000 kept, unless uploads empty the queue in between.
 */
const commands = [
  fc.tuple(fc.integer({ min: 1, max: 30 }), fc.boolean()).map(([n, t]) => appendCommand(n, t)),
  fc.integer({ min: 300, max: 600 }).map((n) => appendCommand(n, false)),
  fc
    .constantFrom<BatchAnswer>(
      'accept',
      { status: 503 },
      { status: 429 },
      { status: 404 },
      { status: 0 },
      'store-then-timeout',
      'hold',
    )
    .map(answerCommand),
  fc.boolean().map(triggerCommand),
  fc.constantFrom<'accept' | { status: number }>('accept', { status: 503 }).map(releaseCommand),
  fc.boolean().map(networkCommand),
  fc.constantFrom<string | null>(...USERS, null).map(signInCommand),
  fc.constant(timePassesCommand),
  fc.boolean().map(restartCommand),
];

describe('location queue (model-based)', () => {
  beforeEach(() => {
    // These three stay real because the fake server's answers depend on setImmediate; faked, they
    // would wait for the clock to be advanced.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('loses nothing beyond the cap, never has the same points accepted twice or two uploads at once, keeps each driver’s order and sends points only with their driver’s sign-in', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 40 }), async (cmds) => {
        // Made afresh for each run, so a shrunk sequence starts from the same state. The cast
        // covers boxStore and queue, which open fills in.
        const real = {
          fileSystem: new MemoryBoxFileSystem(),
          server: slowServer(),
          reachability: new FakeReachabilityWatcher(['wifi']),
          online: true,
          user: 'u1',
          nextMs: 1_717_400_000_000,
          tripId: 100,
          appended: new Map(),
          problems: [],
          storedOrder: new Map(),
        } as unknown as Real;
        await open(real);
        try {
          for (const command of cmds) {
            // Run directly, without consulting check, which returns true for each command.
            await command.run({}, real);
            expect(real.server.maxInFlight).toBeLessThanOrEqual(1);
            expect(real.queue.pendingCount).toBeLessThanOrEqual(LOCATION_CACHE_MAX_ENTRIES);
          }

          // Drain: network back, the server healthy, every held answer given, each driver
          // signed in once more.
          real.server.answers = [];
          real.server.defaultAnswer = 'accept';
          while (real.server.heldCount > 0) real.server.releaseHeld('accept');
          await networkCommand(true).run({}, real);
          for (const user of USERS) {
            real.user = user;
            // Repeated because a call made during a drain joins that drain instead of starting one
            // for the user just signed in.
            for (let i = 0; i < 5; i += 1) {
              while (real.server.heldCount > 0) real.server.releaseHeld('accept');
              await answered(real, real.queue.syncLocationBatch());
            }
          }
          real.queue.stop();

          expect(real.problems).toEqual([]);
          // This includes points appended with nobody signed in: having no owner, they must have
          // gone with one of the drivers.
          expect(real.queue.pendingCount).toBe(0);
          expect(real.server.maxInFlight).toBeLessThanOrEqual(1);
          expect(real.server.acceptedTwice).toEqual([]);
          // A point may go missing only to the cap: 1000 newer ones were appended after it.
          const times = [...real.appended.keys()].sort((a, b) => a - b);
          // Refused points count as dealt with, since the server did answer for them. The part
          // after '|' in a server key is the idempotency key.
          const delivered = new Set(
            [...real.server.stored, ...real.server.rejected].map((key) =>
              msOf({ idempotency_key: key.split('|')[1]! }),
            ),
          );
          times.forEach((ms, index) => {
            if (delivered.has(ms)) return;
            // With 1500 points, index 499 has 1000 newer ones and may be missing, while index 500
            // has 999 and counts as lost.
            const newer = times.length - index - 1;
            if (newer < LOCATION_CACHE_MAX_ENTRIES)
              real.problems.push(`lost ${ms} (${newer} newer)`);
          });
          expect(real.problems).toEqual([]);
          for (const order of real.storedOrder.values()) {
            // The copy matters: sort works in place, so sorting order itself would compare the
            // list with itself.
            expect(order).toEqual([...order].sort((a, b) => a - b));
          }
        } finally {
          // Also reached after a failed expectation, so this run's timers do not carry over into
          // the next run or a shrinking replay.
          real.queue.stop();
          // A failure to close is swallowed, as it would otherwise replace the expectation error
          // that ended the run.
          await real.boxStore.close().catch(() => undefined);
        }
      }),
      { numRuns: Number(process.env.QUEUE_MODEL_RUNS ?? 100) },
    );
  }, 240_000);
});
