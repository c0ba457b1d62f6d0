/*
 * Drives a TripProvider through a real ApiService against a scripted backend, and checks the
 * requests it sends, the state it keeps and the text it leaves in `lastError`. Tests that need a
 * backend build their own boxes, session and provider, so no trips or replies carry over. Most
 * groups run without an outbox, where an action ends in true or false; the last group adds one,
 * where a missing network gives "queued" instead. Replies are scripted before the call that uses
 * them, and changing the user on the session double reaches the provider at once through its
 * listener.
 */
import { ChangeNotifier } from '../core/change_notifier';
import { FakeSecretStore } from '../platform/secret_store/fake';
import { ApiService } from '../services/api_service';
import { FakeBackend, type FakeReply } from '../../test/fake_backend';
import { BoxStore } from '../storage/box_store';
import { openAppBoxes } from '../storage/boxes';
import { MemoryBoxFileSystem } from '../storage/memory_box_file_system';
import { OutboxService } from '../services/outbox_service';
import {
  SOS_MESSAGE,
  TripProvider,
  parseIntegerId,
  type SignedInUserSource,
} from './trip_provider';

/**
 * The provider passes paths without this prefix, such as '/trips/today-assignment'; the backend
 * sees them with it, so routes and recorded paths in the tests must include it.
 */
const M = '/api/mobile';
const ASSIGNMENT = `GET ${M}/trips/today-assignment`;
/**
 * The success envelope. The provider sees only what is in `data`, and a bare list there reaches it
 * as `items`, which is why ok([...]) covers the "items" branch of the assignment and message
 * readers.
 */
const ok = (data: unknown): FakeReply => ({ status: 200, json: { success: true, data } });
/**
 * Whether `detail` reaches the user depends on the status: the 400 below shows it as it stands,
 * while 403, 404 and 409 have fixed texts and 500 gives the operation's fallback.
 */
const refused = (status: number, detail: string): FakeReply => ({ status, json: { detail } });

class FakeSession extends ChangeNotifier implements SignedInUserSource {
  user: { id: string } | null = { id: 'u1' };
  /**
   * The user is replaced before listeners run, because the provider reads `user` inside its
   * listener. It notifies even when the id is unchanged, so the provider's own comparison of ids
   * is what gets tested.
   */
  signIn(id: string | null) {
    this.user = id === null ? null : { id };
    this.notifyListeners();
  }
}

/** `hold`, when given, runs before each request reaches the fake backend. */
async function setup(hold?: () => Promise<void>) {
  const boxes = await openAppBoxes(new BoxStore(new MemoryBoxFileSystem()));
  const backend = new FakeBackend();
  const api = new ApiService({
    settingsBox: boxes.settingsBox,
    secretStore: new FakeSecretStore({ access_token: 'a' }),
    defaultBaseUrl: 'https://api.movira.test',
    fetch: async (input, init) => {
      // Waiting here, before the backend picks a reply, lets a test decide which of two
      // overlapping requests takes the first scripted reply.
      await hold?.();
      return backend.fetch(input, init);
    },
  });
  const session = new FakeSession();
  // With no outbox, actions go out as plain POSTs, so a lost network is an ordinary failure here
  // and not "queued".
  const provider = new TripProvider(api, { session });
  let notified = 0;
  provider.addListener(() => (notified += 1));
  return { backend, provider, session, notifications: () => notified };
}

/** The provider after loading one assignment made of `trips`. */
async function withTrips(...trips: Record<string, unknown>[]) {
  const ctx = await setup();
  ctx.backend.on(ASSIGNMENT, ok(trips));
  // The load must finish before the context is handed out: SOS bodies, the event source and the
  // start and end updates all read `currentTrip`.
  await ctx.provider.fetchTodayAssignment();
  return ctx;
}

const bodies = (backend: FakeBackend, route: string) => backend.calls(route).map((r) => r.body);

