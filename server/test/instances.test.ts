import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { lastDevCode } from '../src/auth/otp';
import { DEMO_ACCOUNTS } from '../src/seed';
import { figureQueries } from '../src/trips/figure_queries';
import type { TrackPointRow } from '../src/trips/location_queries';
import { emptyFold, foldPoint } from '../src/trips/summary';
import { type TestServer, startTestServer } from './harness';
import { TEST_DATABASE_URL, testStorage } from './storage';
import { openStream } from './streams';

const onPostgres = TEST_DATABASE_URL ? describe : describe.skip;

/** Two server instances on one PostgreSQL database, as behind a load balancer. */
onPostgres('two instances on one database', () => {
  let a: TestServer;
  let b: TestServer;
  const received: string[] = [];
  const receiver = http.createServer((req, res) => {
    received.push(String(req.headers['x-movira-delivery']));
    req.resume();
    req.on('end', () => res.end('ok'));
  });

  beforeAll(async () => {
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    a = await startTestServer({ webhookDelivery: true });
    // The same database and one clock for both, as one wall clock is.
    b = await startTestServer(
      { webhookDelivery: true, ...testStorage(), databaseSchema: a.ctx.config.databaseSchema },
      a,
    );
  });
  afterAll(async () => {
    await b.close();
    await a.close();
    await new Promise<void>((resolve) => receiver.close(() => resolve()));
  });

  it("streams one's pushes to the other, delivers a webhook once and renews a sign-in on either", async () => {
    const owner = await a.tokenFor(await a.userIdOfRole('super_admin'));
    const hook = await a.request('POST', '/api/admin/webhooks', {
      token: owner,
      body: {
        url: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`,
        events: 'sos.created',
      },
    });
    expect(hook.status).toBe(200);

    // The admin's stream is open on B, with a ticket A gave out.
    const admin = await b.tokenFor(DEMO_ACCOUNTS.admin.mobile);
    const ticket = await a.request('POST', '/api/mobile/push/stream-ticket', { token: admin });
    const stream = await openStream(b.base, `ticket=${ticket.body.data.ticket}`);
    expect(stream.res.status).toBe(200);

    // The driver signs in on A (the code A sent) and uploads to A while the stream is open.
    await a.request('POST', '/api/mobile/auth/request-otp', {
      body: { mobile: DEMO_ACCOUNTS.driver.mobile, organization_code: DEMO_ACCOUNTS.orgCode },
    });
    const signedIn = await b.request('POST', '/api/mobile/auth/verify-otp', {
      body: {
        mobile: DEMO_ACCOUNTS.driver.mobile,
        organization_code: DEMO_ACCOUNTS.orgCode,
        otp: lastDevCode(a.ctx, DEMO_ACCOUNTS.driver.mobile),
      },
    });
    expect(signedIn.status).toBe(200);
    const driver = signedIn.body.data.access_token as string;
    const [trip] = (await a.request('GET', '/api/mobile/trips/today-assignment', { token: driver }))
      .body.data;
    expect(
      (await a.request('POST', `/api/mobile/trips/${trip.id}/start`, { token: driver, body: {} }))
        .status,
    ).toBe(200);
    const now = a.clock.now.getTime();
    const points = [0, 1, 2].map((i) => ({
      lat: 12.97 + i * 0.0009,
      lng: 77.59,
      speed: 10,
      accuracy: 5,
      recorded_at: new Date(now - (3 - i) * 10_000).toISOString(),
      idempotency_key: `multi-${i}`,
    }));
    const batch = await a.request('POST', '/api/mobile/location/batch', {
      token: driver,
      body: { trip_id: trip.id, points },
    });
    expect(batch.body.data).toMatchObject({ stored: 3 });
    const sos = await a.request('POST', '/api/mobile/sos', {
      token: driver,
      body: { trip_id: trip.id, lat: 12.97, lng: 77.59 },
    });
    expect(sos.status).toBe(200);

    // B's stream hears A's push; B's dashboard sees A's points.
    const [frame] = await stream.next(1, 10_000);
    expect(frame.data).toMatchObject({ type: 'sos' });
    stream.close();
    const live = await b.request('GET', '/api/admin/trips/live', { token: admin });
    expect(live.body.data.find((t: { trip_id: number }) => t.trip_id === trip.id)).toMatchObject({
      lat: points[2].lat,
      gps_stale: false,
    });
    expect(
      (await b.request('GET', `/api/mobile/trips/${trip.id}/summary`, { token: driver })).body.data,
    ).toMatchObject({ point_count: 3 });

    // Both instances send from the outbox: the receiver gets the SOS once.
    const deadline = Date.now() + 15_000;
    while (received.length === 0 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(received).toHaveLength(1);

    // Renewals on either instance: a repeat within the grace window on the other gets the same
    // pair; the new pair renews on the first.
    const refresh = (server: TestServer, token: string) =>
      server.request('POST', '/api/mobile/auth/refresh', {
        body: { refresh_token: token },
        headers: { 'user-agent': 'movira-test' },
      });
    const first = await refresh(a, signedIn.body.data.refresh_token);
    const repeated = await refresh(b, signedIn.body.data.refresh_token);
    expect(first.status).toBe(200);
    expect(repeated.body.data).toEqual(first.body.data);
    const second = await refresh(b, first.body.data.refresh_token);
    const third = await refresh(a, second.body.data.refresh_token);
    expect([second.status, third.status]).toEqual([200, 200]);
    expect(
      (await a.request('GET', '/api/mobile/me', { token: third.body.data.access_token })).status,
    ).toBe(200);
    // A spent token presented after the grace window ends the sign-in on both.
    a.clock.now = new Date(a.clock.now.getTime() + 60_000);
    expect((await refresh(b, first.body.data.refresh_token)).status).toBe(401);
    a.clock.now = new Date(a.clock.now.getTime() + 2_000);
    for (const server of [a, b])
      expect(
        (await server.request('GET', '/api/mobile/me', { token: third.body.data.access_token }))
          .status,
      ).toBe(401);
  });

  it('folds uploads sent to either instance in turn into the figures one pass would give', async () => {
    const driver = await a.tokenFor(DEMO_ACCOUNTS.driver.mobile);
    const [trip] = (await a.request('GET', '/api/mobile/trips/today-assignment', { token: driver }))
      .body.data;
    if (trip.status === 'scheduled')
      await a.request('POST', `/api/mobile/trips/${trip.id}/start`, { token: driver, body: {} });
    // Past the trip rows each instance may keep for a moment (the other may hold it unstarted).
    a.clock.now = new Date(a.clock.now.getTime() + 5_000);
    const now = a.clock.now.getTime();
    // Each instance keeps the figures it wrote last; the other's write makes that row old.
    for (let i = 0; i < 6; i += 1) {
      const server = i % 2 === 0 ? a : b;
      const point = {
        lat: 12.98 + i * 0.0005,
        lng: 77.6,
        speed: 8,
        accuracy: 5,
        recorded_at: new Date(now - (6 - i) * 5_000).toISOString(),
        idempotency_key: `turns-${i}`,
      };
      const batch = await server.request('POST', '/api/mobile/location/batch', {
        token: driver,
        body: { trip_id: trip.id, points: [point] },
      });
      expect(batch.body.data).toMatchObject({ stored: 1 });
    }
    const db = a.ctx.db;
    const figures = (await figureQueries(db).ofTrip.get(trip.id))!;
    const track = await db
      .prepare<[number], TrackPointRow>(
        'SELECT id, lat, lng, speed, accuracy, recorded_at FROM location_points WHERE trip_id = ? ORDER BY recorded_at, id',
      )
      .all(trip.id);
    const pass = emptyFold();
    for (const point of track) foldPoint(pass, point);
    expect(figures).toMatchObject({ stale: 0, stored_points: track.length, ...pass });
  });
});
