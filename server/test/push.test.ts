/*
 * Follows push messages from the registration of a device to the recorded delivery. The first two
 * blocks work over HTTP: a signed-in caller registers a device token, trades the sign-in for a
 * ticket and opens an event stream with it, on which pushes arrive as frames. The last block
 * builds a PushHub on an in-memory database with a fake sender, to see what is handed over for
 * each device. Tests within an HTTP block share one server, so rows and events left by one are
 * still there for the next.
 */
import { openSqlite } from '../src/db/database';
import { PushHub } from '../src/push/hub';
import type { PushMessage, PushSender } from '../src/push/sender';
import { seedDatabase } from '../src/seed';
import { type TestServer, addOtherOrg, startTestServer } from './harness';
import { openStream } from './streams';

/**
 * Trades a bearer token for a ticket that goes into the query of the stream address. The status is
 * checked here so that a refused ticket fails at once, not later as a stream that will not open.
 */
async function ticketFor(server: TestServer, token: string): Promise<string> {
  const answer = await server.request('POST', '/api/mobile/push/stream-ticket', { token });
  expect(answer.status).toBe(200);
  return answer.body.data.ticket;
}

describe('device tokens', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ devMode: false });
  });
  afterAll(() => server.close());

  // The base registration; tests spread it and replace the fcm_token where a changed one is
  // needed.
  const device = { device_id: 'dev-1', fcm_token: 'token-A', platform: 'android' };

  it('registers, moves a device to the user signed in on it, and removes', async () => {
    const driver = await server.userIdOfRole('driver');
    const admin = await server.userIdOfRole('admin');
    expect(
      (
        await server.request('POST', '/api/mobile/devices/fcm-token', {
          token: await server.tokenFor(driver),
          body: device,
        })
      ).status,
    ).toBe(200);
    // The same device_id again, but with another user signed in and a new token.
    const second = await server.request('POST', '/api/mobile/devices/fcm-token', {
      token: await server.tokenFor(admin),
      body: {
        ...device,
        fcm_token: 'token-B',
      },
    });
    expect(second.body.data).toMatchObject({ device_id: 'dev-1', registered: true });
    // Reads the whole table without a filter, so this test has to run before any other in the
    // block registers a device. Later tests select by device_id.
    const rows = await server.ctx.db
      .prepare('SELECT user_id, fcm_token, is_active FROM push_device_tokens')
      .all();
    // The driver's row is kept but switched off, which leaves one active owner for the device
    // within the organisation.
    expect(rows).toEqual([
      { user_id: driver, fcm_token: 'token-A', is_active: 0 },
      { user_id: admin, fcm_token: 'token-B', is_active: 1 },
    ]);

    // Only the current owner with the current token can withdraw it.
    const stale = await server.request('POST', '/api/mobile/devices/fcm-token/remove', {
      token: await server.tokenFor(driver),
      body: device,
    });
    // The driver's row is already inactive, so there is nothing to withdraw. The call reports this
    // as removed: false, not as an error.
    expect(stale.body.data.removed).toBe(false);
    const removed = await server.request('POST', '/api/mobile/devices/fcm-token/remove', {
      token: await server.tokenFor(admin),
      body: {
        ...device,
        fcm_token: 'token-B',
      },
    });
    expect(removed.body.data.removed).toBe(true);
    const after = (await server.ctx.db
      .prepare('SELECT is_active FROM push_device_tokens')
      .get()) as {
      is_active: number;
    };
    expect(after.is_active).toBe(0);
  });

  it("keeps a registration with its organisation: another one's caller cannot take it over by its id", async () => {
    const other = await addOtherOrg(server.ctx, 'RIVAL');
    const mine = { device_id: 'dev-owned', fcm_token: 'token-owned', platform: 'android' };
    const driver = await server.userIdOfRole('driver');
    await server.request('POST', '/api/mobile/devices/fcm-token', {
      token: await server.tokenFor(driver),
      body: mine,
    });
    const takeover = await server.request('POST', '/api/mobile/devices/fcm-token', {
      token: await server.tokenFor(other.driverId),
      body: { ...mine, fcm_token: 'token-rival' },
    });
    // The call succeeds, but as a registration of its own in the caller's organisation, not as a
    // change to the existing one.
    expect(takeover.status).toBe(200);
    const rows = await server.ctx.db
      .prepare(
        `SELECT org_id, user_id, fcm_token, is_active FROM push_device_tokens WHERE device_id = 'dev-owned' ORDER BY id`,
      )
      .all();
    // Both rows stay active: switching off the previous owner, as in the test above, stops at the
    // border of the organisation. The same device_id can therefore occur once for each
    // organisation.
    expect(rows).toEqual([
      { org_id: 1, user_id: driver, fcm_token: 'token-owned', is_active: 1 },
      { org_id: other.orgId, user_id: other.driverId, fcm_token: 'token-rival', is_active: 1 },
    ]);
    // Nor can it withdraw the registration.
    const removed = await server.request('POST', '/api/mobile/devices/fcm-token/remove', {
      token: await server.tokenFor(other.driverId),
      body: mine,
    });
    // Even the exact device id and token of the owner do not help a caller from another
    // organisation.
    expect(removed.body.data.removed).toBe(false);
  });

  // A missing token, an empty device id and one made only of spaces are each refused; blanks do
  // not count as an id.
  it.each([
    [{ device_id: 'd', platform: 'android' }, 422],
    [{ device_id: '', fcm_token: 't', platform: 'android' }, 422],
    [{ device_id: '   ', fcm_token: 't', platform: 'android' }, 422],
  ])('refuses %j', async (body, status) => {
    const answer = await server.request('POST', '/api/mobile/devices/fcm-token', {
      token: await server.tokenFor(await server.userIdOfRole('driver')),
      body,
    });
    expect(answer.status).toBe(status);
  });

  it('needs a signed-in caller', async () => {
    expect(
      (await server.request('POST', '/api/mobile/devices/fcm-token', { body: device })).status,
    ).toBe(401);
  });
});

