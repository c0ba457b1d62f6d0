/*
 * Drives the mobile endpoints for attendance, SOS alerts, issue reports, checklists, messages and
 * feature switches over real HTTP, mostly as the demo driver. A new server starts before each test
 * and closes after it, and the token and trip id set up there are shared by the test bodies.
 * Results are checked in three places: the HTTP answer, the rows read through `server.ctx.db`, and
 * the events the harness collected. Time passes only when a test assigns `server.clock.now`, so
 * limits of a minute or a day are crossed without waiting.
 */
import { DEMO_ACCOUNTS } from '../src/seed';
import { type TestServer, addOtherOrganisation, startTestServer } from './harness';

const { driver, secondDriver, assistant, admin } = DEMO_ACCOUNTS;

describe('duty, safety and messages', () => {
  let server: TestServer;
  let token: string;
  // The first trip assigned to the driver for today, read through the API so that the tests don't
  // depend on a fixed id.
  let tripId: number;

  // The order matters: the token is issued by the new server, and the assignment request needs
  // that token.
  beforeEach(async () => {
    server = await startTestServer();
    token = await server.tokenFor(driver.mobile);
    tripId = (await server.request('GET', '/api/mobile/trips/today-assignment', { token })).body
      .data[0].id;
  });
  afterEach(() => server.close());

  // The default for `as` is evaluated at each call, so it picks up the token set by the latest
  // `beforeEach` although `post` is defined once.
  const post = (path: string, body: unknown, as = token) =>
    server.request('POST', `/api/mobile${path}`, { token: as, body });

  it('punches in and out in turn, refusing a second punch of either kind', async () => {
    const at = { lat: 12.91, lng: 77.61 };
    const statuses = [];
    // Sent one after another, because each answer depends on the state the previous punch left:
    // out with nothing open gives 400, in 200, a second in 409, out 200, a second out 409, and the
    // last in 200.
    for (const path of ['out', 'in', 'in', 'out', 'out', 'in']) {
      statuses.push((await post(`/attendance/punch-${path}`, at)).status);
    }
    expect(statuses).toEqual([400, 200, 409, 200, 409, 200]);
    const rows = await server.ctx.db
      .prepare('SELECT punch_in_lat, punch_out_at FROM attendance ORDER BY id')
      .all();
    // Six requests leave two rows. The refused punches store nothing; the first row was closed by
    // the successful punch out and the second is still open.
    expect(rows).toEqual([
      { punch_in_lat: 12.91, punch_out_at: expect.any(String) },
      { punch_in_lat: 12.91, punch_out_at: null },
    ]);
    // The admin's token is valid, so the 403 comes from the role and not from signing in.
    expect(
      (await post('/attendance/punch-in', at, await server.tokenFor(admin.mobile))).status,
    ).toBe(403);

    // Left open overnight: the next day's punch-in closes it instead of being refused.
    server.clock.now = new Date(server.clock.now.getTime() + 24 * 3600_000);
    // A new token is issued after the clock moved. The one from `beforeEach` is a day old by the
    // server's clock, and this check should not hinge on how long a token lives.
    expect(
      (await post('/attendance/punch-in', at, await server.tokenFor(driver.mobile))).status,
    ).toBe(200);
    const open = await server.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM attendance WHERE punch_out_at IS NULL')
      .get();
    // One open row is the new punch. Had yesterday's row been left open, the count would be 2.
    expect(open).toEqual({ n: 1 });
  });

  it('stores an SOS, links only the caller’s trip and alerts every administrator', async () => {
    // The trip id goes out as a string, and the answer is expected to hold it as a number.
    const sos = await post('/sos', {
      trip_id: String(tripId),
      lat: 12.9,
      lng: 77.6,
      message: 'Driver emergency SOS sent from Movira app.',
    });
    expect(sos.status).toBe(200);
    expect(sos.body.data).toMatchObject({ status: 'open', trip_id: tripId });
    const alerted = server.pushes.filter((push) => push.type === 'sos').map((push) => push.userId);
    // Comparing the whole array also proves that the SOS published a single organisation event.
    expect(server.orgEvents).toEqual([
      {
        orgId: 1,
        type: 'sos.created',
        data: expect.objectContaining({ sos_id: sos.body.data.id, trip_id: tripId }),
      },
    ]);
    // The owner is alerted along with the admin. Both lists are sorted the same way, so the order
    // in which the pushes went out does not matter.
    expect(alerted.sort()).toEqual(
      [await server.userId(admin.mobile), await server.userId(DEMO_ACCOUNTS.owner.mobile)].sort(),
    );

    // Another driver naming this trip still gets the SOS through, without the link.
    const other = await post(
      '/sos',
      { trip_id: String(tripId), lat: null, lng: null, message: 'help' },
      await server.tokenFor(secondDriver.mobile),
    );
    // The alert counts for more than the link: a trip that isn't the caller's is dropped from the
    // stored SOS instead of causing a refusal.
    expect(other.status).toBe(200);
    expect(other.body.data.trip_id).toBeNull();
  });

  it('merges a repeated SOS within a minute into the first alert, which it never overwrites', async () => {
    // Deliberately sent without trip or position, so that the repeat has something to add.
    const first = await post('/sos', { trip_id: null, lat: null, lng: null, message: 'help' });
    const again = await post('/sos', {
      trip_id: String(tripId),
      lat: 12.9,
      lng: 77.6,
      message: 'x',
    });
    // The same id comes back, so the caller of the repeat sees the first alert and no second one
    // was made.
    expect(again.body.data).toMatchObject({ id: first.body.data.id, status: 'open' });
    const alerts = await server.ctx.db
      .prepare('SELECT message, trip_id, lat, lng FROM sos_alerts')
      .all();
    // The repeat only filled in the trip and the position the first one lacked.
    expect(alerts).toEqual([{ message: 'help', trip_id: tripId, lat: 12.9, lng: 77.6 }]);
    // One SOS pushes to two people here, the admin and the owner. A total of two therefore means
    // that the repeat alerted nobody again.
    expect(server.pushes.filter((push) => push.type === 'sos')).toHaveLength(2);

    // 61 seconds is just past the one-minute window, so the next SOS counts as a new emergency
    // with its own id.
    server.clock.now = new Date(server.clock.now.getTime() + 61_000);
    const later = await post('/sos', { trip_id: null, lat: null, lng: null, message: 'again' });
    expect(later.body.data.id).not.toBe(first.body.data.id);
  });

  it("limits one user's writes per minute, and never an SOS", async () => {
    // The limit is fixed when a server starts, so this test runs its own server beside the shared
    // one. It is closed in `finally`, because `afterEach` knows only the shared server.
    const limited = await startTestServer({ writesPerUserMinute: 2 });
    try {
      // Hides the outer `token` on purpose: that one was issued by the other server.
      const token = await limited.tokenFor(driver.mobile);
      const write = (path: string, body: unknown) =>
        limited.request('POST', `/api/mobile${path}`, { token, body });
      const statuses = [];
      for (const message of ['one', 'two', 'three'])
        statuses.push((await write('/messages', { message })).status);
      // With a limit of 2 the third message gets 429. The SOS that follows is sent while the
      // driver is still over the limit, which is what proves the exemption.
      expect(statuses).toEqual([200, 200, 429]);
      expect((await write('/sos', { message: 'help' })).status).toBe(200);
      // Another person is not held back, and the minute passes.
      expect(
        (
          await limited.request('POST', '/api/mobile/messages', {
            token: await limited.tokenFor(assistant.mobile),
            body: { message: 'hi' },
          })
        ).status,
      ).toBe(200);
      // The driver's earlier writes are now 61 seconds old and no longer count against the limit
      // of 2.
      limited.clock.now = new Date(limited.clock.now.getTime() + 61_000);
      expect((await write('/messages', { message: 'four' })).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  // A valid report that the tests spread and then change in one field, so a refusal can be put
  // down to that field. The spaces around the message are there for the trimming test.
  const issue = {
    trip_id: null as number | null,
    issue_type: 'mechanical',
    message: '  Brake noise  ',
    lat: null,
    lng: null,
    severity: 'high',
  };

  it('records an issue report with the trimmed description', async () => {
    const answer = await post('/issue-report', { ...issue, trip_id: tripId });
    expect(answer.status).toBe(200);
    expect(
      await server.ctx.db
        .prepare('SELECT message, severity, trip_id, status FROM issue_reports')
        .get(),
    ).toEqual({
      message: 'Brake noise',
      severity: 'high',
      trip_id: tripId,
      status: 'open',
    });
  });

  // `JSON.stringify` leaves out a property that is undefined, so the first case really sends no
  // severity. Wrong or absent fields are answered with 422, while a description of the right type
  // that is blank after trimming gets 400.
  it.each([
    ['a missing severity', { ...issue, severity: undefined }, 422, /Field required: severity/],
    ['an unknown severity', { ...issue, severity: 'extreme' }, 422, /severity/],
    ['a blank description', { ...issue, message: '   ' }, 400, /Describe/],
    ['a negative trip id', { ...issue, trip_id: -1 }, 422, /trip_id/],
  ])('refuses an issue report with %s', async (_case, body, status, detail) => {
    const answer = await post('/issue-report', body);
    expect(answer.status).toBe(status);
    // The detail can be a list of items with a `msg` or a plain string. Both are turned into one
    // text, so that a single pattern fits every case.
    const text = Array.isArray(answer.body.detail)
      ? answer.body.detail.map((d: { msg: string }) => d.msg).join('\n')
      : answer.body.detail;
    expect(text).toMatch(detail);
  });

  // One check is false and the others are true, so the expected `failed_checks` has exactly one
  // entry.
  const checklist = {
    trip_id: null as number | null,
    vehicle_id: null,
    fuel_ok: true,
    tyres_ok: true,
    brakes_ok: false,
    lights_ok: true,
    horn_ok: true,
    first_aid_ok: true,
    fire_extinguisher_ok: true,
    cleanliness_ok: true,
    mirrors_ok: true,
    seatbelts_ok: true,
    remarks: 'Submitted from mobile app',
  };

  it('records the checklist for the trip vehicle and names the failed checks; only the driver may', async () => {
    const answer = await post('/vehicle-checklist', { ...checklist, trip_id: tripId });
    expect(answer.status).toBe(200);
    // The body sent `vehicle_id: null`; the id in the answer was filled in from the trip.
    expect(answer.body.data).toMatchObject({
      all_ok: false,
      failed_checks: ['brakes_ok'],
      vehicle_id: 1,
    });
    expect(
      (await post('/vehicle-checklist', checklist, await server.tokenFor(assistant.mobile))).status,
    ).toBe(403);
    // The text 'yes' is refused and not converted to true, so a check can't pass by loose typing.
    expect((await post('/vehicle-checklist', { ...checklist, fuel_ok: 'yes' })).status).toBe(422);
  });

  it('keeps the driver’s conversation in threads with sender and time', async () => {
    expect((await server.request('GET', '/api/mobile/messages', { token })).body).toEqual({
      success: true,
      data: [],
      message: 'OK',
    });
    // Two messages name the trip and the third names none, which makes two threads out of three
    // messages.
    const sent = await post('/messages', {
      message: 'Running late because of traffic.',
      trip_id: tripId,
    });
    expect(sent.status).toBe(200);
    await post('/messages', { message: 'Need admin assistance.', trip_id: tripId });
    await post('/messages', { message: 'Vehicle issue, please advise.' });

    const threads = (await server.request('GET', '/api/mobile/messages', { token })).body.data;
    expect(threads).toHaveLength(2);
    const tripThread = threads.find(
      (thread: { trip_id: number | null }) => thread.trip_id === tripId,
    );
    // The first message's answer already carries the thread's id. The second message joins that
    // thread, and `last_message` moves on to it.
    expect(tripThread).toMatchObject({
      issue_id: sent.body.data.issue_id,
      status: 'open',
      last_message: 'Need admin assistance.',
    });
    // Within a thread the oldest message comes first.
    expect(tripThread.messages).toEqual([
      expect.objectContaining({
        sender: 'driver',
        message: 'Running late because of traffic.',
        created_at: expect.any(String),
      }),
      expect.objectContaining({ sender: 'driver', message: 'Need admin assistance.' }),
    ]);
    // Nobody else sees them.
    const others = await server.request('GET', '/api/mobile/messages', {
      token: await server.tokenFor(secondDriver.mobile),
    });
    expect(others.body.data).toEqual([]);
    // A blank message is refused with 400, and a trip id that cannot be found with 404.
    expect((await post('/messages', { message: '   ' })).status).toBe(400);
    expect((await post('/messages', { message: 'hello', trip_id: 999999 })).status).toBe(404);
  });

  it('answers features with every switch on, honouring organisation and user overrides', async () => {
    const db = server.ctx.db;
    // A row with a null `user_id` is the organisation's setting, and a row with a user id
    // overrides it for that person. The update names no organisation, so the second organisation
    // is added only later in the test.
    await db
      .prepare(`UPDATE feature_flags SET enabled = 0 WHERE flag = 'sos_button' AND user_id IS NULL`)
      .run();
    await db
      .prepare(
        `INSERT INTO feature_flags (org_id, user_id, flag, enabled) VALUES (1, ?, 'sos_button', 1)`,
      )
      .run(await server.userId(secondDriver.mobile));
    const mine = await server.request('GET', '/api/mobile/me/features', { token });
    expect(Object.keys(mine.body.data.features)).toHaveLength(9);
    expect(mine.body.data.features).toMatchObject({
      sos_button: false,
      location_tracking: true,
      app_health: true,
    });
    const theirs = await server.request('GET', '/api/mobile/me/features', {
      token: await server.tokenFor(secondDriver.mobile),
    });
    expect(theirs.body.data.features.sos_button).toBe(true);
    const other = await addOtherOrganisation(server.ctx);
    const outsider = await server.request('GET', '/api/mobile/me/features', {
      token: await server.tokenFor(other.mobile, other.orgCode),
    });
    // The other organisation is created without flag rows, so a switch without a row counts as on.
    expect(outsider.body.data.features.sos_button).toBe(true);
  });
});