describe('fetchTodayAssignment', () => {
  it.each([
    [
      '"items" with a scheduled and a running trip',
      ok([{ id: 'A' }, { id: 'B', status: 'started' }]),
      ['A', 'B'],
      'B',
    ],
    ['"items" holding a number and a trip', ok([5, { id: 'A' }]), ['A'], 'A'],
    ['"trips" without "items"', ok({ trips: [{ id: 'C' }, { id: 'D' }] }), ['C', 'D'], 'C'],
    ['a bare trip object', ok({ id: 'E', route_name: 'R' }), ['E'], 'E'],
    ['an empty object', ok({}), [], null],
    ['an empty list', ok([]), [], null],
  ])('reads %s', async (_, reply, ids, current) => {
    const { backend, provider } = await setup();
    backend.on(ASSIGNMENT, reply);
    await provider.fetchTodayAssignment();
    // Entries that are not objects are skipped, so [5, {A}] yields only A. The current trip is the
    // first one in progress, else the first in the list, else null: with A scheduled and B
    // "started", which decodes to in_progress, B is chosen although A comes first.
    expect(provider.todayTrips.map((t) => t.id)).toEqual(ids);
    expect(provider.currentTrip?.id ?? null).toBe(current);
    expect(provider.lastError).toBe('');
  });

  it('keeps the previous trips when one trip does not decode, with the fallback text', async () => {
    const { backend, provider } = await withTrips({ id: 'A' });
    // B is valid, but the whole list is decoded before any of it is stored, so the bad value in C
    // discards B too and A stays current.
    backend.on(ASSIGNMENT, ok([{ id: 'B' }, { id: 'C', can_start_trip: 'yes' }]));
    await provider.fetchTodayAssignment();
    expect(provider.currentTrip?.id).toBe('A');
    expect(provider.lastError).toBe(
      'Trip assignment could not be loaded. Refresh or ask admin to check it.',
    );
  });

  it.each([
    [
      refused(403, 'Forbidden'),
      'This action is not allowed for your account. Ask admin if this looks wrong.',
    ],
    [
      { status: 500, json: {} } as FakeReply,
      'Trip assignment could not be loaded. Refresh or ask admin to check it.',
    ],
    [
      'network-down' as FakeReply,
      'Server unreachable. Check your internet connection and try again.',
    ],
  ])('maps a failure to a text people can read (%#)', async (reply, text) => {
    const { backend, provider } = await setup();
    backend.on(ASSIGNMENT, reply);
    await provider.fetchTodayAssignment();
    expect(provider.lastError).toBe(text);
  });

  it('clears the error only when it starts; other calls never clear it', async () => {
    const { backend, provider } = await withTrips({ id: 'A' });
    // Two replies for one route are used in order: the first SOS is refused, the second accepted.
    backend.on(`POST ${M}/sos`, refused(500, 'boom'), ok({}));
    expect(await provider.sendSos(1, 2)).toBe(false);
    const text = provider.lastError;
    expect(text).toBe('SOS could not be sent. Call your emergency contact now.');
    expect(await provider.sendSos(1, 2)).toBe(true);
    expect(provider.lastError).toBe(text);
    // Not awaited on purpose. The method clears the error before its first await, so the empty
    // text can be seen while the request is still running; after it ends, a new failure could have
    // filled it again.
    const running = provider.fetchTodayAssignment();
    expect(provider.lastError).toBe('');
    await running;
  });

  it('lets the last refresh to finish win when two overlap', async () => {
    let releaseFirst!: () => void;
    // Only the first request finds a gate and waits; later ones find the list empty and pass
    // straight through.
    const gates = [new Promise<void>((resolve) => (releaseFirst = resolve))];
    const { backend, provider } = await setup(() => gates.shift() ?? Promise.resolve());
    backend.on(ASSIGNMENT, ok([{ id: 'first' }]), ok([{ id: 'second' }]));
    const first = provider.fetchTodayAssignment();
    // This second refresh runs to its end while the first is held, and so takes the reply "first".
    // Both calls carry the same generation, since only a reset raises it, so the held one is still
    // allowed to overwrite the trips when it is released.
    await provider.fetchTodayAssignment();
    releaseFirst();
    await first;
    // The first request reached the backend last, so it got the second reply, and won.
    expect(provider.currentTrip?.id).toBe('second');
    expect(backend.calls(ASSIGNMENT)).toHaveLength(2);
  });
});

