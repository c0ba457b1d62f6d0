/*
 * Checks how the outbox sends, keeps, retries and reports actions, with scripted answers in place
 * of the network and hand-fired timers in place of the clock. Each test builds an outbox, sets the
 * answers for its paths, submits, and then moves things on with a flush or by firing timers.
 * Background work has to settle before the results are read. The assertions rest on what the fakes
 * recorded: requests in order with their keys, the waits asked for, and the events sent to
 * listeners.
 */
import { MapBox } from '../../test/app_fakes';
import { settle } from '../../test/location_fakes';
import { ApiException, type JsonObject } from './api_service';
import {
  OUTBOX_RETRY_BASE_MS,
  OutboxService,
  SOS_RETRY_MS,
  type OutboxEvent,
  type OutboxTimers,
} from './outbox_service';

type Answer = 'ok' | number;

/** Answers each path from its own list (the last answer repeats); 0 is no network. */
class Poster {
  readonly answers = new Map<string, Answer[]>();
  readonly sent: { path: string; key: string }[] = [];

  /**
   * Records the request before choosing its answer, so failed attempts show up in `sent` too. With
   * [0, 'ok'] the first call fails and every later one succeeds; a path without a list succeeds at
   * once.
   */
  post = async (path: string, _body: object, headers?: Record<string, string>) => {
    this.sent.push({ path, key: headers?.['Idempotency-Key'] ?? '' });
    const queue = this.answers.get(path) ?? ['ok'];
    const answer = queue.length > 1 ? queue.shift()! : queue[0];
    if (answer === 'ok') return { ok: true } as JsonObject;
    throw new ApiException(answer, answer === 0 ? 'No internet connection' : 'Refused');
  };
}

/**
 * `waits` keeps each delay ever asked for, even if that timer is later cleared, so a test can read
 * the whole retry schedule.
 */
class Timers implements OutboxTimers {
  readonly waits: number[] = [];
  private _due: (() => void)[] = [];
  setTimeout(run: () => void, ms: number): unknown {
    this.waits.push(ms);
    this._due.push(run);
    // The callback serves as its own handle, which is why clearing compares by identity.
    return run;
  }
  clearTimeout(handle: unknown): void {
    this._due = this._due.filter((run) => run !== handle);
  }
  fire(): void {
    // The list is swapped out first, so a retry that schedules another one waits for the next
    // `fire` and each call is one round.
    const due = this._due;
    this._due = [];
    for (const run of due) run();
  }
}

/**
 * Passing in an earlier box stands for a restart over the same stored actions. The user is a
 * function, so a test can change who is signed in while the outbox lives.
 */
function build(box = new MapBox(), user: () => string | null = () => 'u1') {
  const poster = new Poster();
  const timers = new Timers();
  let uuid = 0;
  const outbox = new OutboxService({
    apiService: poster,
    box,
    newUuid: () => `key-${(uuid += 1)}`,
    currentUserId: user,
    timers,
  });
  const events: OutboxEvent[] = [];
  outbox.subscribe((event) => events.push(event));
  return { box, poster, timers, outbox, events };
}

describe('OutboxService', () => {
  it('answers at once when sent, keeps an action without a network, refuses a 4xx', async () => {
    const { poster, outbox } = build();
    poster.answers.set('/down', [0]);
    poster.answers.set('/refused', [422]);
    expect((await outbox.submit('punch', '/up', {})).kind).toBe('sent');
    expect((await outbox.submit('punch', '/down', {})).kind).toBe('queued');
    // Queued rather than refused, because '/down' is still waiting ahead of it and its own 422 has
    // not been met yet.
    expect((await outbox.submit('punch', '/refused', {})).kind).toBe('queued');
    // The refused one waited behind the kept one; it is dropped once it is tried.
    poster.answers.set('/down', ['ok']);
    outbox.flush();
    await settle();
    const paths = poster.sent.map((s) => s.path);
    // The kept one is tried again first, each time; the refused one goes once, after it.
    expect(paths.filter((path) => path === '/refused')).toHaveLength(1);
    expect(paths.slice(-2)).toEqual(['/down', '/refused']);
    expect(outbox.entries).toEqual([]);
  });

  it('tells listeners when a waiting action is delivered or refused', async () => {
    const { poster, outbox, events } = build();
    poster.answers.set('/a', [0, 'ok']);
    poster.answers.set('/b', [0, 409]);
    await outbox.submit('trip_event', '/a', {});
    await outbox.submit('trip_event', '/b', {});
    outbox.flush();
    await settle();
    // 'changed' events are dropped, leaving only the final outcomes in the order they were
    // announced.
    const outcomes = events.flatMap((e) => (e.type === 'changed' ? [] : [[e.type, e.entry.path]]));
    expect(outcomes).toEqual([
      ['delivered', '/a'],
      ['refused', '/b'],
    ]);
  });

  it('retries an SOS every few seconds, and other actions with a growing wait', async () => {
    const { poster, outbox, timers } = build();
    poster.answers.set('/sos', [0]);
    poster.answers.set('/issue', [0]);
    await outbox.submit('sos', '/sos', {});
    await outbox.submit('issue_report', '/issue', {});
    for (let round = 0; round < 3; round += 1) {
      timers.fire();
      await settle();
    }
    expect(timers.waits.filter((ms) => ms === SOS_RETRY_MS).length).toBeGreaterThanOrEqual(3);
    // Four waits: one from the failed submission and one from each of the three rounds, doubling
    // every time.
    expect(timers.waits.filter((ms) => ms !== SOS_RETRY_MS)).toEqual([
      OUTBOX_RETRY_BASE_MS,
      OUTBOX_RETRY_BASE_MS * 2,
      OUTBOX_RETRY_BASE_MS * 4,
      OUTBOX_RETRY_BASE_MS * 8,
    ]);
    // Every attempt of one action carries the same key.
    const sosKeys = new Set(poster.sent.filter((s) => s.path === '/sos').map((s) => s.key));
    expect(sosKeys.size).toBe(1);
  });

  it('never holds an SOS behind a waiting action', async () => {
    const { poster, outbox } = build();
    poster.answers.set('/checklist', [0]);
    await outbox.submit('checklist', '/checklist', {});
    // The checklist is still unsent at this point, so 'sent' shows that the SOS went past it.
    expect((await outbox.submit('sos', '/sos', {})).kind).toBe('sent');
  });

  it("picks up after a restart, and sends only the signed-in user's actions", async () => {
    let user: string | null = 'u1';
    const first = build(new MapBox(), () => user);
    first.poster.answers.set('/mine', [0]);
    await first.outbox.submit('punch', '/mine', {});
    first.outbox.dispose();

    user = 'u2';
    const second = build(first.box, () => user);
    second.outbox.flush();
    await settle();
    // The stored action belongs to u1, so a flush under u2 sends nothing and also leaves it in
    // place: the same outbox delivers it once u1 is back.
    expect(second.poster.sent).toEqual([]);
    expect(second.outbox.pending()).toEqual([]);
    user = 'u1';
    second.outbox.flush();
    await settle();
    expect(second.poster.sent).toEqual([{ path: '/mine', key: 'key-1' }]);
    expect(second.outbox.entries).toEqual([]);
  });
});
