/*
 * Runs real servers with small limits and checks how they answer when a client, a webhook receiver
 * or a trip goes past them. Most cases start their own server and close it in a finally block, so
 * the budgets one case spends never reach another; the connection cases share one. Limits that
 * depend on the server's clock are tested by moving that clock forward, while socket time-outs,
 * background work and webhook deadlines are waited for in real time. Trip cases build on a started
 * trip and synthetic points whose distance and speed are known beforehand. Raw sockets stand in
 * where a normal HTTP client could not misbehave.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deliverWebhook } from '../src/admin/webhook_delivery';
import type { ServerConfig } from '../src/config';
import { DEMO_ACCOUNTS } from '../src/seed';
import { type TestServer, startTestServer } from './harness';

const { driver, assistant } = DEMO_ACCOUNTS;
/**
 * A fixed instant from which the trip start, the server clock and every point time are derived, so
 * the same range of points has the same times and keys on each run.
 */
const START = Date.parse('2026-01-05T07:00:00Z');
// Real waits add up past Jest's default limit of five seconds; one poll below may take 30 s by
// itself.
jest.setTimeout(60_000);

/**
 * Waits in real time; moving a server's test clock does not shorten it.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 50 ms until the check holds. The check runs before the deadline is looked at, so it
 * gets at least one try, but a check that never settles is not interrupted. Running out of time
 * throws, which fails the test.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(50);
  }
}

/** Due north in 0.0009 degree steps (~100 m) every 10 s: the app's interval, ~36 km/h. */
function points(tripId: number, count: number, from = 0, speed: number | null = 10) {
  // The range runs from `from` to `from + count - 1`: 10 points from 5 are numbers 5 to 14,
  // recorded 50 s to 140 s after START. The key holds only the trip and the time, so overlapping
  // ranges repeat keys, and the resend case relies on that to produce duplicates.
  return Array.from({ length: count }, (_, index) => {
    const at = START + (from + index) * 10_000;
    return {
      lat: 12.9 + (from + index) * 0.0009,
      lng: 77.6,
      altitude: null,
      speed,
      heading: null,
      accuracy: 5,
      recorded_at: new Date(at).toISOString(),
      idempotency_key: `${tripId}_${at}`,
    };
  });
}

/** A server with the demo driver on a started trip at START, the clock `minutes` later. */
async function onTrip(overrides: Partial<ServerConfig> = {}, minutes = 60) {
  const server = await startTestServer(overrides);
  // Set before the sign-in and the start call, so the trip begins at START and no generated point
  // is older than it.
  server.clock.now = new Date(START);
  const token = await server.tokenFor(driver.mobile);
  const assignment = await server.request('GET', '/api/mobile/trips/today-assignment', { token });
  const tripId: number = assignment.body.data[0].id;
  await server.request('POST', `/api/mobile/trips/${tripId}/start`, { token, body: {} });
  // Moved on only after the start, so that the points uploaded next lie in the past. Point n is
  // recorded n * 10 s after START, so 60 minutes leave room for numbers 0 to 360.
  server.clock.now = new Date(START + minutes * 60_000);
  const batch = (body: unknown) =>
    server.request('POST', '/api/mobile/location/batch', { token, body });
  // Asks the server again on each call, so successive calls show how the figures change.
  const summary = async () =>
    (await server.request('GET', `/api/mobile/trips/${tripId}/summary`, { token })).body.data;
  return { server, token, tripId, batch, summary };
}