describe('start and end', () => {
  it('posts the position and marks the current trip running, whatever id was passed', async () => {
    const { backend, provider } = await withTrips({ id: '7', status: 'scheduled' });
    backend.on(`POST ${M}/trips/7/start`, ok({ status: 'started' }));
    expect(await provider.startTrip('7', 12.5, 77.25)).toBe(true);
    expect(bodies(backend, `POST ${M}/trips/7/start`)).toEqual([
      { start_lat: 12.5, start_lng: 77.25 },
    ]);
    // The text comparison also fixes the order of the keys, which toEqual above does not look at.
    expect(JSON.stringify(backend.calls(`POST ${M}/trips/7/start`)[0]!.body)).toBe(
      '{"start_lat":12.5,"start_lng":77.25}',
    );
    // This status is set on the device after the POST succeeds; the reply body is not read and no
    // refresh follows.
    expect(provider.currentTrip?.status).toBe('in_progress');
    // The start time comes from the device clock in local time, not from the service.
    expect(provider.currentTrip?.actualStartTime?.isUtc).toBe(false);
  });

  it('start without a current trip succeeds and changes nothing', async () => {
    const { backend, provider } = await setup();
    backend.on(`POST ${M}/trips/9/start`, ok({}));
    expect(await provider.startTrip('9', 1, 2)).toBe(true);
    expect([provider.currentTrip, provider.todayTrips, provider.tripSummary]).toEqual([
      null,
      [],
      null,
    ]);
  });

  it('end stores one completed copy with an end time as current trip and summary', async () => {
    const { backend, provider } = await withTrips({
      id: '7',
      status: 'started',
      actual_start_time: '2026-12-20T07:00:00Z',
    });
    backend.on(`POST ${M}/trips/7/end`, ok({}));
    expect(await provider.endTrip('7', 1.5, 2.5)).toBe(true);
    expect(bodies(backend, `POST ${M}/trips/7/end`)).toEqual([{ end_lat: 1.5, end_lng: 2.5 }]);
    // Identity, not equality: both fields hold the same copied object.
    expect(provider.tripSummary).toBe(provider.currentTrip);
    expect(provider.tripSummary?.status).toBe('completed');
    expect(provider.tripSummary?.actualEndTime).not.toBeNull();
    // Ending passes no start time to the copy, so the one the service sent must survive next to
    // the new end time.
    expect(provider.tripSummary?.actualStartTime?.toIsoString()).toBe('2026-12-20T07:00:00.000Z');
  });

  it('a refused start keeps the trip and reports the service reason', async () => {
    const { backend, provider } = await withTrips({ id: '7' });
    backend.on(`POST ${M}/trips/7/start`, refused(400, 'Trip is already completed'));
    expect(await provider.startTrip('7', 1, 2)).toBe(false);
    // The trip was loaded without a status, which decodes as "scheduled". The failed POST returns
    // before the copy is made, so that value stands.
    expect(provider.currentTrip?.status).toBe('scheduled');
    expect(provider.lastError).toBe('Trip is already completed');
  });

  it('encodes identifiers so that they cannot reach another endpoint', async () => {
    const { backend, provider } = await setup();
    // The slashes become %2F, so '7/../end' stays a single path segment and the request still ends
    // in /start.
    backend.on(`POST ${M}/trips/7%2F..%2Fend/start`, ok({}));
    expect(await provider.startTrip('7/../end', 1, 2)).toBe(true);
    expect(backend.requests.map((r) => r.path)).toEqual([`${M}/trips/7%2F..%2Fend/start`]);
  });
});

