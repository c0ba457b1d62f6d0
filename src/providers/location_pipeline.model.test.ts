// A model-based check of the whole tracking pipeline on a real directory: positions,
// uploads that succeed, fail with 500 or 404, time out or never answer, reachability
// changes, timer ticks, stop/start and app restarts, interleaved by a scheduler.
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  buildLocationStack,
  FakeLocationServer,
  settle,
  type BatchAnswer,
  type LocationStack,
} from '../../test/location_fakes';
import { setDebugLogSink } from '../core/debug_log';
import { FakeReachabilityWatcher } from '../platform/connectivity/fake';
import { NodeBoxFileSystem } from '../storage/node_box_file_system';

/**
 * State that the commands of one run share. A restart replaces only `stack`; the directory,
 * server, reachability and the two counters carry on, so positions after a restart never repeat an
 * earlier time or place.
 */
interface Real {
  dir: string;
  server: FakeLocationServer;
  reachability: FakeReachabilityWatcher;
  stack: LocationStack;
  scheduler: fc.Scheduler;
  tripId: string;
  nextMs: number;
  latitude: number;
  /** "trip|key" of every point the queue stored. */
  recorded: Set<string>;
  /** What went wrong across restarts (the queue must read back as written). */
  problems: string[];
}

/**
 * Empty because the commands predict nothing: the rules are checked on the real stack and the fake
 * server instead.
 */
type Model = Record<string, never>;

/**
 * Runs `work` while letting the scheduler answer batches. A batch that never answers
 * ends as the API client's 30-second time-out would end it, when nothing else is left.
 */
async function driving<T>(real: Real, work: Promise<T>): Promise<T> {
  // Two idle limits work together here. After more than 20 empty rounds a held batch is ended with
  // status 0 and the count starts again; with nothing held, the count runs on past 500 and the run
  // fails instead of hanging.
  let done = false;
  // `finally` ends the loop on a rejection too, and returning `result` then hands that rejection
  // to the caller.
  const result = work.finally(() => (done = true));
  let idle = 0;
  while (!done) {
    if (real.scheduler.count() > 0) {
      idle = 0;
      await real.scheduler.waitOne();
    } else if (idle > 20 && real.server.heldCount > 0) {
      idle = 0;
      real.server.releaseHeld({ status: 0 });
    } else {
      idle += 1;
      if (idle > 500) throw new Error('the pipeline stopped making progress');
      await settle(2);
    }
  }
  return result;
}

function watchQueue(real: Real): void {
  // Records a point once its write finished: from then on it must not be lost.
  const queue = real.stack.queue;
  // Bound before the method is replaced; otherwise the wrapper would end up calling itself.
  const add = queue.addLocationPoint.bind(queue);
  queue.addLocationPoint = async (point) => {
    await add(point);
    // The key must have the form the server uses in `stored` and `rejected`, with a numeric trip:
    // trip '101' gives "101|key", and a point without a trip gives "null|key".
    const tripId = point.tripId === null ? null : Number(point.tripId);
    real.recorded.add(`${tripId}|${point.idempotencyKey}`);
  };
}

async function startStack(real: Real): Promise<void> {
  real.stack = await buildLocationStack({
    fileSystem: new NodeBoxFileSystem(real.dir),
    server: real.server,
    reachability: real.reachability,
  });
  // Each new stack has a new queue, so it is wrapped again, and before tracking starts so that no
  // point slips past unrecorded.
  watchQueue(real);
  await driving(real, real.stack.provider.startTracking(real.tripId));
}

const moveCommand = (steps: number): fc.AsyncCommand<Model, Real> => ({
  check: () => true,
  async run(_m, real) {
    for (let i = 0; i < steps; i += 1) {
      // Times strictly increase: three steps add 1000, 1001 and 1002 ms. Each step also moves
      // about 11 m north.
      real.nextMs += 1000 + i;
      real.latitude += 0.0001;
      real.stack.platform.emit({ latitude: real.latitude, timestamp: new Date(real.nextMs) });
      await settle(3);
    }
  },
  toString: () => `move(${steps})`,
});

const answerCommand = (answer: BatchAnswer): fc.AsyncCommand<Model, Real> => ({
  check: () => true,
  async run(_m, real) {
    // Only lines up an answer for a later batch; nothing is sent here.
    real.server.answers.push(answer);
  },
  toString: () => `answer(${JSON.stringify(answer)})`,
});

const networkCommand = (online: boolean): fc.AsyncCommand<Model, Real> => ({
  check: () => true,
  async run(_m, real) {
    real.reachability.change(online ? ['wifi'] : ['none']);
    await settle(3);
  },
  toString: () => (online ? 'online' : 'offline'),
});

const tickCommand: fc.AsyncCommand<Model, Real> = {
  check: () => true,
  async run(_m, real) {
    // What the 30-second timer does, without waiting for it.
    void real.stack.queue.syncAll();
    await settle(3);
  },
  toString: () => 'tick',
};

const answerNextCommand: fc.AsyncCommand<Model, Real> = {
  check: () => true,
  async run(_m, real) {
    // `waitOne` rejects when nothing is scheduled, hence the count first.
    if (real.scheduler.count() > 0) await real.scheduler.waitOne();
    await settle(3);
  },
  toString: () => 'answer-next',
};

const releaseHeldCommand = (
  answer: 'accept' | { status: number },
): fc.AsyncCommand<Model, Real> => ({
  check: () => true,
  async run(_m, real) {
    real.server.releaseHeld(answer);
    await settle(3);
  },
  toString: () => `release(${JSON.stringify(answer)})`,
});