describe('trip figures', () => {
  let trip: Awaited<ReturnType<typeof onTrip>>;
  beforeEach(async () => {
    // These cases delete points and rewrite rows by hand, so each gets a fresh server and trip.
    trip = await onTrip({ figuresRefoldSeconds: 0 });
  });
  afterEach(() => trip.server.close());

  it('are kept as points arrive, so a summary reads no point', async () => {
    // Three adjoining batches in time order: numbers 0 to 9, 10 to 19 and 20 to 29.
    for (let from = 0; from < 30; from += 10) {
      expect(
        (await trip.batch({ trip_id: trip.tripId, points: points(trip.tripId, 10, from) })).status,
      ).toBe(200);
    }
    const before = await trip.summary();
    expect(before.point_count).toBe(30);
    // 30 points have 29 gaps of about 100 m, so 2.9 km. The second argument is the number of
    // decimals, which allows a difference of less than 0.05.
    expect(before.total_distance_km).toBeCloseTo(2.9, 1);
    // 100 m in 10 s is 10 m/s, or 36 km/h.
    expect(before.avg_speed_kmh).toBeCloseTo(36, 0);
    // The figures survive the points themselves: they were stored, not recomputed.
    await trip.server.ctx.db
      .prepare('DELETE FROM location_points WHERE trip_id = ?')
      .run(trip.tripId);
    // The table holds no point of this trip any more, so a summary that counted rows would give 0
    // here.
    expect(await trip.summary()).toMatchObject({
      point_count: 30,
      total_distance_km: before.total_distance_km,
    });
  });

  it('take in points that arrive out of order, and late points after the end', async () => {
    // Numbers 10 to 19 go first, so the batch after it is older than everything already counted.
    await trip.batch({ trip_id: trip.tripId, points: points(trip.tripId, 10, 10) });
    // The older ten arrive second (a resend of a lost batch): the figures get a full pass.
    await trip.batch({ trip_id: trip.tripId, points: points(trip.tripId, 10, 0) });
    // The answer to the upload may come before the full pass has run, so the count is polled
    // rather than read once.
    await until(async () => (await trip.summary()).point_count === 20);
    // 20 points in time order have 19 gaps, 1.9 km. Adding the older batch in order of arrival
    // would also count the jump back from number 19 to number 0.
    expect((await trip.summary()).total_distance_km).toBeCloseTo(1.9, 1);

    // Sets the clock back from 60 minutes to 5 minutes after START, just past number 29 at 290 s.
    // The trip then ends after all its points were recorded, though the last ten are still to be
    // uploaded.
    trip.server.clock.now = new Date(START + 30 * 10_000);
    await trip.server.request('POST', `/api/mobile/trips/${trip.tripId}/end`, {
      token: trip.token,
      body: {},
    });
    // Numbers 20 to 29 were recorded before the end but arrive after it, as from a phone that was
    // offline. They still count.
    await trip.batch({ trip_id: trip.tripId, points: points(trip.tripId, 10, 20) });
    const ended = await trip.summary();
    expect(ended).toMatchObject({ status: 'completed', point_count: 30 });
    expect(ended.total_distance_km).toBeCloseTo(2.9, 1);
    // The total is also kept on the trip's own row. It has to equal the summary exactly, so late
    // points must update both places.
    const row = (await trip.server.ctx.db
      .prepare('SELECT total_distance_km FROM trips WHERE id = ?')
      .get(trip.tripId)) as { total_distance_km: number };
    expect(row.total_distance_km).toBe(ended.total_distance_km);
  });

  it('count a resend that overlaps the stored points once, and what another writer stored', async () => {
    await trip.batch({ trip_id: trip.tripId, points: points(trip.tripId, 10, 0) });
    // Half of it again with five new points (a lost answer, then a larger batch).
    const overlap = await trip.batch({ trip_id: trip.tripId, points: points(trip.tripId, 10, 5) });
    // Numbers 5 to 9 are stored already and 10 to 14 are new. The count therefore goes from 10 to
    // 15, not 20.
    expect(overlap.body.data).toMatchObject({ stored: 5, duplicates: 5 });
    expect(await trip.summary()).toMatchObject({ point_count: 15 });
    expect((await trip.summary()).total_distance_km).toBeCloseTo(1.4, 1);
    // Another server on the same database counts five points the figures here have not seen.
    await trip.server.ctx.db
      .prepare(
        'UPDATE trip_figures SET stored_points = stored_points + 5, point_count = point_count + 5 WHERE trip_id = ?',
      )
      .run(trip.tripId);
    // Adds numbers 15 to 24 on top of the changed row: 15 + 5 + 10 = 30. Writing back figures
    // remembered from the previous batch, or counting the 25 stored points, would give 25 and lose
    // the other writer's share.
    await trip.batch({ trip_id: trip.tripId, points: points(trip.tripId, 10, 15) });
    expect(await trip.summary()).toMatchObject({ point_count: 30 });
  });

  it('count unknown speeds as unknown, so the average never tops the maximum', async () => {
    // Most fixes carry no speed; the few that do are slow.
    const mixed = points(trip.tripId, 20, 0, null).map((point, index) =>
      index % 10 === 0 ? { ...point, speed: 2 } : point,
    );
    // Only numbers 0 and 10 carry a speed, 2 m/s or 7.2 km/h; the other 18 have null.
    await trip.batch({ trip_id: trip.tripId, points: mixed });
    const stored = (await trip.server.ctx.db
      .prepare(
        'SELECT COUNT(*) AS n FROM location_points WHERE trip_id = ? AND speed IS NULL AND heading IS NULL',
      )
      .get(trip.tripId)) as { n: number };
    // Null has to reach the table as null. Stored as 0, an unknown speed would look like a vehicle
    // standing still.
    expect(stored.n).toBe(18);
    const figures = await trip.summary();
    // The average follows from the movement, about 36 km/h, well above the 7.2 km/h of the two
    // reported speeds. The maximum therefore cannot be taken from the reported speeds alone.
    expect(figures.avg_speed_kmh).toBeGreaterThan(30);
    expect(figures.max_speed_kmh).toBeGreaterThanOrEqual(figures.avg_speed_kmh);

    // With no speed at all, the maximum comes from the movement between fixes.
    const other = await onTrip({}, 60);
    // A second server and trip, because the points of the first already include reported speeds.
    try {
      await other.batch({ trip_id: other.tripId, points: points(other.tripId, 10, 0, null) });
      const noSpeed = await other.summary();
      expect(noSpeed.max_speed_kmh).toBeCloseTo(36, 0);
      expect(noSpeed.max_speed_kmh).toBeGreaterThanOrEqual(noSpeed.avg_speed_kmh);
    } finally {
      await other.server.close();
    }
  });
});