describe('stop and rider events', () => {
  const route = (tail: string) => `POST ${M}/trips/7/${tail}`;

  it.each([
    ['markStopArrived', 'stops/s1/arrive'],
    ['markStopDeparted', 'stops/s1/depart'],
    ['pickupRider', 'riders/s1/pickup'],
    ['dropoffRider', 'riders/s1/dropoff'],
  ] as const)('%s posts to %s and then refreshes the assignment', async (operation, tail) => {
    const { backend, provider } = await withTrips({ id: '7' });
    backend.on(route(tail), ok({}));
    // The trip was first loaded without a status. Only a second load can turn it into in_progress,
    // so the status check below proves that the refresh was both made and stored.
    backend.on(ASSIGNMENT, ok([{ id: '7', status: 'started' }]));
    expect(await provider[operation]('7', 's1', 12.9, 77.6)).toBe(true);
    expect(bodies(backend, route(tail))).toEqual([{ lat: 12.9, lng: 77.6, source: 'driver' }]);
    expect(backend.requests.at(-1)?.path).toBe(`${M}/trips/today-assignment`);
    expect(provider.currentTrip?.status).toBe('in_progress');
  });

  it.each([
    [false, { source: 'driver' }],
    [true, { source: 'assistant' }],
  ])('without a position (assistant: %j) sends only the source', async (assistant, body) => {
    const { backend, provider } = await withTrips({ id: '7', is_assistant_assignment: assistant });
    backend.on(route('stops/s1/arrive'), ok({}));
    // Omitted coordinates leave `lat` and `lng` out of the body altogether, unlike an SOS, which
    // sends them as null. The source follows the current trip's assistant flag, not an argument.
    expect(await provider.markStopArrived('7', 's1')).toBe(true);
    expect(bodies(backend, route('stops/s1/arrive'))).toEqual([body]);
  });

  it('stays true when the refresh after it fails, leaving the refresh text', async () => {
    const { backend, provider } = await withTrips({ id: '7' });
    backend.on(route('riders/r1/pickup'), ok({}));
    backend.on(ASSIGNMENT, 'network-down');
    // The result speaks for the event alone. The refresh catches its own failure, so it can leave
    // a text and the old trips but cannot turn the saved pickup into false.
    expect(await provider.pickupRider('7', 'r1', 1, 2)).toBe(true);
    expect(provider.lastError).toBe(
      'Server unreachable. Check your internet connection and try again.',
    );
    expect(provider.currentTrip?.id).toBe('7');
  });

  it('a refused event is false with its text and no refresh', async () => {
    const { backend, provider } = await withTrips({ id: '7' });
    backend.on(route('stops/s1/depart'), refused(409, 'conflict'));
    const before = backend.requests.length;
    expect(await provider.markStopDeparted('7', 's1', 1, 2)).toBe(false);
    expect(provider.lastError).toBe('This action was already updated. Refresh and try again.');
    // One more request means the POST alone; a refresh would have made it two.
    expect(backend.requests.length).toBe(before + 1);
  });
});

describe('duty, SOS and reports', () => {
  it('punches with the position and changes no state', async () => {
    const { backend, provider, notifications } = await setup();
    backend.on(`POST ${M}/attendance/punch-in`, ok({}));
    backend.on(`POST ${M}/attendance/punch-out`, refused(500, 'x'));
    expect(await provider.punchIn(1.25, 2.5)).toBe(true);
    // Counted before the punch-out, because a failure stores a text and notifies, while a
    // successful punch does neither.
    expect(notifications()).toBe(0);
    expect(await provider.punchOut(1.25, 2.5)).toBe(false);
    expect(bodies(backend, `POST ${M}/attendance/punch-in`)).toEqual([{ lat: 1.25, lng: 2.5 }]);
    expect(provider.lastError).toBe('Punch out could not be saved. Please try again.');
  });

  it('sends SOS with the trip id as text, or without a trip id', async () => {
    const none = await setup();
    none.backend.on(`POST ${M}/sos`, ok({}));
    await none.provider.sendSos(1, 2);
    expect(JSON.stringify(none.backend.calls(`POST ${M}/sos`)[0]!.body)).toBe(
      '{"lat":1,"lng":2,"message":"Driver emergency SOS sent from Movira app."}',
    );
    // The service sends the id as a number, the trip model holds it as text, and the SOS passes
    // that text on: 12 comes in and "12" goes out, as the first key of the body.
    const one = await withTrips({ id: 12 });
    one.backend.on(`POST ${M}/sos`, ok({}));
    await one.provider.sendSos(1, 2);
    expect(JSON.stringify(one.backend.calls(`POST ${M}/sos`)[0]!.body)).toBe(
      '{"trip_id":"12","lat":1,"lng":2,"message":"Driver emergency SOS sent from Movira app."}',
    );
  });

  it('sends report bodies unchanged', async () => {
    const { backend, provider } = await setup();
    backend.on(`POST ${M}/issue-report`, ok({}));
    backend.on(`POST ${M}/vehicle-checklist`, 'network-down');
    const issue = {
      trip_id: null,
      issue_type: 'traffic',
      message: 'Jam',
      lat: null,
      lng: null,
      severity: 'low',
    };
    expect(await provider.reportIssue(issue)).toBe(true);
    expect(bodies(backend, `POST ${M}/issue-report`)).toEqual([issue]);
    expect(await provider.submitVehicleChecklist({ fuel_ok: true })).toBe(false);
    expect(provider.lastError).toBe(
      'Server unreachable. Check your internet connection and try again.',
    );
  });
});