describe('development push stream', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ devMode: false });
  });
  afterAll(() => server.close());

  it('streams an admin reply to the driver and records it for the driver device', async () => {
    const driverId = await server.userIdOfRole('driver');
    const driver = await server.tokenFor(driverId);
    // The device has to be registered before the reply is sent, because the delivery checked below
    // is recorded against this device token.
    await server.request('POST', '/api/mobile/devices/fcm-token', {
      token: driver,
      body: {
        device_id: 'phone-1',
        fcm_token: 'tok-1',
        platform: 'android',
      },
    });
    // The driver's message opens the thread that the admin answers.
    const sent = await server.request('POST', '/api/mobile/messages', {
      token: driver,
      body: {
        message: 'Bus delayed by traffic.',
      },
    });
    expect(sent.status).toBe(200);

    // The stream is opened before the reply is posted, so the event arrives live and needs no
    // replay.
    const stream = await openStream(server.base, `ticket=${await ticketFor(server, driver)}`);
    expect(stream.res.headers.get('content-type')).toContain('text/event-stream');
    try {
      const admin = await server.tokenFor(await server.userIdOfRole('admin'));
      const threads = await server.request('GET', '/api/admin/messages/threads', { token: admin });
      const thread = threads.body.data.find((t: { driver_id: number }) => t.driver_id === driverId);
      expect(thread.messages.map((m: { sender: string }) => m.sender)).toEqual(['driver']);
      const reply = await server.request(
        'POST',
        `/api/admin/messages/threads/${thread.issue_id}/reply`,
        {
          token: admin,
          body: {
            message: 'Noted, <b>drive safe</b>.',
          },
        },
      );
      expect(reply.status).toBe(200);

      const [event] = await stream.next(1);
      // The text arrives as it was typed, tags included, so escaping is left to whatever displays
      // it. The issue id is a string here because the values in a push's data are sent as text.
      expect(event.data).toMatchObject({
        type: 'admin_reply',
        notification: { title: 'Admin replied', body: 'Noted, <b>drive safe</b>.' },
        data: { type: 'admin_reply', issue_id: String(thread.issue_id) },
      });
      // The id of the stream frame is the id of the stored push event, which is how its deliveries
      // are found.
      const deliveries = await server.ctx.db
        .prepare(
          `SELECT d.channel, d.status, t.device_id FROM push_deliveries d
             JOIN push_device_tokens t ON t.id = d.device_token_id WHERE d.event_id = ?`,
        )
        .all(Number(event.id));
      // The delivery goes through the 'dev' channel and is marked 'recorded', not 'sent'.
      expect(deliveries).toEqual([{ channel: 'dev', status: 'recorded', device_id: 'phone-1' }]);

      // The driver reads the reply in the thread the app shows.
      const mine = await server.request('GET', '/api/mobile/messages', { token: driver });
      const shown = mine.body.data.find(
        (t: { issue_id: number }) => t.issue_id === thread.issue_id,
      );
      expect(shown.messages.map((m: { sender: string }) => m.sender)).toEqual(['driver', 'admin']);
    } finally {
      // Runs on failure too, so that no open stream is left when the server closes.
      stream.close();
    }
  });

  it('keeps at most five unused tickets per user, dropping the oldest', async () => {
    // The limit counts per user. The other tests here draw tickets for the driver, so a user they
    // do not touch keeps this count exact.
    const owner = await server.tokenFor(await server.userIdOfRole('super_admin'));
    const issued = [];
    // Seven tickets against a limit of five: the sixth pushes out the first and the seventh the
    // second, which gives two 401 answers followed by five 200.
    for (let i = 0; i < 7; i += 1) issued.push(await ticketFor(server, owner));
    const statuses = [];
    for (const ticket of issued) {
      const res = await fetch(`${server.base}/api/mobile/push/stream?ticket=${ticket}`);
      statuses.push(res.status);
      // An accepted stream stays open after its status has arrived, so the body is cancelled to
      // hang up.
      await res.body?.cancel();
    }
    expect(statuses).toEqual([401, 401, 200, 200, 200, 200, 200]);
  });

  it('refuses a used, expired or missing ticket', async () => {
    const driver = await server.tokenFor(await server.userIdOfRole('driver'));
    const ticket = await ticketFor(server, driver);
    // Opening the stream uses up the ticket; closing it again does not give the ticket back.
    const first = await openStream(server.base, `ticket=${ticket}`);
    first.close();
    expect((await fetch(`${server.base}/api/mobile/push/stream?ticket=${ticket}`)).status).toBe(
      401,
    );

    const late = await ticketFor(server, driver);
    // Moves the server's clock 61 seconds past the issue of an unused ticket, so that only its age
    // can be the reason for the refusal.
    server.clock.now = new Date(server.clock.now.getTime() + 61_000);
    try {
      expect((await fetch(`${server.base}/api/mobile/push/stream?ticket=${late}`)).status).toBe(
        401,
      );
    } finally {
      // The clock belongs to the shared server, so it is set back even on failure; otherwise the
      // following tests would run in the future.
      server.clock.now = new Date();
    }
    expect((await fetch(`${server.base}/api/mobile/push/stream`)).status).toBe(401);
    expect((await server.request('POST', '/api/mobile/push/stream-ticket')).status).toBe(401);
  });

  it('ends the stream when the sign-in behind its ticket ends', async () => {
    const driverId = await server.userIdOfRole('driver');
    const driver = await server.tokenFor(driverId);
    const stream = await openStream(server.base, `ticket=${await ticketFor(server, driver)}`);
    try {
      expect(
        (await server.request('POST', '/api/mobile/auth/logout', { token: driver, body: {} }))
          .status,
      ).toBe(200);
      // Sent after the logout on purpose. Were the stream still alive, the next call below would
      // return this event; it has to reject because the stream has ended.
      server.ctx.events.emitPush({
        orgId: 1,
        userId: driverId,
        type: 'trip_assigned',
        title: 'late',
        body: 'b',
        data: {},
      });
      await expect(stream.next(1)).rejects.toThrow('stream ended');
    } finally {
      stream.close();
    }
  });

  it('replays events missed since Last-Event-ID, and only the caller own', async () => {
    const driverId = await server.userIdOfRole('driver');
    const driver = await server.tokenFor(driverId);
    // Earlier tests have left events in the table, so the highest id so far marks the starting
    // point. COALESCE turns the null of an empty table into 0.
    const before = (await server.ctx.db
      .prepare('SELECT COALESCE(MAX(id), 0) AS id FROM push_events')
      .get()) as { id: number };
    const emit = (userId: number, title: string) =>
      server.ctx.events.emitPush({
        orgId: 1,
        userId,
        type: 'trip_assigned',
        title,
        body: 'b',
        data: {},
      });
    // All three are emitted before the stream is requested. The admin's event lies between the
    // driver's two, so a replay that went by id alone would show it as the second frame.
    emit(driverId, 'first');
    emit(await server.userIdOfRole('admin'), 'not for the driver');
    emit(driverId, 'second');
    const stream = await openStream(server.base, `ticket=${await ticketFor(server, driver)}`, {
      'last-event-id': String(before.id),
    });
    try {
      const frames = await stream.next(2);
      expect(frames.map((f) => (f.data.notification as { title: string }).title)).toEqual([
        'first',
        'second',
      ]);
    } finally {
      stream.close();
    }
    const recent = await server.request('GET', '/api/mobile/push/events', { token: driver });
    const titles = recent.body.data.map(
      (e: { notification: { title: string } }) => e.notification.title,
    );
    // The list also holds older events and ends with the newest, so only its last two are
    // compared.
    expect(titles.slice(-2)).toEqual(['first', 'second']);
    expect(titles).not.toContain('not for the driver');
  });
});