describe('upload budgets', () => {
  it("let the app's drain of a full backlog through: 100 batches of 10 back to back", async () => {
    // No overrides, so the default budgets are what is tested. The last of 1000 points is recorded
    // 9,990 s, or 166.5 minutes, after START, so the clock has to stand at 180 minutes for it to
    // lie in the past.
    const trip = await onTrip({}, 180);
    try {
      for (let from = 0; from < 1000; from += 10) {
        const answer = await trip.batch({
          trip_id: trip.tripId,
          points: points(trip.tripId, 10, from),
        });
        expect(answer.status).toBe(200);
      }
      // And a health report per fix beside it.
      for (let index = 0; index < 60; index += 1) {
        const report = await trip.server.request('POST', '/api/mobile/gps/health', {
          token: trip.token,
          body: { trip_id: trip.tripId, tracking_state: 'running' },
        });
        expect(report.status).toBe(200);
      }
      // A status of 200 can also come with rejected points, so the count confirms that all 1000
      // were stored.
      expect((await trip.summary()).point_count).toBe(1000);
    } finally {
      await trip.server.close();
    }
  });

  it('refuse a flood of batches and health reports with 429 and Retry-After', async () => {
    // A burst is what may be sent at once; the rate then gives back 6 a minute, one every 10 s.
    const trip = await onTrip({
      locationBatchBurst: 5,
      locationBatchesPerMinute: 6,
      healthReportBurst: 3,
      healthReportsPerMinute: 6,
    });
    try {
      const statuses: number[] = [];
      for (let from = 0; from < 80; from += 10) {
        statuses.push(
          (await trip.batch({ trip_id: trip.tripId, points: points(trip.tripId, 10, from) }))
            .status,
        );
      }
      // The test leaves the clock alone during the loop, so nothing is refilled: five batches use
      // up the burst and the other three are refused.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
      // A batch with a single point is refused as well, since this budget counts batches and not
      // points.
      const refused = await trip.batch({
        trip_id: trip.tripId,
        points: points(trip.tripId, 1, 90),
      });
      expect(refused.status).toBe(429);
      // At 6 a minute the next batch is free after 60 / 6 = 10 s, and moving the clock by just
      // that much lets it through.
      expect(Number(refused.headers.get('retry-after'))).toBe(10);
      expect(refused.body.detail).toMatch(/Too many uploads/);
      // Time refills the budget.
      trip.server.clock.now = new Date(trip.server.clock.now.getTime() + 10_000);
      expect(
        (await trip.batch({ trip_id: trip.tripId, points: points(trip.tripId, 1, 90) })).status,
      ).toBe(200);

      // An assistant with no trip floods health reports: three stored, then 429.
      const helper = await trip.server.tokenFor(assistant.mobile);
      const health: number[] = [];
      for (let index = 0; index < 10; index += 1) {
        health.push(
          (await trip.server.request('POST', '/api/mobile/gps/health', { token: helper, body: {} }))
            .status,
        );
      }
      expect(health.filter((status) => status === 200)).toHaveLength(3);
      // Together with the count above, this shows that the three accepted reports were the first
      // three.
      expect(health.slice(3).every((status) => status === 429)).toBe(true);
    } finally {
      await trip.server.close();
    }
  });

  it('bound the points of a trip by how long it has run', async () => {
    // 20 points plus one a minute: after 15 minutes (and the 15 before the start) 50.
    const trip = await onTrip({ tripPointsAllowance: 20, tripPointsPerMinute: 1 }, 15);
    try {
      const flood = (from: number) =>
        trip.batch({
          trip_id: trip.tripId,
          points: points(trip.tripId, 30, from).map((p, i) => ({
            ...p,
            idempotency_key: `f${from}_${i}`,
          })),
        });
      // 30 points fit under the bound of 50.
      expect((await flood(0)).status).toBe(200);
      const over = await flood(30);
      // 30 stored and 30 more make 60, over 50. While the trip runs the bound still grows, so the
      // answer is 429 with a time to wait, and the client can send the batch again.
      expect(over.status).toBe(429);
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
      // The refused batch left nothing behind, not even the 20 points that would have fitted.
      expect((await trip.summary()).point_count).toBe(30);
      // Once ended the bound no longer grows: extra points are counted as rejected, not retried.
      await trip.server.request('POST', `/api/mobile/trips/${trip.tripId}/end`, {
        token: trip.token,
        body: {},
      });
      const late = await flood(60);
      expect(late.status).toBe(200);
      // The answer is 200 because waiting would not help, and a 429 would keep the client sending
      // the batch for ever. All 30 are rejected, although 20 would still fit.
      expect(late.body.data).toMatchObject({ stored: 0, rejected: 30 });
    } finally {
      await trip.server.close();
    }
  });

  it('prune health reports older than the retention', async () => {
    const server = await startTestServer({ healthRetentionDays: 2, healthPruneSeconds: 1 });
    try {
      const token = await server.tokenFor(assistant.mobile);
      expect(
        (await server.request('POST', '/api/mobile/gps/health', { token, body: {} })).status,
      ).toBe(200);
      const old = new Date(Date.now() - 3 * 86_400_000).toISOString();
      // Ages every row, which here is the single report sent above. Three days is beyond the two
      // that are kept.
      await server.ctx.db.prepare('UPDATE gps_health_snapshots SET received_at = ?').run(old);
      // A fresh report, which the pruning has to leave in place.
      expect(
        (await server.request('POST', '/api/mobile/gps/health', { token, body: {} })).status,
      ).toBe(200);
      const count = async () =>
        (
          (await server.ctx.db.prepare('SELECT COUNT(*) AS n FROM gps_health_snapshots').get()) as {
            n: number;
          }
        ).n;
      // Pruning does not happen within the request, so the count is polled. One row left means the
      // aged report went and the fresh one stayed.
      await until(async () => (await count()) === 1);
    } finally {
      await server.close();
    }
  });
});