describe('admin messages and summary', () => {
  it('copies the message objects of "items", skipping others; none without "items"', async () => {
    const { backend, provider } = await setup();
    backend.on(
      `GET ${M}/messages`,
      ok([{ id: 1, message: 'hi' }, 'x', { id: 2 }]),
      ok({ other: 1 }),
    );
    expect(await provider.fetchAdminMessages()).toEqual([{ id: 1, message: 'hi' }, { id: 2 }]);
    // A reply without a list counts as having no messages, not as a failure, so the error text
    // stays empty.
    expect(await provider.fetchAdminMessages()).toEqual([]);
    expect(provider.lastError).toBe('');
  });

  it.each([
    ['12', { message: 'Need help', trip_id: 12 }],
    ['T-12', { message: 'Need help' }],
    [null, { message: 'Need help' }],
  ])('sends a message with trip id %j as %j', async (tripId, body) => {
    const { backend, provider } = await setup();
    backend.on(`POST ${M}/messages`, ok({ id: 5, message: 'Need help' }));
    // An id that is not a whole number does not stop the message: 'T-12' parses to null and the
    // `trip_id` key is simply left out. '12' goes out as the number 12.
    expect(await provider.sendAdminMessage('Need help', tripId)).toEqual({
      id: 5,
      message: 'Need help',
    });
    expect(bodies(backend, `POST ${M}/messages`)).toEqual([body]);
  });

  it('replaces the summary with the service figures; a failure keeps the old one', async () => {
    const { backend, provider } = await setup();
    backend.on(
      `GET ${M}/trips/7/summary`,
      ok({ id: '7', total_distance_km: 4.2, status: 'completed' }),
      refused(404, 'x'),
    );
    await provider.fetchTripSummary('7');
    expect(provider.tripSummary?.totalDistanceKm).toBe(4.2);
    // The 404 fails before the summary is assigned, so the figure from the first reply remains.
    await provider.fetchTripSummary('7');
    expect(provider.tripSummary?.totalDistanceKm).toBe(4.2);
    expect(provider.lastError).toBe(
      'This record was not found. Refresh the app or ask admin to check the assignment.',
    );
  });
});