const stopStartCommand: fc.AsyncCommand<Model, Real> = {
  check: () => true,
  async run(_m, real) {
    // Driven rather than simply awaited, since the stop may wait for an upload whose answer the
    // scheduler still holds.
    await driving(real, real.stack.provider.stopTracking());
    // A new trip id while older points may still be queued, which is what puts the rule against
    // mixed trips to the test.
    real.tripId = String(Number(real.tripId) + 1);
    await driving(real, real.stack.provider.startTracking(real.tripId));
  },
  toString: () => 'stop-start',
};

const restartCommand = (stored: boolean): fc.AsyncCommand<Model, Real> => ({
  check: () => true,
  async run(_m, real) {
    // The process ends: nothing answers its requests any more; the files stay.
    const before = real.stack.boxes.locationCacheBox.keys.map(String).sort();
    // Copied before the store closes. Both key lists are sorted, so `values[i]` and `after[i]`
    // belong together as long as the keys are unchanged.
    const values = before.map((key) => real.stack.boxes.locationCacheBox.get(key));
    real.server.endEpoch(stored);
    real.stack.provider.dispose();
    await real.stack.boxStore.close();
    await settle(5);
    await startStack(real);
    const box = real.stack.boxes.locationCacheBox;
    const after = box.keys.map(String).sort();
    // The queue (and every idempotency key in it) reads back as it was written.
    if (JSON.stringify(after) !== JSON.stringify(before)) real.problems.push('keys changed');
    if (after.some((key, i) => box.get(key) !== values[i])) real.problems.push('values changed');
  },
  toString: () => `restart(${stored ? 'stored' : 'lost'})`,
});

/**
 * The pool fast-check draws from. Only the 404 answer is expected to cost points; after the others
 * a point has to reach the server in the end.
 */
const commands = [
  fc.integer({ min: 1, max: 12 }).map(moveCommand),
  fc
    .constantFrom<BatchAnswer>(
      'accept',
      { status: 500 },
      { status: 404 },
      'store-then-timeout',
      { status: 0 },
      'hold',
    )
    .map(answerCommand),
  fc.boolean().map(networkCommand),
  fc.constant(tickCommand),
  fc.constant(answerNextCommand),
  fc.constantFrom<'accept' | { status: number }>('accept', { status: 500 }).map(releaseHeldCommand),
  fc.constant(stopStartCommand),
  fc.boolean().map(restartCommand),
];

describe('location pipeline (model-based)', () => {
  let restoreLog: ReturnType<typeof setDebugLogSink>;
  beforeAll(() => {
    restoreLog = setDebugLogSink(() => undefined);
  });
  afterAll(() => {
    setDebugLogSink(restoreLog);
  });

  it('loses no point outside a refused batch, reads the queue back unchanged after restarts, never has two uploads in flight, sees none accepted twice and never mixes trips', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.commands(commands, { maxCommands: 40 }),
        fc.scheduler(),
        async (cmds, scheduler) => {
          const dir = mkdtempSync(join(tmpdir(), 'movira-pipeline-'));
          const server = new FakeLocationServer();
          // Each answer passes through the scheduler, so it arrives only when a command or
          // `driving` lets it, in an order fast-check chooses and can replay.
          server.gate = (value) => scheduler.schedule(Promise.resolve(value));
          const real = {
            dir,
            server,
            reachability: new FakeReachabilityWatcher(['wifi']),
            scheduler,
            tripId: '101',
            nextMs: 1_717_400_000_000,
            latitude: 28.6,
            recorded: new Set<string>(),
            problems: [],
          } as unknown as Real;
          try {
            await startStack(real);
            // Run directly, without fast-check's model runner, so `check` is not consulted. That
            // holds only while each `check` returns true; a command with a real precondition would
            // need the runner.
            for (const command of cmds) {
              await command.run({}, real);
              expect(server.maxInFlight).toBeLessThanOrEqual(1);
            }

            // Drain: network back, the server healthy, every held answer given.
            real.reachability.change(['wifi']);
            server.answers = [];
            server.defaultAnswer = 'accept';
            while (server.heldCount > 0) server.releaseHeld('accept');
            // Stopped first so that no new point joins the queue while it drains.
            await driving(real, real.stack.provider.stopTracking());
            // At most 200 rounds, so a queue that never empties fails the `pendingCount` check
            // below instead of looping forever.
            for (let i = 0; i < 200 && real.stack.queue.pendingCount > 0; i += 1) {
              while (server.heldCount > 0) server.releaseHeld('accept');
              await driving(real, real.stack.queue.syncLocationBatch());
              await driving(real, settle(3));
            }

            expect(real.problems).toEqual([]);
            expect(real.stack.queue.pendingCount).toBe(0);
            expect(server.maxInFlight).toBeLessThanOrEqual(1);
            expect(server.acceptedTwice).toEqual([]);
            // A point counts as lost when its write finished but the server neither stored nor
            // refused it.
            const lost = [...real.recorded].filter(
              (key) => !server.stored.has(key) && !server.rejected.has(key),
            );
            expect(lost).toEqual([]);
            for (const batch of server.batches) {
              // Keys begin with their trip's id, so a batch for trip 101 may hold only keys
              // starting with "101_".
              expect(
                batch.points.every((p) => String(p.idempotency_key).startsWith(`${batch.tripId}_`)),
              ).toBe(true);
            }
          } finally {
            // `stack` is still unset if building it failed, hence the optional access. A close
            // that fails is ignored so that it can't hide the real failure or keep the directory
            // from being removed.
            real.stack?.provider.dispose();
            await real.stack?.boxStore.close().catch(() => undefined);
            rmSync(dir, { recursive: true, force: true });
          }
        },
      ),
      { numRuns: Number(process.env.PIPELINE_RUNS ?? 150), timeout: 10_000 },
    );
  }, 240_000);
});
