// A model-based check of the outbox over a real box store: actions made, the network
// going away, answers lost after the backend stored the action, server failures, retry
// timers, reconnections and app restarts, in any order. At the end, with the network
// back, every action not refused is stored exactly once, in the order made.
import fc from 'fast-check';

import { settle } from '../../test/location_fakes';
import { BoxStore } from '../storage/box_store';
import { OUTBOX_BOX } from '../storage/boxes';
import { MemoryBoxFileSystem } from '../storage/memory_box_file_system';
import { ApiException, type JsonObject } from './api_service';
import { OutboxService, laneOf, type OutboxKind, type OutboxTimers } from './outbox_service';

/**
 * Only 'online' and 'lossy' let an action reach the store: 'offline' and 'failing' throw before
 * anything is kept, while 'lossy' keeps it and then throws as if it had timed out.
 */
type Network = 'online' | 'offline' | 'lossy' | 'failing';

/** The backend: stores each idempotency key once, in arrival order. */
class FakeBackend {
  network: Network = 'online';
  stored: { id: string; name: string; lane: string }[] = [];
  /** Answers of a process that has since been ended are never delivered. */
  generation = 0;

  /**
   * The outcome is chosen, and the action stored, at the moment of the call; only the answer is
   * delayed. A network change while a request is in flight therefore doesn't alter that request.
   */
  post = async (
    _path: string,
    body: object,
    headers?: Record<string, string>,
  ): Promise<JsonObject> => {
    const generation = this.generation;
    const id = headers?.['Idempotency-Key'] ?? '';
    const { name, refuse, kind } = body as { name: string; refuse: boolean; kind: OutboxKind };
    const network = this.network;
    let outcome: () => JsonObject;
    if (network === 'offline') {
      outcome = () => {
        throw new ApiException(0, 'No internet connection');
      };
    } else if (network === 'failing') {
      outcome = () => {
        throw new ApiException(503, 'Unavailable');
      };
    } else if (refuse) {
      // Tested after the network, so an action marked for refusal fails like any other while
      // offline and gets its 400 once a request gets through, 'lossy' included. It never enters
      // the store.
      outcome = () => {
        throw new ApiException(400, 'Refused');
      };
    } else {
      // A resend after a lost answer finds its id here and adds nothing, so one action posted
      // first under 'lossy' and then under 'online' leaves one entry.
      if (!this.stored.some((entry) => entry.id === id)) {
        this.stored.push({ id, name, lane: laneOf(kind) });
      }
      outcome =
        network === 'lossy'
          ? () => {
              throw new ApiException(0, 'The request timed out');
            }
          : () => ({ name });
    }
    // Answering in a later turn of the event loop leaves room for a restart between the request
    // and its answer.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // A promise that never settles gives the old outbox neither success nor failure, as when a
    // process dies waiting. Throwing here would let it handle an error after its end.
    if (generation !== this.generation) await new Promise<never>(() => undefined);
    return outcome();
  };
}

/**
 * Ignores the requested delays: a callback waits until the test fires it, which makes retries one
 * more command to interleave.
 */
class FakeTimers implements OutboxTimers {
  private _next = 0;
  readonly pending = new Map<number, () => void>();
  setTimeout(run: () => void): unknown {
    this._next += 1;
    this.pending.set(this._next, run);
    return this._next;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /**
   * The map is copied and emptied before the callbacks run, so a timer set by one of them stays
   * pending for the next call and can't loop here.
   */
  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const run of due) run();
  }
}

type Command =
  | { op: 'act'; kind: OutboxKind; refuse: boolean }
  | { op: 'network'; network: Network }
  | { op: 'timers' }
  | { op: 'reconnect' }
  | { op: 'restart' }
  | { op: 'settle' };

/**
 * Acting has weight 4 against 1 for each of the five other choices, so about four commands in nine
 * queue an action and the rest disturb its delivery.
 */
const commandArb: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant('act' as const),
      kind: fc.constantFrom<OutboxKind>('trip_event', 'issue_report', 'punch', 'sos'),
      refuse: fc.boolean(),
    }),
  },
  fc.record({
    op: fc.constant('network' as const),
    network: fc.constantFrom<Network>('online', 'offline', 'lossy', 'failing'),
  }),
  fc.constant({ op: 'timers' as const }),
  fc.constant({ op: 'reconnect' as const }),
  fc.constant({ op: 'restart' as const }),
  fc.constant({ op: 'settle' as const }),
);

