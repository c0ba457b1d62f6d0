/*
 * Drives the map features over HTTP: stop and rider marks, arrival estimates, trails, the live
 * map, the offline style and ranged reads of a tile archive. The marks block signs in a driver and
 * starts an assigned trip before each test, then compares the API answers with the trip_events
 * rows and with the organisation events the server collected. The archive test starts its own
 * server, because that server needs a tile file written beforehand.
 */
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseRange } from '../src/maps/routes';
import { DEMO_ACCOUNTS } from '../src/seed';
import { type TestServer, startTestServer } from './harness';

const { driver, secondDriver, admin } = DEMO_ACCOUNTS;

describe('stop and rider marks for partners', () => {
  let server: TestServer;
  let token: string;
  let trip: {
    id: number;
    stops: { id: number; latitude: number; longitude: number }[];
    riders: { id: number }[];
  };

  // A new server for each test keeps orgEvents and trip_events free of marks from other tests,
  // which the exact lists and counts below rely on. The trip is taken from the driver's own
  // assignment, so its stop and rider ids are valid for this token.
  beforeEach(async () => {
    server = await startTestServer();
    token = await server.tokenFor(driver.mobile);
    const assignment = await server.request('GET', '/api/mobile/trips/today-assignment', { token });
    trip = assignment.body.data[0];
    await server.request('POST', `/api/mobile/trips/${trip.id}/start`, { token, body: {} });
  });
  afterEach(() => server.close());

  const mark = (path: string, body: unknown = {}) =>
    server.request('POST', `/api/mobile/trips/${trip.id}/${path}`, { token, body });
  // Rows come back in the order they were written, so comparing the whole list also checks the
  // order of the marks. The flag is stored as 0 or 1, not as a boolean.
  const stored = () =>
    server.ctx.db
      .prepare('SELECT event_type, automatic FROM trip_events WHERE trip_id = ? ORDER BY id')
      .all(trip.id);

  it('stores the automatic flag and announces each mark under its partner name', async () => {
    const stop = trip.stops[0];
    expect(
      (await mark(`stops/${stop.id}/arrive`, { automatic: true, lat: 12.9, lng: 77.6 })).status,
    ).toBe(200);
    // With no body given, mark sends an empty object; a missing automatic flag is stored as 0.
    expect((await mark(`stops/${stop.id}/depart`)).status).toBe(200);
    expect((await mark(`riders/${trip.riders[0].id}/pickup`)).status).toBe(200);
    expect((await mark(`riders/${trip.riders[0].id}/dropoff`)).status).toBe(200);
    expect(await stored()).toEqual([
      { event_type: 'stop_arrive', automatic: 1 },
      { event_type: 'stop_depart', automatic: 0 },
      { event_type: 'rider_pickup', automatic: 0 },
      { event_type: 'rider_dropoff', automatic: 0 },
    ]);
    // Trip events are filtered out, since they are not marks. The names differ from the stored
    // event types: stop_arrive is announced as stop.arrived, rider_dropoff as rider.dropped.
    const names = server.orgEvents.map((event) => event.type).filter((t) => !t.startsWith('trip.'));
    expect(names).toEqual(['stop.arrived', 'stop.departed', 'rider.picked_up', 'rider.dropped']);
    // The partner event carries the flag as a real boolean, although the row holds 1.
    expect(server.orgEvents.find((e) => e.type === 'stop.arrived')?.data).toMatchObject({
      trip_id: trip.id,
      stop_id: stop.id,
      automatic: true,
      lat: 12.9,
    });
  });

  it('refuses an automatic flag that is not true or false', async () => {
    const answer = await mark(`stops/${trip.stops[0].id}/arrive`, { automatic: 'yes' });
    expect(answer.status).toBe(422);
    // Starting the trip writes no row here, so an empty list shows that the refused mark left
    // nothing behind.
    expect(await stored()).toEqual([]);
  });

  it('sends arrival estimates when new points move them by more than a minute', async () => {
    const first = trip.stops[0];
    // Posts two points 30 seconds apart, the second 30 * 0.00005 = 0.0015 degrees further north.
    // Times count from the server's clock, and each idempotency key is built from the point's own
    // time in milliseconds.
    const send = (minutesFromNow: number, lat: number) => {
      const at = server.clock.now.getTime() + minutesFromNow * 60_000;
      return server.request('POST', '/api/mobile/location/batch', {
        token,
        body: {
          trip_id: trip.id,
          points: [0, 30].map((s) => ({
            lat: lat + s * 0.00005,
            lng: first.longitude,
            speed: 8,
            accuracy: 5,
            recorded_at: new Date(at + s * 1000).toISOString(),
            idempotency_key: `k${at + s * 1000}`,
          })),
        },
      });
    };
    const etas = () => server.orgEvents.filter((event) => event.type === 'trip.eta');
    // 0.05 degrees of latitude is about 5.5 km south of the first stop. No estimate has gone out
    // before, so this batch announces one.
    await send(0, first.latitude - 0.05);
    expect(etas()).toHaveLength(1);
    const estimates = etas()[0].data.estimates as { stop_id: number; seconds: number }[];
    expect(estimates[0].stop_id).toBe(first.id);
    // The same place half a minute on: nothing moved by a minute.
    server.clock.now = new Date(server.clock.now.getTime() + 30_000);
    await send(0.5, first.latitude - 0.05);
    expect(etas()).toHaveLength(1);
    // Much nearer: a new estimate.
    await send(1, first.latitude - 0.01);
    expect(etas()).toHaveLength(2);
    // The office can also ask for the estimates, and the first stop still leads the list.
    const shown = await server.request('GET', `/api/admin/trips/${trip.id}/estimates`, {
      token: await server.tokenFor(admin.mobile),
    });
    expect(shown.body.data.items[0]).toMatchObject({ stop_id: first.id });
  });
});