describe('a change of signed-in user', () => {
  it.each([
    ['sign-out', null],
    ['another user', 'u2'],
  ])('forgets the previous trips on %s', async (_, next) => {
    const { backend, provider, session } = await withTrips({ id: '7' });
    backend.on(`POST ${M}/trips/7/end`, ok({}));
    // Ending the trip fills the summary as well, so that the null check after the user changes has
    // something to prove.
    await provider.endTrip('7', 1, 2);
    session.signIn(next);
    expect([
      provider.currentTrip,
      provider.todayTrips,
      provider.tripSummary,
      provider.lastError,
    ]).toEqual([null, [], null, '']);
    // An SOS from the next user must not carry the previous user's trip, so its body is checked
    // for the missing key.
    backend.on(`POST ${M}/sos`, ok({}));
    await provider.sendSos(1, 2);
    expect(backend.calls(`POST ${M}/sos`)[0]!.body).not.toHaveProperty('trip_id');
  });

  it('keeps the trips when the same user is refreshed', async () => {
    const { provider, session } = await withTrips({ id: '7' });
    // The session notifies here too, but the id equals the one the provider remembers, so it
    // returns before the reset.
    session.signIn('u1');
    expect(provider.currentTrip?.id).toBe('7');
  });

  it('drops an assignment that arrives after the user signed out', async () => {
    const { backend, provider, session } = await setup();
    backend.on(ASSIGNMENT, ok([{ id: 'old-user-trip' }]));
    const running = provider.fetchTodayAssignment();
    // The running request noted generation 0 when it began; signing out resets the provider and
    // raises it to 1. When the reply arrives the two differ and the trips are dropped.
    session.signIn(null);
    await running;
    expect(provider.currentTrip).toBeNull();
  });
});

describe('parseIntegerId', () => {
  it.each([
    ['42', 42],
    [' 7 ', 7],
    ['-3', -3],
    ['4.0', null],
    ['12a', null],
    ['', null],
    [null, null],
    ['99999999999999999999', null],
  ])('%j gives %j', (text, value) => {
    // Spaces around the digits are trimmed, but '4.0' and '12a' do not match the digit pattern.
    // The twenty nines do match, yet exceed the largest safe integer, so they give null instead of
    // a rounded id.
    expect(parseIntegerId(text)).toBe(value);
  });
});