describe('renewals', () => {
  it('are limited per sign-in, and a spent token still ends the sign-in', async () => {
    const server = await startTestServer({ renewalBurst: 3, renewalsPerHour: 3 });
    try {
      const pair = await server.signIn(driver.mobile);
      // Holds the newest token. Each renewal spends the one sent and answers with its successor,
      // so the loop has to carry it forward.
      let refresh = pair.refresh_token;
      const renew = (token: string) =>
        server.request('POST', '/api/mobile/auth/refresh', { body: { refresh_token: token } });
      for (let index = 0; index < 3; index += 1) {
        const answer = await renew(refresh);
        expect(answer.status).toBe(200);
        refresh = answer.body.data.refresh_token;
      }
      // The fourth renewal goes over the burst of three. `refresh` keeps its value, because a
      // refusal hands out no new token.
      const refused = await renew(refresh);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // Another sign-in of the same driver has its own budget.
      const other = await server.signIn(driver.mobile);
      expect((await renew(other.refresh_token)).status).toBe(200);
      // The refused token is still good once time has passed; the spent one ends the sign-in.
      server.clock.now = new Date(server.clock.now.getTime() + 3600_000);
      // The refusal did not spend the token: the same one works after the hour has refilled the
      // budget.
      expect((await renew(refresh)).status).toBe(200);
      // This token was spent by the first renewal, so showing it again an hour later is answered
      // with 401 in place of a new pair.
      expect((await renew(pair.refresh_token)).status).toBe(401);
    } finally {
      await server.close();
    }
  });
});

