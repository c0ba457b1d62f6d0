/*
 * Drives the tracking API over HTTP against a fresh server whose clock the tests set by hand.
 * Before each test the driver's first assigned trip is started, so `server`, `token` and `tripId`
 * describe a running trip. Points get their time, position and key from an index, which lets a
 * test send the same point again or choose exactly which ones overlap. Results are checked in the
 * answers and often in the tables too, for location batches first and then for GPS health reports.
 */
import { DEMO_ACCOUNTS } from '../src/seed';
import { type TestServer, addOtherOrganisation, startTestServer } from './harness';

const { driver, secondDriver, assistant } = DEMO_ACCOUNTS;

// The trip starts at this time on the server's clock; the points follow, five seconds apart.
const START = Date.parse('2026-01-05T07:00:00Z');

/**
 * `from` shifts the index, so `pointsFor(id, 5, 8)` gives points 8 to 12. The same trip and index
 * give an identical point with the same key, which is what makes a re-sent point recognisable.
 */
function pointsFor(tripId: number, count: number, from = 0) {
  const start = START;
  return Array.from({ length: count }, (_, index) => {
    // Point 0 lies at START, point 3 at 15 seconds and point 100 at 500 seconds.
    const at = start + (from + index) * 5000;
    return {
      lat: 12.9 + (from + index) * 0.0001,
      lng: 77.6,
      altitude: null,
      speed: 8.5,
      heading: 90,
      accuracy: 6,
      recorded_at: new Date(at).toISOString(),
      idempotency_key: `${tripId}_${at}`,
    };
  });
}