describe('with the outbox', () => {
  const ARRIVE = `POST ${M}/trips/7/stops/s1/arrive`;
  const ISSUE = `POST ${M}/issue-report`;
  const trip = { id: '7', route_stops: [{ id: 's1', name: 'Gate', sequence_order: 1 }] };

  async function withOutbox() {
    const boxes = await openAppBoxes(new BoxStore(new MemoryBoxFileSystem()));
    const backend = new FakeBackend();
    backend.on(ASSIGNMENT, ok([trip]));
    const api = new ApiService({
      settingsBox: boxes.settingsBox,
      secretStore: new FakeSecretStore({ access_token: 'a' }),
      defaultBaseUrl: 'https://api.movira.test',
      fetch: backend.fetch,
    });
    const session = new FakeSession();
    let uuid = 0;
    // Retry callbacks are collected here and not run, so a waiting action is tried again only when
    // a test flushes, signs a user in or submits something new. The length that push returns
    // serves as the timer handle.
    const timers: (() => void)[] = [];
    const outbox = new OutboxService({
      apiService: api,
      box: boxes.outboxBox,
      // Counted ids keep runs repeatable. The fixed part leaves room for one last digit, so the
      // form holds for up to nine ids in a test.
      newUuid: () => `00000000-0000-4000-8000-00000000000${(uuid += 1)}`,
      // Read at each call, so the outbox follows the same session changes as the provider.
      currentUserId: () => session.user?.id ?? null,
      timers: { setTimeout: (run) => timers.push(run), clearTimeout: () => undefined },
    });
    const provider = new TripProvider(api, { session, outbox });
    await provider.fetchTodayAssignment();
    return { backend, provider, outbox, session };
  }

  it('keeps a mark made without a network as waiting, then sends it and refreshes', async () => {
    const { backend, provider, outbox } = await withOutbox();
    backend.on(ARRIVE, 'network-down');
    expect(await provider.markStopArrived('7', 's1')).toBe('queued');
    expect(provider.isTripEventPending('7', 'markStopArrived', 's1')).toBe(true);
    // Waiting is not a failure, so no error text may appear.
    expect(provider.lastError).toBe('');

    // Taken after the mark was queued: a queued mark does not refresh. The one extra load expected
    // below comes from the outbox's "delivered" event.
    const refreshes = backend.calls(ASSIGNMENT).length;
    backend.on(ARRIVE, ok({}));
    outbox.flush();
    await settleAsync();
    expect(provider.isTripEventPending('7', 'markStopArrived', 's1')).toBe(false);
    expect(backend.calls(ASSIGNMENT).length).toBe(refreshes + 1);
    const keys = backend.calls(ARRIVE).map((call) => call.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    // Both tries carry the same key, so the service can recognise the second as a repeat of the
    // first.
    expect(keys[0]).toBe(keys[1]);
  });

  it.each([
    ['a refusal (409)', refused(409, 'Already arrived'), 'This action was already updated.'],
    ['a server failure on the first try', refused(500, 'boom'), 'This update could not be saved.'],
  ])('shows %s at once and keeps nothing', async (_, reply, text) => {
    const { backend, provider } = await withOutbox();
    backend.on(ARRIVE, reply);
    expect(await provider.markStopArrived('7', 's1')).toBe(false);
    // Twelve characters are enough to tell the cases apart: "This action " against "This update ".
    expect(provider.lastError).toContain(text.slice(0, 12));
    expect(provider.pendingActions()).toEqual([]);
  });

  it('holds a later action behind an earlier one that waits, and sends both in order', async () => {
    const { backend, provider, outbox } = await withOutbox();
    backend.on(ARRIVE, 'network-down');
    backend.on(ISSUE, ok({}));
    expect(await provider.markStopArrived('7', 's1')).toBe('queued');
    expect(await provider.reportIssue({ message: 'Flat tyre' })).toBe('queued');
    // The issue route would have answered with success, so no call here shows that the report was
    // held back by the waiting mark and not by its own failure.
    expect(backend.calls(ISSUE)).toHaveLength(0);
    backend.on(ARRIVE, ok({}));
    outbox.flush();
    await settleAsync();
    const order = backend.requests
      .filter((r) => r.method === 'POST')
      .map((r) => r.path.replace(M, ''));
    // The waiting mark is tried again first whenever something new is made.
    expect(order.lastIndexOf('/trips/7/stops/s1/arrive')).toBeLessThan(
      order.indexOf('/issue-report'),
    );
    expect(backend.calls(ISSUE)).toHaveLength(1);
    expect(provider.pendingActions()).toEqual([]);
  });

  it('sends an SOS with no position as nulls, and with the age of a last known one', async () => {
    const { backend, provider } = await withOutbox();
    backend.on(`POST ${M}/sos`, ok({}));
    // With no fix, the coordinates are sent as explicit nulls. The trip id is there because the
    // set-up loaded trip 7.
    expect(await provider.sendSos(null, null)).toBe(true);
    expect(await provider.sendSos(12.5, 77.5, { locationAgeSeconds: 90 })).toBe(true);
    expect(bodies(backend, `POST ${M}/sos`)).toEqual([
      { trip_id: '7', lat: null, lng: null, message: SOS_MESSAGE },
      { trip_id: '7', lat: 12.5, lng: 77.5, message: SOS_MESSAGE, location_age_seconds: 90 },
    ]);
  });

  it("keeps a signed-out user's actions until they sign in again", async () => {
    const { backend, provider, outbox, session } = await withOutbox();
    backend.on(ISSUE, 'network-down');
    expect(await provider.reportIssue({ message: 'Flat tyre' })).toBe('queued');
    session.signIn(null);
    backend.on(ISSUE, ok({}));
    outbox.flush();
    await settleAsync();
    // Still the single failed try from before the sign-out: with nobody signed in, the flush sends
    // nothing.
    expect(backend.calls(ISSUE)).toHaveLength(1);
    // No flush is called here; the provider does it itself when a user appears. Signing out
    // cleared its trips but left the outbox entry alone.
    session.signIn('u1');
    await settleAsync();
    expect(backend.calls(ISSUE)).toHaveLength(2);
    expect(provider.pendingActions()).toEqual([]);
  });
});

/**
 * Flushing gives the tests nothing to await, so this lets twenty rounds of the event loop pass for
 * the chained sends and refreshes to finish. The number is fixed: a longer chain of steps would
 * need more rounds.
 */
async function settleAsync() {
  for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