/** A raw connection that sends `head` and then what `drip` says; resolves when the server closes it. */
function rawRequest(port: number, head: string, drip?: { every: number; byte: string }) {
  // The promise has no time limit of its own: if the server never closes the connection, it stays
  // pending until Jest ends the test.
  return new Promise<{ answer: string }>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(head);
      if (drip) timer = setInterval(() => socket.write(drip.byte), drip.every);
    });
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    // The server may cut the connection while the drip is still writing. Without a listener Node
    // would throw that error and stop the run; 'close' follows it and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      // Without this the interval would go on writing to a closed socket and keep the process
      // alive.
      clearInterval(timer);
      resolve({ answer });
    });
  });
}

describe('connections', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // One-second limits, checked every 100 ms, keep the real waits short. The total of 3 is less
    // than two users with 2 streams each, so both caps can be reached with few connections.
    server = await startTestServer({
      requestDeadlineSeconds: 1,
      idleTimeoutSeconds: 1,
      deadlineCheckMs: 100,
      streamsPerUser: 2,
      streamsTotal: 3,
    });
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(() => server.close());

  // Announces 100 bytes of body and sends none, so the server has to wait for them. Dripped at one
  // byte per 200 ms the body would take 20 s, far beyond the deadline of 1 s.
  const signInHead =
    'POST /api/mobile/auth/request-otp HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n';

  it('close a request whose body stalls or drips, within the deadline', async () => {
    const [stalled, dripping] = await Promise.all([
      rawRequest(port, signInHead),
      rawRequest(port, signInHead, { every: 200, byte: ' ' }),
    ]);
    // The stalled one may go at the idle time-out first; the dripping one never idles.
    expect(stalled.answer).toMatch(/^HTTP\/1\.1 408|^$/);
    // An empty answer is not accepted here: the steady bytes rule out the idle time-out, so the
    // deadline has to end the request, with a 408.
    expect(dripping.answer).toMatch(/^HTTP\/1\.1 408/);
    // Headers that never end are cut off the same way.
    const slowHeaders = await rawRequest(port, 'GET /healthz HTTP/1.1\r\n', {
      every: 200,
      byte: 'X',
    });
    expect(slowHeaders.answer).toMatch(/^HTTP\/1\.1 408|^$/);
    // The app's own requests pass.
    expect((await server.request('GET', '/healthz')).status).toBe(200);
  });

  it('keep the push stream past the idle time-out, and cap streams per user and overall', async () => {
    // Opens a stream with its own ticket and reads it in the background, so that the test can tell
    // an open stream from one the server has ended.
    const open = async (token: string) => {
      const ticket = (await server.request('POST', '/api/mobile/push/stream-ticket', { token }))
        .body.data.ticket;
      const controller = new AbortController();
      const res = await fetch(`${server.base}/api/mobile/push/stream?ticket=${ticket}`, {
        signal: controller.signal,
      });
      let ended = false;
      let text = '';
      if (res.body) {
        const reader = res.body.getReader();
        // Not awaited: the loop runs as long as the stream does, and waiting for it would keep
        // `open` from returning.
        void (async () => {
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              text += Buffer.from(value).toString('utf8');
            }
          } catch {
            // aborted
          }
          // Reached both when the server ends the stream and when `close` aborts it.
          ended = true;
        })();
      }
      return { res, ended: () => ended, text: () => text, close: () => controller.abort() };
    };
    const token = await server.tokenFor(driver.mobile);
    const first = await open(token);
    expect(first.res.status).toBe(200);
    // Over twice the one-second idle time-out and request deadline, so a stream subject to either
    // would have ended by now.
    await sleep(2500);
    expect(first.ended()).toBe(false);

    const second = await open(token);
    const third = await open(token);
    expect(third.res.status).toBe(200);
    // A third stream of one user closes their oldest.
    await until(() => first.ended());
    expect(second.ended()).toBe(false);
    // Overall: a third user's second stream would be the fourth open one.
    const others = await open(await server.tokenFor(assistant.mobile));
    // The driver's second and third streams and this one fill the total of three.
    expect(others.res.status).toBe(200);
    const refused = await open(await server.tokenFor(DEMO_ACCOUNTS.admin.mobile));
    // Beyond the total the new stream is refused and no other user's is closed, unlike the cap per
    // user, which gives up the oldest.
    expect(refused.res.status).toBe(429);
    expect(refused.res.headers.get('retry-after')).toBeTruthy();
    for (const stream of [second, third, others]) stream.close();
  });
});