describe('trails and the live map', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it("gives a trip's trail to its crew and the office only", async () => {
    const token = await server.tokenFor(driver.mobile);
    const assignment = await server.request('GET', '/api/mobile/trips/today-assignment', { token });
    const tripId = assignment.body.data[0].id;
    await server.request('POST', `/api/mobile/trips/${tripId}/start`, { token, body: {} });
    // Three points a second apart, each 0.001 degrees further north, so every latitude tells which
    // point it came from.
    const at = server.clock.now.getTime();
    await server.request('POST', '/api/mobile/location/batch', {
      token,
      body: {
        trip_id: tripId,
        points: [0, 1, 2].map((i) => ({
          lat: 12.91 + i * 0.001,
          lng: 77.61,
          accuracy: 5,
          recorded_at: new Date(at + i * 1000).toISOString(),
          idempotency_key: `t${i}`,
        })),
      },
    });
    const mine = await server.request('GET', `/api/mobile/trips/${tripId}/trail`, { token });
    // The trail lists the points oldest first; the exact comparison would fail on a lost, repeated
    // or reordered point.
    expect(mine.body.data.items.map((p: { lat: number }) => p.lat)).toEqual([
      12.91, 12.911, 12.912,
    ]);
    // The second driver is signed in but not on this trip, so the answer is 403 rather than 401.
    const other = await server.request('GET', `/api/mobile/trips/${tripId}/trail`, {
      token: await server.tokenFor(secondDriver.mobile),
    });
    expect(other.status).toBe(403);
    const office = await server.request('GET', `/api/admin/trips/${tripId}/trail`, {
      token: await server.tokenFor(admin.mobile),
    });
    expect(office.body.data.items).toHaveLength(3);
    // The trip's own driver may read its trail, yet not the live map of the office.
    const refused = await server.request('GET', `/api/admin/maps/live`, { token });
    expect(refused.status).toBe(403);
    const live = await server.request('GET', `/api/admin/maps/live`, {
      token: await server.tokenFor(admin.mobile),
    });
    // The live map shows the newest of the three points: 12.91 + 2 * 0.001 = 12.912.
    expect(live.body.data.trips[0]).toMatchObject({ trip_id: tripId, lat: 12.912 });
    expect(Array.isArray(live.body.data.sos)).toBe(true);
  });

  it('serves the offline style and its basemap', async () => {
    const style = await server.request('GET', '/maps/style.json');
    expect(style.status).toBe(200);
    expect(style.body.layers.map((l: { id: string }) => l.id)).toEqual([
      'water',
      'land',
      'borders',
    ]);
    // A plain fetch needs an absolute address, so this also checks that the style names its
    // basemap by a full URL that can be loaded as it stands.
    const land = await fetch(style.body.sources['movira-land'].data);
    expect(land.status).toBe(200);
    const geo = (await land.json()) as { type: string; features: unknown[] };
    expect(geo.type).toBe('FeatureCollection');
    expect(geo.features.length).toBeGreaterThan(0);
    // %2F is an encoded slash: decoded, the name would climb out of the basemap folder. It has to
    // end in 404.
    expect((await server.request('GET', '/maps/basemap/..%2Fsecret.geojson')).status).toBe(404);
    // This server was started without mapTilesFile, so there is no archive to serve.
    expect((await server.request('GET', '/maps/tiles/basemap.pmtiles')).status).toBe(404);
  });
});

