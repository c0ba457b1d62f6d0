/*
 * Drives the mobile trip endpoints over HTTP and checks both the answers and the organisation
 * events they leave behind. Before each test a new server starts, the demo driver signs in, and
 * the first trip of today's assignment is kept in `trip`, so the paths below are built from ids
 * the server itself gave out. Moves go through the `post` helper, as the driver unless another
 * token is passed. Tests that need another day or elapsed driving time move `server.clock.now`
 * instead of waiting.
 */
import { DEMO_ACCOUNTS } from '../src/seed';
import { localDate } from '../src/trips/daily';
import { type TestServer, addOtherOrganisation, startTestServer } from './harness';

const { driver, secondDriver, assistant, admin } = DEMO_ACCOUNTS;

describe('trips', () => {
  let server: TestServer;
  let driverToken: string;
  let trip: { id: number; stops: { id: number }[]; riders: { id: number }[] };

  // Each step needs the one before: the token comes from the running server, and the assignment is
  // read with that token.
  beforeEach(async () => {
    server = await startTestServer();
    driverToken = await server.tokenFor(driver.mobile);
    const assignment = await server.request('GET', '/api/mobile/trips/today-assignment', {
      token: driverToken,
    });
    trip = assignment.body.data[0];
  });
  afterEach(() => server.close());

  // The default token is evaluated at each call, so it picks up the one the latest `beforeEach`
  // stored, although the helper is defined before any token exists.
  const post = (path: string, token = driverToken, body: unknown = {}) =>
    server.request('POST', `/api/mobile/trips/${path}`, { token, body });

  it("gives the driver today's trip with stops, riders and full permissions", async () => {
    const answer = await server.request('GET', '/api/mobile/trips/today-assignment', {
      token: driverToken,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toHaveLength(1);
    const today = answer.body.data[0];
    expect(today).toMatchObject({
      status: 'scheduled',
      route_name: 'Greenwood School Morning',
      vehicle_number: 'KA01AB1234',
      assistant_name: assistant.name,
      is_assistant_assignment: false,
      can_start_trip: true,
      can_end_trip: true,
      can_send_gps: true,
      can_mark_riders: true,
      trip_date: localDate(server.clock.now),
    });
    expect(today.stops[0]).toMatchObject({ sequence_order: 1, status: 'pending' });
    // Checked by type because the value itself does not matter here, only that the coordinate
    // arrives as a JSON number and not as text.
    expect(typeof today.stops[0].latitude).toBe('number');
    // The first rider belongs to the second stop, so the stop name and id are compared with
    // `stops[1]` of the same answer.
    expect(today.riders[0]).toMatchObject({
      display_name: 'Aarav Sharma',
      class_name: '5',
      section: 'A',
      external_code: 'GW-5A-01',
      pickup_notes: 'Waits at the gate',
      stop_name: today.stops[1].name,
      route_stop_id: today.stops[1].id,
      pickup_status: 'pending',
      dropoff_status: 'pending',
    });
    // Relative to this server unless a public address is configured; never the Host header.
    expect(today.riders[0].photo_url).toMatch(/^\/media\/avatars\/[0-9a-f]{24}\.png$/);
    // The URL is a bare path, so it is resolved against the test server's address. The request
    // carries no token, so the photo has to be served without one.
    const photo = await fetch(new URL(today.riders[0].photo_url, server.base));
    expect(photo.status).toBe(200);
    // A phone's plain image view draws PNG, not SVG.
    expect(photo.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await photo.arrayBuffer());
    // These eight bytes are the signature that opens a PNG file, so the body is checked as well as
    // its declared type.
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    // Width and height are big-endian 32-bit numbers in the first PNG chunk: 8 signature bytes, 4
    // of length and 4 of chunk type put the width at offset 16 and the height at 20.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([128, 128]);
  });

  it('gives the assistant the same trip as an assistant assignment that cannot start or end it', async () => {
    const token = await server.tokenFor(assistant.mobile);
    const answer = await server.request('GET', '/api/mobile/trips/today-assignment', { token });
    expect(answer.body.data).toHaveLength(1);
    expect(answer.body.data[0]).toMatchObject({
      id: trip.id,
      is_assistant_assignment: true,
      can_start_trip: false,
      can_end_trip: false,
      can_send_gps: false,
      can_mark_riders: true,
    });
    // The trip is still startable, as the driver's own call just below succeeds, so this 403 comes
    // from who is asking and not from the trip's state.
    expect((await post(`${trip.id}/start`, token)).status).toBe(403);
    // Once the driver started, the assistant marks stops and riders.
    expect((await post(`${trip.id}/start`)).status).toBe(200);
    expect(
      (await post(`${trip.id}/stops/${trip.stops[0].id}/arrive`, token, { source: 'assistant' }))
        .status,
    ).toBe(200);
    expect((await post(`${trip.id}/riders/${trip.riders[0].id}/pickup`, token)).status).toBe(200);
    // The trip is running by now. Before the start even the driver would get a 409 for ending it,
    // so only at this point does a 403 show that the assistant's role is what is refused.
    expect((await post(`${trip.id}/end`, token)).status).toBe(403);
  });

  it('creates the day’s trips again on a later date', async () => {
    // A full day ahead changes the local date whatever the time of day. The driver then signs in
    // again, so the test does not depend on the earlier token lasting that long.
    server.clock.now = new Date(server.clock.now.getTime() + 24 * 3600_000);
    const answer = await server.request('GET', '/api/mobile/trips/today-assignment', {
      token: await server.tokenFor(driver.mobile),
    });
    expect(answer.body.data).toHaveLength(1);
    // A new id together with the new date shows another trip rather than the old one redated, and
    // the equal stop count shows that its stops were filled in too.
    expect(answer.body.data[0].id).not.toBe(trip.id);
    expect(answer.body.data[0].trip_date).toBe(localDate(server.clock.now));
    expect(answer.body.data[0].stops).toHaveLength(trip.stops.length);
  });

  it('runs a whole trip and refuses the impossible moves met on the way', async () => {
    const [first, second] = trip.stops;
    const [rider] = trip.riders;
    // Each row is a path, the expected status and, for refusals, a pattern for the message. The
    // rows share one trip and depend on the state left by those above, so they cannot be
    // reordered. The second stop is never reached, yet ending succeeds: unvisited stops do not
    // hold a trip open. The rider is also picked up while the bus is at the first stop, though
    // assigned to the second.
    const steps: [string, number, RegExp?][] = [
      [`${trip.id}/stops/${first.id}/arrive`, 400, /Start the trip/],
      [`${trip.id}/riders/${rider.id}/pickup`, 400, /Start the trip/],
      [`${trip.id}/end`, 409, /not started/],
      [`${trip.id}/start`, 200],
      [`${trip.id}/start`, 409, /already started/],
      [`${trip.id}/stops/${first.id}/depart`, 409, /Arrive/],
      [`${trip.id}/stops/${first.id}/arrive`, 200],
      [`${trip.id}/stops/${first.id}/arrive`, 409, /Already arrived/],
      [`${trip.id}/stops/${second.id}/arrive`, 400, /Depart from/],
      [`${trip.id}/riders/${rider.id}/dropoff`, 409, /not been picked up/],
      [`${trip.id}/riders/${rider.id}/pickup`, 200],
      [`${trip.id}/riders/${rider.id}/pickup`, 409, /already picked up/],
      [`${trip.id}/stops/${first.id}/depart`, 200],
      [`${trip.id}/stops/${first.id}/depart`, 409, /already departed/],
      [`${trip.id}/stops/${first.id}/arrive`, 409, /already departed/],
      [`${trip.id}/riders/${rider.id}/dropoff`, 200],
      [`${trip.id}/riders/${rider.id}/dropoff`, 409, /already dropped/],
      [`${trip.id}/end`, 200],
      [`${trip.id}/end`, 409, /already ended/],
      [`${trip.id}/start`, 409, /already ended/],
      [`${trip.id}/stops/${second.id}/arrive`, 409, /ended/],
    ];
    const seen: [string, number, string | undefined][] = [];
    for (const [path, status, detail] of steps) {
      // One body serves every row, so starting, ending and rider moves have to accept the position
      // and source fields as well. Awaiting each answer keeps the moves in order.
      const answer = await post(path, driverToken, { lat: 12.93, lng: 77.62, source: 'driver' });
      seen.push([path, answer.status, answer.body.detail]);
      // The message is tested only when a row gives a pattern. Throwing here names the failing
      // step and its whole answer, where a plain comparison of statuses would show just two
      // numbers.
      if (answer.status !== status || (detail && !detail.test(answer.body.detail))) {
        throw new Error(
          `${path}: expected ${status} ${detail ?? ''}, got ${answer.status} ${JSON.stringify(answer.body)}`,
        );
      }
    }
    const final = await server.request('GET', '/api/mobile/trips/today-assignment', {
      token: driverToken,
    });
    expect(final.body.data[0]).toMatchObject({ status: 'completed' });
    expect(final.body.data[0].stops[0]).toMatchObject({ status: 'completed' });
    expect(final.body.data[0].riders[0]).toMatchObject({
      pickup_status: 'picked_up',
      dropoff_status: 'dropped_off',
    });
    expect(final.body.data[0].actual_start_time).toEqual(expect.any(String));
    // The list is compared exactly: of the 21 calls above, the six answered with 200 each emit one
    // event, in call order, and the refused ones emit none.
    expect(server.orgEvents.map((event) => event.type)).toEqual([
      'trip.started',
      'stop.arrived',
      'rider.picked_up',
      'stop.departed',
      'rider.dropped',
      'trip.ended',
    ]);
    expect(server.orgEvents[5]).toMatchObject({ orgId: 1, data: { trip_id: trip.id } });
  });

  // The paths are functions because this table is built while the tests are being declared, before
  // `beforeEach` has set `trip`. Only the last three cases use the real trip id, so there the 404
  // is about the stop or rider.
  it.each([
    ['a malformed trip id', () => 'abc/start', 404],
    ['a trip id with a sign', () => '-1/start', 404],
    ['an unknown trip', () => '999999/start', 404],
    ['an unknown stop', (id: number) => `${id}/stops/999999/arrive`, 404],
    ['a stop id with a quote', (id: number) => `${id}/stops/1'/arrive`, 404],
    ['an unknown rider', (id: number) => `${id}/riders/999999/pickup`, 404],
  ])('answers 404 for %s', async (_case, path, status) => {
    const answer = await post(path(trip.id));
    expect(answer.status).toBe(status);
    // Even ids that do not parse get an error body with a text `detail`, which is what the other
    // refusals carry too.
    expect(typeof answer.body.detail).toBe('string');
  });

  it('keeps other drivers, admins and other organisations off the trip', async () => {
    // Both belong to the trip's own organisation, so they get a 403, for reading the summary as
    // well as for starting the trip. Being an admin gives no access through these mobile paths.
    for (const mobile of [secondDriver.mobile, admin.mobile]) {
      expect((await post(`${trip.id}/start`, await server.tokenFor(mobile))).status).toBe(403);
      expect(
        (
          await server.request('GET', `/api/mobile/trips/${trip.id}/summary`, {
            token: await server.tokenFor(mobile),
          })
        ).status,
      ).toBe(403);
    }
    // Across organisations the answer is 404, the same as for an id that does not exist. It is
    // checked in both directions: the outsider on this trip, and this driver on the other
    // organisation's trip.
    const other = await addOtherOrganisation(server.ctx);
    const outsider = await server.tokenFor(other.mobile, other.orgCode);
    expect((await post(`${trip.id}/start`, outsider)).status).toBe(404);
    expect((await post(`${other.tripId}/end`)).status).toBe(404);
  });

  it('refuses a second running trip for the same driver', async () => {
    const tripDate = localDate(server.clock.now);
    const userId = await server.userId(driver.mobile);
    // The second trip is written straight to the database, for the same driver and date but
    // without stops or riders. `Number` turns the row id into a plain number for the path,
    // whichever numeric type the driver returns.
    const extra = Number(
      (
        await server.ctx.db
          .prepare(
            `INSERT INTO trips (org_id, driver_id, trip_date, status, created_at) VALUES (1, ?, ?, 'scheduled', ?)`,
          )
          .run(userId, tripDate, new Date().toISOString())
      ).lastInsertRowid,
    );
    expect((await post(`${trip.id}/start`)).status).toBe(200);
    // The extra trip is itself still scheduled, so the conflict can only come from the first one
    // running.
    const second = await post(`${extra}/start`);
    expect(second.status).toBe(409);
    expect(second.body.detail).toMatch(/still in progress/);
  });

  it('computes distance, average and maximum speed from the uploaded points', async () => {
    await post(`${trip.id}/start`);
    const start = server.clock.now.getTime();
    // The clock moves five minutes past the start so that every fix below, the latest at 200
    // seconds, was recorded in the past when it is uploaded.
    server.clock.now = new Date(start + 5 * 60_000);
    // Due north in steps of 0.009 degrees of latitude (~1.0 km), one fix a minute (~60 km/h).
    const points = [0, 1, 2, 3].map((step) => ({
      lat: 12.9 + step * 0.009,
      lng: 77.6,
      altitude: 900,
      speed: step === 2 ? 20 : 16,
      heading: 0,
      accuracy: 5,
      recorded_at: new Date(start + step * 60_000).toISOString(),
      idempotency_key: `${trip.id}_${start + step * 60_000}`,
    }));
    // A vague fix far away adds no distance.
    points.push({
      ...points[3],
      lat: 13.5,
      accuracy: 500,
      speed: 16,
      recorded_at: new Date(start + 200_000).toISOString(),
      idempotency_key: 'vague',
    });
    const batch = await server.request('POST', '/api/mobile/location/batch', {
      token: driverToken,
      body: { trip_id: trip.id, points },
    });
    expect(batch.status).toBe(200);
    const summary = await server.request('GET', `/api/mobile/trips/${trip.id}/summary`, {
      token: driverToken,
    });
    expect(summary.status).toBe(200);
    // Three steps of 0.009 degrees at about 111.2 km per degree make 3.0 km, and the tolerance is
    // 0.05 km. Counting the vague fix would add roughly 64 km.
    expect(summary.body.data.total_distance_km).toBeCloseTo(3.0, 1);
    // This is distance over time: 3.0 km in the 180 seconds between the first and last good fix.
    // Averaging the reported speeds would give 61.2, and stretching the time to the vague fix at
    // 200 seconds would give 54, both outside the tolerance of 0.5.
    expect(summary.body.data.avg_speed_kmh).toBeCloseTo(60, 0);
    // Speeds are uploaded in metres per second: the highest, 20, times 3.6 is 72 km/h.
    expect(summary.body.data.max_speed_kmh).toBe(72);
    expect(summary.body.data.status).toBe('in_progress');

    // Ending the trip returns the distance directly, and it has to agree with the summary read
    // while the trip was running.
    const ended = await post(`${trip.id}/end`);
    expect(ended.body.data.total_distance_km).toBeCloseTo(3.0, 1);
  });
});