describe('push sender', () => {
  it('hands each event to the configured sender per device token and records the outcome', async () => {
    // No server is involved: the hub works straight on a seeded database, and the device rows are
    // inserted by hand.
    const db = openSqlite(':memory:');
    await seedDatabase(db);
    const driver = (await db
      .prepare(`SELECT id, org_id FROM users WHERE role = 'driver' ORDER BY id LIMIT 1`)
      .get()) as {
      id: number;
      org_id: number;
    };
    const at = new Date().toISOString();
    const token = db.prepare(
      `INSERT INTO push_device_tokens (org_id, user_id, device_id, fcm_token, platform, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'android', ?, ?)`,
    );
    await token.run(driver.org_id, driver.id, 'd1', 'good-token', at, at);
    await token.run(driver.org_id, driver.id, 'd2', 'bad-token', at, at);
    const sent: PushMessage[] = [];
    const sender: PushSender = {
      name: 'fake',
      async send(message) {
        sent.push(message);
        // One token succeeds and the other fails, so a single event shows both outcomes.
        return message.token === 'good-token' ? { ok: true } : { ok: false, error: 'unregistered' };
      },
    };
    const errors: string[] = [];
    // The callback collects the errors that the hub reports.
    const hub = new PushHub(db, sender, (e) => errors.push(e));
    const push = await hub.record({
      orgId: driver.org_id,
      userId: driver.id,
      type: 'sos_acknowledged',
      title: 'SOS acknowledged',
      body: 'On the way',
      data: { sos_id: 7 },
    });
    // Sending may still be going on when record resolves, so the test waits briefly before it
    // looks at the results.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Sorted, because the order in which the devices are served does not matter.
    expect(sent.map((m) => m.token).sort()).toEqual(['bad-token', 'good-token']);
    // Each value in the data is text: the number 7 becomes '7'. The type, title, body and
    // recipient are added to what the caller gave.
    expect(sent[0].data).toEqual({
      sos_id: '7',
      type: 'sos_acknowledged',
      title: 'SOS acknowledged',
      body: 'On the way',
      recipient_id: String(driver.id),
    });
    const outcome = await db
      .prepare(
        `SELECT t.fcm_token, d.channel, d.status, d.error FROM push_deliveries d
           JOIN push_device_tokens t ON t.id = d.device_token_id WHERE d.event_id = ? ORDER BY t.fcm_token`,
      )
      .all(push.id);
    // The failure is stored with its reason for that one device and does not keep the other from
    // being marked as sent. The channel is the name of the sender.
    expect(outcome).toEqual([
      { fcm_token: 'bad-token', channel: 'fake', status: 'failed', error: 'unregistered' },
      { fcm_token: 'good-token', channel: 'fake', status: 'sent', error: null },
    ]);
    expect(errors).toEqual(['unregistered']);
    await db.close();
  });
});