/**
 * A new store and box are opened each time, so an outbox after a restart knows only what the file
 * system kept. The counter begins again at 1, and the generation in the key keeps processes apart:
 * uuid-0-1 and uuid-1-1 are different actions.
 */
async function openOutbox(fs: MemoryBoxFileSystem, backend: FakeBackend, timers: FakeTimers) {
  const box = await new BoxStore(fs).openBox(OUTBOX_BOX);
  let uuid = 0;
  return new OutboxService({
    apiService: backend,
    box,
    newUuid: () => `uuid-${backend.generation}-${(uuid += 1)}`,
    currentUserId: () => 'driver-1',
    timers,
  });
}

describe('outbox model', () => {
  it('loses nothing, stores nothing twice and keeps the order', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(commandArb, { maxLength: 30 }), async (commands) => {
        // All state is created inside the property, because fast-check calls it again for each run
        // and while shrinking a failure.
        let fs = new MemoryBoxFileSystem();
        const backend = new FakeBackend();
        let timers = new FakeTimers();
        let outbox = await openOutbox(fs, backend, timers);
        const made: { name: string; refuse: boolean; lane: string }[] = [];
        // Holds only submissions that got an answer. One cut off by a restart has no entry, is not
        // counted as refused, and so must still be stored by the end.
        const firstOutcome = new Map<string, string>();

        for (const [index, command] of commands.entries()) {
          switch (command.op) {
            case 'act': {
              const name = `a${index}`;
              made.push({ name, refuse: command.refuse, lane: laneOf(command.kind) });
              // Not awaited, so later commands can overlap with an unfinished submission. The body
              // carries the flags that the backend reads to decide its answer.
              void outbox
                .submit(command.kind, '/x', { name, refuse: command.refuse, kind: command.kind })
                .then((outcome) => firstOutcome.set(name, outcome.kind));
              break;
            }
            case 'network':
              backend.network = command.network;
              break;
            case 'timers':
              timers.fireAll();
              break;
            case 'reconnect':
              outbox.flush();
              break;
            case 'restart':
              // The process ends between two writes; answers still on their way are lost.
              await settle(3);
              outbox.dispose();
              // Must rise before the next outbox opens: it silences the old process's answers and
              // gives the new one its own key prefix.
              backend.generation += 1;
              fs = fs.restart();
              timers = new FakeTimers();
              outbox = await openOutbox(fs, backend, timers);
              outbox.flush();
              break;
            case 'settle':
              await settle(3);
              break;
          }
          await settle(1);
        }

        backend.network = 'online';
        outbox.flush();
        // The limit of 50 rounds makes an outbox that never empties fail the check below instead
        // of hanging the test.
        for (let round = 0; round < 50 && outbox.entries.length > 0; round += 1) {
          await settle(5);
          timers.fireAll();
        }
        await settle(5);
        expect(outbox.entries).toEqual([]);

        // Refused: by the backend, or by a server failure on the action's first attempt,
        // which the driver is shown at once.
        const expected = made.filter(
          (action) => !action.refuse && firstOutcome.get(action.name) !== 'refused',
        );
        // Names are compared sorted, since order is checked per lane below. An action resent under
        // a second key would appear twice; two actions sharing a key would leave one name missing.
        const storedNames = backend.stored.map((entry) => entry.name);
        // Every accepted action once, and no two actions merged into one key.
        expect([...storedNames].sort()).toEqual(expected.map((action) => action.name).sort());
        expect(new Set(backend.stored.map((entry) => entry.id)).size).toBe(storedNames.length);
        // Order is promised only within a lane, so an SOS may be stored ahead of an older action
        // without failing.
        for (const lane of ['actions', 'sos']) {
          expect(backend.stored.filter((e) => e.lane === lane).map((e) => e.name)).toEqual(
            expected.filter((action) => action.lane === lane).map((action) => action.name),
          );
        }
        outbox.dispose();
      }),
      { numRuns: 150 },
    );
  });
});