describe('location batches and GPS health', () => {
  let server: TestServer;
  let token: string;
  let tripId: number;

  beforeEach(async () => {
    server = await startTestServer();
    // Set before the trip is looked up and started, since the assignment is the one for today and
    // the points are dated from START.
    server.clock.now = new Date(START);
    token = await server.tokenFor(driver.mobile);
    const assignment = await server.request('GET', '/api/mobile/trips/today-assignment', { token });
    tripId = assignment.body.data[0].id;
    await server.request('POST', `/api/mobile/trips/${tripId}/start`, {
      token,
      body: { start_lat: 12.9, start_lng: 77.6 },
    });
  });
  afterEach(() => server.close());

  // The default is read at each call, so it is the token of the current test.
  const batch = (body: unknown, as = token) =>
    server.request('POST', '/api/mobile/location/batch', { token: as, body });
  // Counts in the table itself, so the numbers in an answer are not checked against themselves.
  const storedCount = async () =>
    (
      (await server.ctx.db
        .prepare('SELECT COUNT(*) AS n FROM location_points WHERE trip_id = ?')
        .get(tripId)) as { n: number }
    ).n;

  it('stores a re-sent batch once and accepts it again', async () => {
    const points = pointsFor(tripId, 10);
    const first = await batch({ trip_id: tripId, points });
    expect(first.status).toBe(200);
    expect(first.body.data).toMatchObject({ stored: 10, duplicates: 0, rejected: 0 });

    const again = await batch({ trip_id: tripId, points });
    expect(again.status).toBe(200);
    expect(again.body.data).toMatchObject({ stored: 0, duplicates: 10 });

    // An overlapping batch stores only its new points, and a key repeated inside one batch counts once.
    const overlap = [...pointsFor(tripId, 5, 8), pointsFor(tripId, 1, 12)[0]];
    // Points 8 and 9 are already stored; 10, 11 and 12 are new, and the second 12 repeats a key.
    // That makes 3 stored, and 10 + 3 = 13 in the table.
    expect((await batch({ trip_id: tripId, points: overlap })).body.data.stored).toBe(3);
    expect(await storedCount()).toBe(13);
    // The trip's figures count each stored point once, however the batches overlapped.
    const summary = await server.request('GET', `/api/mobile/trips/${tripId}/summary`, { token });
    expect(summary.body.data.point_count).toBe(13);
  });

  it('skips unusable points instead of refusing the whole batch', async () => {
    const [good, ...rest] = pointsFor(tripId, 4);
    // Each copy breaks one field: a latitude above 90, a time that cannot be parsed and an empty
    // key. The other fields stay valid, so each rejection has a single cause.
    const bad = [
      { ...rest[0], lat: 95 },
      { ...rest[1], recorded_at: 'yesterday' },
      { ...rest[2], idempotency_key: '' },
    ];
    const answer = await batch({ trip_id: tripId, points: [good, ...bad] });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({ stored: 1, rejected: 3 });
  });

  // Bodies and tokens are functions because this table is built while the tests are collected,
  // before beforeEach has set `tripId`, `token` and `server`. The cases about the trip or the
  // caller send an empty list, so that no point can be the reason for the refusal.
  it.each([
    ['no trip id', () => ({ trip_id: null, points: [] }), () => token, 400],
    ['an unknown trip', () => ({ trip_id: 999999, points: [] }), () => token, 404],
    [
      "another driver's trip",
      () => ({ trip_id: tripId, points: [] }),
      () => server.tokenFor(secondDriver.mobile),
      400,
    ],
    [
      'the assistant',
      () => ({ trip_id: tripId, points: [] }),
      () => server.tokenFor(assistant.mobile),
      400,
    ],
    ['points that are not a list', () => ({ trip_id: tripId, points: 'x' }), () => token, 422],
    [
      'too many points',
      () => ({ trip_id: tripId, points: pointsFor(tripId, 101) }),
      () => token,
      422,
    ],
  ])('refuses a batch with %s', async (_case, body, as, status) => {
    // `as` returns either a string or a promise; await takes both.
    const answer = await batch(body(), await as());
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toBeDefined();
    expect(await storedCount()).toBe(0);
  });

  it('refuses a batch for a trip that has not started and stores none of its points', async () => {
    // Written straight to the table, because the trip from beforeEach is already started. Number()
    // is applied as the engine may return the row id in another numeric form.
    const scheduled = Number(
      (
        await server.ctx.db
          .prepare(
            `INSERT INTO trips (org_id, driver_id, trip_date, status, created_at)
           VALUES (1, ?, ?, 'scheduled', ?)`,
          )
          .run(await server.userId(driver.mobile), '2026-01-05', new Date(START).toISOString())
      ).lastInsertRowid,
    );
    const answer = await batch({ trip_id: scheduled, points: pointsFor(scheduled, 3) });
    expect(answer.status).toBe(409);
    expect(answer.body.detail).toBe('Trip has not started yet');
    // `storedCount` looks at `tripId`, so the scheduled trip needs its own query.
    const stored = (await server.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM location_points WHERE trip_id = ?')
      .get(scheduled)) as { n: number };
    expect(stored.n).toBe(0);
  });

  it('sees a trip moved by another server within the cache lifetime', async () => {
    // This batch lets the server see the trip as running first. The UPDATE then goes past its
    // routes, as a write from another server would.
    expect((await batch({ trip_id: tripId, points: pointsFor(tripId, 1) })).status).toBe(200);
    await server.ctx.db.prepare(`UPDATE trips SET status = 'scheduled' WHERE id = ?`).run(tripId);
    // The clock moves by exactly `cacheMs`: at that age a remembered trip must no longer be used,
    // and the status in the table decides.
    server.clock.now = new Date(START + server.ctx.config.cacheMs);
    expect((await batch({ trip_id: tripId, points: pointsFor(tripId, 1, 1) })).status).toBe(409);
  });

  it("refuses another organisation's trip as unknown", async () => {
    const other = await addOtherOrganisation(server.ctx);
    // The same 404 as for an id that does not exist, so the answer does not reveal that the trip
    // is there.
    expect(
      (await batch({ trip_id: other.tripId, points: pointsFor(other.tripId, 1) })).status,
    ).toBe(404);
  });

  it('accepts late points after the end and updates the trip figures', async () => {
    await batch({ trip_id: tripId, points: pointsFor(tripId, 3) });
    // The trip ends at 60 seconds. Points 0 to 2 reach 10 seconds, and the late ones, 3 to 5, lie
    // at 15 to 25 seconds: sent after the end but recorded before it.
    server.clock.now = new Date(START + 60_000);
    await server.request('POST', `/api/mobile/trips/${tripId}/end`, {
      token,
      body: { end_lat: 12.9, end_lng: 77.6 },
    });
    const before = (await server.ctx.db
      .prepare('SELECT total_distance_km FROM trips WHERE id = ?')
      .get(tripId)) as {
      total_distance_km: number;
    };
    expect(
      (await batch({ trip_id: tripId, points: pointsFor(tripId, 3, 3) })).body.data.stored,
    ).toBe(3);
    const after = (await server.ctx.db
      .prepare('SELECT total_distance_km FROM trips WHERE id = ?')
      .get(tripId)) as {
      total_distance_km: number;
    };
    // The late points continue northwards from point 2, so counting them has to lengthen the
    // distance.
    expect(after.total_distance_km).toBeGreaterThan(before.total_distance_km);
  });

  it("rejects a point recorded after the end, leaving the ended trip's figures alone", async () => {
    await batch({ trip_id: tripId, points: pointsFor(tripId, 3) });
    server.clock.now = new Date(START + 60_000);
    await server.request('POST', `/api/mobile/trips/${tripId}/end`, { token, body: {} });
    // Both figures are compared as one row: the far position would raise the distance, and the
    // speed of 90 the maximum.
    const figures = () =>
      server.ctx.db
        .prepare('SELECT total_distance_km, max_speed_kmh FROM trips WHERE id = ?')
        .get(tripId);
    const before = await figures();
    // Days later, the driver uploads a "late" point from far away, fast, after the end.
    server.clock.now = new Date(START + 3 * 86_400_000);
    // Index 100 gives a key that was not sent before, so the point cannot pass as a duplicate. Its
    // time is replaced below by 180 seconds, two minutes after the end.
    const [late] = pointsFor(tripId, 1, 100);
    const answer = await server.request('POST', '/api/mobile/location/batch', {
      token: await server.tokenFor(driver.mobile),
      body: {
        trip_id: tripId,
        points: [
          {
            ...late,
            lat: 28.6,
            lng: 77.2,
            speed: 90,
            recorded_at: new Date(START + 180_000).toISOString(),
          },
        ],
      },
    });
    expect(answer.body.data).toMatchObject({ stored: 0, rejected: 1 });
    expect(await figures()).toEqual(before);
  });

  describe('points dated in the future or long before the start', () => {
    const admin = () => server.tokenFor(DEMO_ACCOUNTS.admin.mobile);
    // Gives undefined when the trip is not in the live list, which fails the toMatchObject checks.
    const live = async () =>
      (
        await server.request('GET', '/api/admin/trips/live', { token: await admin() })
      ).body.data.find((trip: { trip_id: number }) => trip.trip_id === tripId);

    it('are rejected, so they neither pin the live position nor add distance', async () => {
      const [good] = pointsFor(tripId, 1);
      // The two stray points have keys of their own, so they are not taken for duplicates of the
      // good one. Their latitudes, 12.0 and 13.0, differ from 12.9, so a wrong choice of live
      // position would show.
      const future = {
        ...good,
        lat: 12.0,
        recorded_at: '2099-01-01T00:00:00.000Z',
        idempotency_key: 'f',
      };
      // Exactly one day before the start of the trip.
      const before = {
        ...good,
        lat: 13.0,
        recorded_at: '2026-01-04T07:00:00.000Z',
        idempotency_key: 'b',
      };
      const answer = await batch({ trip_id: tripId, points: [good, future, before] });
      expect(answer.body.data).toMatchObject({ stored: 1, rejected: 2 });
      expect(await live()).toMatchObject({ lat: good.lat, gps_stale: false });
      const partner = await server.request('GET', '/api/mobile/trips/' + tripId + '/summary', {
        token,
      });
      // One stored point makes no distance; a stray point next to it would add about 100 km.
      expect(partner.body.data.total_distance_km).toBe(0);

      // The good point is now six minutes old, and the rejected one from 2099 must not keep the
      // position fresh.
      server.clock.now = new Date(START + 6 * 60_000);
      expect(await live()).toMatchObject({ gps_stale: true });
    });

    it('stored by an older server are not the live position, and a clock ahead cannot hide staleness', async () => {
      // A point already in the file, dated long after it was received.
      await server.ctx.db
        .prepare(
          `INSERT INTO location_points (org_id, trip_id, user_id, lat, lng, recorded_at, idempotency_key, received_at)
           VALUES (1, ?, ?, 10.0, 70.0, '2099-01-01T00:00:00.000Z', 'old-future', ?)`,
        )
        .run(tripId, await server.userId(driver.mobile), new Date(START).toISOString());
      // A phone whose clock runs four minutes ahead: accepted, within the allowance.
      const [ahead] = pointsFor(tripId, 1);
      await batch({
        trip_id: tripId,
        points: [{ ...ahead, recorded_at: new Date(START + 4 * 60_000).toISOString() }],
      });
      // The row from 2099 has the latest `recorded_at` but lies at latitude 10.0, so picking the
      // live position by that time alone would fail here.
      expect(await live()).toMatchObject({ lat: ahead.lat, gps_stale: false });
      // Six minutes after it arrived nothing newer came: stale, although "recorded" 2 minutes ago.
      server.clock.now = new Date(START + 6 * 60_000);
      expect(await live()).toMatchObject({ gps_stale: true });
    });
  });

  // A report from a phone with nothing wrong, judged `ok` as it stands. Tests override just the
  // fields they are about.
  const health = (overrides: Record<string, unknown>) => ({
    trip_id: tripId,
    permission_status: 'while_in_use',
    location_service_enabled: true,
    accuracy_status: 'precise',
    accuracy_meters: 8.5,
    battery_optimization_status: 'manual_check_recommended',
    network_status: 'online',
    queue_depth: 0,
    upload_retry_count: 0,
    last_location_at: '2026-01-05T07:00:00.000Z',
    last_upload_at: null,
    last_successful_gps_send_at: null,
    last_failed_gps_send_at: null,
    app_state: 'foreground',
    tracking_mode: 'foreground',
    tracking_state: 'running',
    device_timestamp: '2026-01-05T07:00:01.000Z',
    platform: 'android',
    app_version: '1.0.10+11',
    ...overrides,
  });

  it('stores health snapshots per trip and tells the driver once when tracking breaks', async () => {
    const send = (overrides: Record<string, unknown>) =>
      server.request('POST', '/api/mobile/gps/health', { token, body: health(overrides) });
    const statuses = [];
    // The order matters: healthy, offline with a queue, blocked, and the same blocked report
    // again. Only the last one repeats the state before it.
    for (const overrides of [
      {},
      { network_status: 'offline', tracking_state: 'offline_queueing', queue_depth: 12 },
      { tracking_state: 'blocked_by_permission', permission_status: 'denied' },
      { tracking_state: 'blocked_by_permission', permission_status: 'denied' },
    ]) {
      const answer = await send(overrides);
      expect(answer.status).toBe(200);
      statuses.push(answer.body.data.health_status);
    }
    expect(statuses).toEqual(['ok', 'attention', 'critical', 'critical']);
    const rows = await server.ctx.db
      .prepare(
        'SELECT tracking_state, queue_depth, app_version FROM gps_health_snapshots WHERE trip_id = ? ORDER BY id',
      )
      .all(tripId);
    // The repeated report changed nothing but its time: it updated the latest row.
    expect(rows).toHaveLength(3);
    expect(rows[1]).toEqual({
      tracking_state: 'offline_queueing',
      queue_depth: 12,
      app_version: '1.0.10+11',
    });
    // Both blocked reports are critical, yet the list must hold exactly one push. The ids in its
    // data are strings.
    expect(server.pushes.filter((push) => push.type === 'gps_health')).toEqual([
      expect.objectContaining({
        userId: await server.userId(driver.mobile),
        data: expect.objectContaining({ trip_id: String(tripId) }),
      }),
    ]);
  });

  it('stores a report that repeats the latest state on that row, so the dashboard reads the same', async () => {
    const admin = await server.tokenFor(await server.userIdOfRole('admin'));
    const dashboard = async () => {
      const answer = await server.request('GET', '/api/admin/operations/summary', {
        token: admin,
      });
      return answer.body.data as Record<string, unknown>;
    };
    const report = (overrides: Record<string, unknown>) =>
      server.request('POST', '/api/mobile/gps/health', { token, body: health(overrides) });
    // Ordered by id, that is by insertion; the checks below rely on the position of the rows.
    const rows = async () =>
      (await server.ctx.db
        .prepare(
          'SELECT id, tracking_state, queue_depth, last_location_at, received_at FROM gps_health_snapshots WHERE trip_id = ? ORDER BY id',
        )
        .all(tripId)) as {
        id: number;
        tracking_state: string;
        queue_depth: number;
        received_at: string;
      }[];
    // A bus standing still: one fix, then only reports for ten minutes.
    expect((await batch({ trip_id: tripId, points: pointsFor(tripId, 1) })).status).toBe(200);
    const first = await report({ queue_depth: 1 });
    // The queue depth alternates between 1 and 0 and still does not count as a new state, so each
    // report must return the id of the first row.
    for (let minute = 1; minute <= 10; minute += 1) {
      server.clock.now = new Date(START + minute * 60_000);
      const again = await report({
        queue_depth: minute % 2,
        last_location_at: new Date(START).toISOString(),
      });
      expect(again.body.data.id).toBe(first.body.data.id);
    }
    // Minute 10 is even, so the single row ends with depth 0 and the time of the tenth report.
    expect(await rows()).toEqual([
      expect.objectContaining({
        queue_depth: 0,
        received_at: new Date(START + 10 * 60_000).toISOString(),
      }),
    ]);
    // Its latest report is fresh: standing still, not stale.
    expect(await dashboard()).toMatchObject({ stationary: 1, stale_gps: 0 });
    // Five more minutes of silence: stale, as when every report had its own row.
    server.clock.now = new Date(START + 16 * 60_000);
    // The last report came at minute 10 and the clock stands at minute 16, so the bus moves from
    // one count to the other.
    expect(await dashboard()).toMatchObject({ stationary: 0, stale_gps: 1 });
    // A changed state is a new row; and so is a report after another server's newer row.
    await report({ tracking_state: 'blocked_by_permission', permission_status: 'denied' });
    // Copies a row but sets the state to `running` and the health to `ok`. It gets a higher id
    // with the same `received_at`, so only the id tells which of the two is newer.
    const copied = `INSERT INTO gps_health_snapshots (org_id, user_id, trip_id, permission_status, location_service_enabled, accuracy_status, accuracy_meters, battery_optimization_status, network_status, queue_depth, upload_retry_count, last_location_at, last_upload_at, last_successful_gps_send_at, last_failed_gps_send_at, app_state, tracking_mode, tracking_state, device_timestamp, platform, app_version, health_status, received_at)
       SELECT org_id, user_id, trip_id, permission_status, location_service_enabled, accuracy_status, accuracy_meters, battery_optimization_status, network_status, queue_depth, upload_retry_count, last_location_at, last_upload_at, last_successful_gps_send_at, last_failed_gps_send_at, app_state, tracking_mode, 'running', device_timestamp, platform, app_version, 'ok', received_at FROM gps_health_snapshots WHERE id = ?`;
    // Row 0 is the standing bus, row 1 the blocked report just sent.
    await server.ctx.db.prepare(copied).run((await rows())[1].id);
    // Equal to this server's own last report, but the newest row now says `running`. Comparing
    // with anything other than the table would update the older row and leave three rows instead
    // of four.
    await report({ tracking_state: 'blocked_by_permission', permission_status: 'denied' });
    expect((await rows()).map((row) => row.tracking_state)).toEqual([
      'running',
      'blocked_by_permission',
      'running',
      'blocked_by_permission',
    ]);
  });

  it('accepts a report without a trip and refuses one for a trip that is not the caller’s', async () => {
    const noTrip = await server.request('POST', '/api/mobile/gps/health', {
      token,
      body: health({ trip_id: null }),
    });
    expect(noTrip.status).toBe(200);
    // Counts over all trips, since a report without a trip would be missed by a filter on
    // `trip_id`.
    const stored = async () =>
      Number(
        (
          await server.ctx.db
            .prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM gps_health_snapshots')
            .get()
        )?.n,
      );
    // Taken after the accepted report, so its row is part of the baseline.
    const before = await stored();
    // The trip is checked as it is now, and a refused report leaves no row.
    for (const [who, body, status, detail] of [
      [secondDriver.mobile, health({}), 403, 'This trip is not assigned to you'],
      [
        assistant.mobile,
        health({}),
        403,
        'Only the assigned driver can report GPS health for this trip',
      ],
      [driver.mobile, health({ trip_id: 987654 }), 404, 'Trip not found'],
    ] as const) {
      // Each caller gets a token of their own. Status and detail are compared as a pair, so a
      // right status with the wrong reason fails as well.
      const refused = await server.request('POST', '/api/mobile/gps/health', {
        token: await server.tokenFor(who),
        body,
      });
      expect([refused.status, refused.body.detail]).toEqual([status, detail]);
    }
    expect(await stored()).toBe(before);
    // A malformed field is answered with a list of messages in `detail`, unlike the refusals
    // above, where it is one string.
    const wrongType = await server.request('POST', '/api/mobile/gps/health', {
      token,
      body: health({ queue_depth: 'many' }),
    });
    expect(wrongType.status).toBe(422);
    expect(wrongType.body.detail[0].msg).toMatch(/queue_depth/);
  });
});