describe('the regional tile archive', () => {
  it('is read in ranges', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'movira-tiles-'));
    const file = join(dir, 'region.pmtiles');
    // Each byte equals its own offset, so the body of an answer shows exactly which part of the
    // file was read.
    writeFileSync(file, Buffer.from(Array.from({ length: 100 }, (_, i) => i)));
    const server = await startTestServer({ mapTilesFile: file });
    try {
      // One connection per request (no keep-alive), read to its end: the close below never
      // waits on a pooled socket.
      const get = (range?: string) =>
        new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
          (done, fail) => {
            const request = httpGet(
              `${server.base}/maps/tiles/basemap.pmtiles`,
              { agent: false, headers: range ? { range } : {} },
              (response) => {
                const chunks: Buffer[] = [];
                response.on('data', (chunk: Buffer) => chunks.push(chunk));
                response.on('end', () =>
                  done({
                    status: response.statusCode ?? 0,
                    headers: response.headers,
                    body: Buffer.concat(chunks),
                  }),
                );
              },
            );
            // Turns a failed connection into a rejected promise; an error event without a listener
            // would be thrown outside the test.
            request.on('error', fail);
          },
        );
      const part = await get('bytes=10-19');
      expect(part.status).toBe(206);
      // Both ends of a range are inclusive: 10-19 is ten bytes, and the total after the slash is
      // the size of the file.
      expect(part.headers['content-range']).toBe('bytes 10-19/100');
      expect([...part.body]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
      const whole = await get();
      expect(whole.status).toBe(200);
      expect(whole.body.byteLength).toBe(100);
      // The last offset is 99, so a range starting at 200 covers nothing and gets 416 instead of
      // an empty body.
      expect((await get('bytes=200-300')).status).toBe(416);
    } finally {
      // Closes the server even when an expectation above fails, since no hook does it in this
      // block.
      await server.close();
    }
  });

  // Null means no range was asked for, a pair gives the first and last offset, and 'bad' marks a
  // header that is refused. With 100 bytes, '-5' means the last five, 95 to 99; an end of 500 is
  // cut to 99; a start of 100 is one past the last byte. Reversed ranges, several ranges and units
  // other than bytes are bad too.
  it.each<[string | undefined, [number, number] | 'bad' | null]>([
    [undefined, null],
    ['bytes=0-9', [0, 9]],
    ['bytes=90-', [90, 99]],
    ['bytes=-5', [95, 99]],
    ['bytes=50-500', [50, 99]],
    ['bytes=100-', 'bad'],
    ['bytes=9-3', 'bad'],
    ['bytes=0-1,5-6', 'bad'],
    ['items=0-1', 'bad'],
  ])('reads the range %s of 100 bytes', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});