describe('an over-long body', () => {
  it('gets its 413 even when the client writes it all before reading', async () => {
    const server = await startTestServer();
    try {
      const port = (server.app.server.address() as AddressInfo).port;
      const size = 7 * 1024 * 1024;
      const outcome = await new Promise<{ written: boolean; answer: string }>((resolve) => {
        const socket = net.connect(port, '127.0.0.1');
        let answer = '';
        let written = false;
        socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
        socket.on('error', () => undefined);
        socket.on('close', () => resolve({ written, answer }));
        socket.on('connect', () => {
          socket.write(
            'POST /api/mobile/auth/request-otp HTTP/1.1\r\nHost: x\r\n' +
              `Content-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`,
          );
          // Sends the whole 7 MiB in one write and ignores any answer that arrives meanwhile. The
          // callback gets an error if the connection broke before the data was handed over.
          socket.write(Buffer.alloc(size, 32), (error) => {
            written = !error;
            socket.end();
          });
        });
      });
      // The server has to go on taking the body after deciding to refuse it. Closing early would
      // reset the connection, fail the write and could discard the 413 before the client read it.
      expect(outcome.written).toBe(true);
      expect(outcome.answer).toMatch(/^HTTP\/1\.1 413/);
    } finally {
      await server.close();
    }
  });
});

describe('webhooks', () => {
  /** A receiver that answers its headers and then one byte a second, for ever. */
  async function dripping() {
    let open = 0;
    let most = 0;
    const sockets = new Set<net.Socket>();
    const receiver = http.createServer((req, res) => {
      open += 1;
      // The highest number of requests open at the same moment, which the test of the caps reads
      // at the end.
      most = Math.max(most, open);
      sockets.add(req.socket);
      res.writeHead(200);
      // The headers are out and bytes keep coming, but the response is never ended. It never falls
      // idle either, so only the sender can finish the exchange.
      const timer = setInterval(() => res.write('.'), 300);
      // Fires when the sender drops the connection, so `open` falls back to 0 once every delivery
      // was really aborted.
      res.on('close', () => {
        open -= 1;
        clearInterval(timer);
      });
    });
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`,
      most: () => most,
      open: () => open,
      close: () => {
        // `receiver.close` waits for open connections, and these answers never end by themselves,
        // so the sockets have to be destroyed first.
        for (const socket of sockets) socket.destroy();
        return new Promise<void>((resolve) => receiver.close(() => resolve()));
      },
    };
  }

  it('abort a delivery at its deadline however the receiver drips', async () => {
    const receiver = await dripping();
    try {
      // The time-out is five times the deadline, so the deadline is what ends this delivery.
      const result = await deliverWebhook({
        url: receiver.url,
        body: '{}',
        headers: {},
        devMode: true,
        timeoutMs: 5000,
        deadlineMs: 1000,
      });
      // The receiver answered 200, but an answer that does not finish in time still counts as a
      // failure.
      expect(result).toMatchObject({ success: false });
      expect(result.error).toMatch(/did not finish within 1 s/);
      // Reporting the failure is not enough: the connection has to be closed too, or slow
      // receivers would pile up open sockets.
      await until(() => receiver.open() === 0);
    } finally {
      await receiver.close();
    }
  });

  it('cap concurrent deliveries per webhook and organisation, and webhooks per organisation', async () => {
    const server = await startTestServer({
      webhookDelivery: true,
      webhookDeadlineSeconds: 1,
      webhookConcurrentPerWebhook: 1,
      webhookConcurrentPerOrg: 2,
      webhooksPerOrg: 3,
    });
    const receiver = await dripping();
    try {
      const owner = await server.tokenFor(await server.userIdOfRole('super_admin'));
      const created: number[] = [];
      for (let index = 0; index < 4; index += 1) {
        const answer = await server.request('POST', '/api/admin/webhooks', {
          token: owner,
          body: { url: receiver.url, events: '*' },
        });
        created.push(answer.status);
      }
      // Three webhooks are allowed, so the fourth is refused with 409 and takes no part in the
      // deliveries below.
      expect(created).toEqual([200, 200, 200, 409]);
      // Six SOS-like events for three webhooks: never more than two deliveries at once.
      for (let index = 0; index < 6; index += 1) {
        // Puts the events straight on the server's event bus, so six are raised at once without
        // any HTTP request.
        server.ctx.events.emitOrgEvent({ orgId: 1, type: 'sos.created', data: { n: index } });
      }
      const deliveries = async () =>
        (
          (await server.ctx.db.prepare('SELECT COUNT(*) AS n FROM webhook_deliveries').get()) as {
            n: number;
          }
        ).n;
      // 3 webhooks times 6 events make 18 deliveries. Each runs to its deadline of 1 s and two run
      // at a time, so they need about 9 s, more than half the usual wait.
      await until(async () => (await deliveries()) === 18, 30_000);
      // Exactly 2 shows both that the cap held and that deliveries did overlap; one at a time
      // would give 1.
      expect(receiver.most()).toBe(2);
    } finally {
      await receiver.close();
      await server.close();
    }
  });
});

describe('the web app', () => {
  it('is served with a strict content security policy, fallback page included', async () => {
    const root = mkdtempSync(join(tmpdir(), 'movira-web-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Movira</title>');
    writeFileSync(join(root, 'app.js'), 'void 0;');
    const server = await startTestServer({ webRoot: root });
    try {
      // The start page, a real file, and a path with no file behind it, which gets the fallback
      // page.
      for (const path of ['/', '/app.js', '/some/screen']) {
        const answer = await server.request('GET', path);
        expect(answer.status).toBe(200);
        // A missing header becomes an empty text, so the checks below fail on the missing part.
        const policy = answer.headers.get('content-security-policy') ?? '';
        for (const part of [
          "script-src 'self'",
          "connect-src 'self'",
          "worker-src 'self' blob:",
          "object-src 'none'",
          "frame-ancestors 'self'",
        ]) {
          expect(policy).toContain(part);
        }
      }
    } finally {
      await server.close();
      // Removed only after the server that serves from it has closed.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
