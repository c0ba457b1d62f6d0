/*
 * Checks the admin API for running operations and trip assignment over HTTP, against one server
 * shared by the whole file. The summary and live-trip tests write rows straight into the database
 * for a new organisation and then read them back as that organisation's admin. The list and
 * assignment tests use accounts looked up by role instead, and keep clear of each other by using
 * different trip dates. Rows are not removed between tests, so a new test needs its own
 * organisation or its own date.
 */
import type { ServerContext } from '../src/context';
import {
  addOtherOrg,
  addPoint,
  type OtherOrg,
  type TestServer,
  runningTrip,
  startTestServer,
} from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ devMode: false });
});
afterAll(() => server.close());

/**
 * Gives each organisation a new code: ORG1, ORG2 and so on. The live-trip test also builds its
 * expected names from the current value, which holds as long as it creates no second organisation
 * first.
 */
let orgCount = 0;
async function freshOrg(): Promise<OtherOrg> {
  orgCount += 1;
  return await addOtherOrg(server.ctx, `ORG${orgCount}`);
}

async function insert(ctx: ServerContext, sql: string, ...args: unknown[]): Promise<void> {
  await ctx.db.prepare(sql).run(...args);
}

/**
 * Writes the rows of one scenario into a new organisation. The result is ignored, so a setup may
 * simply return the trip id it got.
 */
type Setup = (ctx: ServerContext, org: OtherOrg) => Promise<unknown> | void;

const at = (ctx: ServerContext) => ctx.now().toISOString();

/**
 * health_status stays 'good' here, so the scenarios using this helper differ only in tracking
 * state and age.
 */
async function heartbeat(
  ctx: ServerContext,
  org: OtherOrg,
  trip: number,
  trackingState: string,
  secondsAgo: number,
): Promise<void> {
  await insert(
    ctx,
    `INSERT INTO gps_health_snapshots (org_id, user_id, trip_id, tracking_state, health_status, received_at)
     VALUES (?, ?, ?, ?, 'good', ?)`,
    org.orgId,
    org.driverId,
    trip,
    trackingState,
    new Date(ctx.now().getTime() - secondsAgo * 1000).toISOString(),
  );
}

/**
 * Columns are the test name, the setup, the summary fields to compare and a piece of warning text;
 * null demands that there are no warnings. Speeds are stored in metres per second: 25 × 3.6 = 90
 * km/h is over the limit of 80, while 10 gives 36 and passes. A trip without a position is judged
 * by its running time, so ten minutes is stale and two minutes is not yet.
 */
const SCENARIOS: [string, Setup, Record<string, unknown>, string | null][] = [
  ['nothing running', () => undefined, { health: 'ok', active_trips: 0, stale_gps: 0 }, null],
  [
    'a trip with a fresh fix',
    async (ctx, org) =>
      await addPoint(ctx, await runningTrip(ctx, org.driverId), {
        lat: 12.9,
        lng: 77.6,
        speed: 10,
        secondsAgo: 30,
      }),
    { health: 'ok', active_trips: 1, stale_gps: 0, overspeeding: 0 },
    null,
  ],
  [
    'a trip whose newest fix is six minutes old',
    async (ctx, org) =>
      await addPoint(ctx, await runningTrip(ctx, org.driverId, 20), {
        lat: 12.9,
        lng: 77.6,
        secondsAgo: 360,
      }),
    { health: 'attention', stale_gps: 1 },
    'sent no GPS for 5 minutes',
  ],
  [
    'a trip running ten minutes without any fix',
    async (ctx, org) => await runningTrip(ctx, org.driverId, 10),
    { health: 'attention', stale_gps: 1 },
    'sent no GPS',
  ],
  [
    'a trip started two minutes ago without a fix yet',
    async (ctx, org) => await runningTrip(ctx, org.driverId, 2),
    { health: 'ok', stale_gps: 0 },
    null,
  ],
  [
    'a bus standing still whose phone still reports tracking running',
    async (ctx, org) => {
      // The position is 600 seconds old, past the five-minute limit, but a heartbeat from 60
      // seconds ago still says 'running'. That moves the trip from stale_gps to stationary and
      // leaves health at 'ok'.
      const trip = await runningTrip(ctx, org.driverId, 20);
      await addPoint(ctx, trip, { lat: 12.9, lng: 77.6, secondsAgo: 600 });
      await heartbeat(ctx, org, trip, 'running', 60);
    },
    { health: 'ok', stale_gps: 0, stationary: 1 },
    null,
  ],
  [
    'a standing bus whose last heartbeat is five minutes old',
    async (ctx, org) => {
      // Same rows as the scenario before except for the heartbeat's age: at 300 seconds it no
      // longer vouches for the phone, and the trip counts as stale again.
      const trip = await runningTrip(ctx, org.driverId, 20);
      await addPoint(ctx, trip, { lat: 12.9, lng: 77.6, secondsAgo: 600 });
      await heartbeat(ctx, org, trip, 'running', 300);
    },
    { health: 'attention', stale_gps: 1, stationary: 0 },
    'sent no GPS',
  ],
  [
    'a recent heartbeat that says tracking is blocked',
    async (ctx, org) => {
      // Here the heartbeat is recent enough, but its state is not 'running'. Age and state must
      // both be right before a silent trip passes as stationary.
      const trip = await runningTrip(ctx, org.driverId, 20);
      await addPoint(ctx, trip, { lat: 12.9, lng: 77.6, secondsAgo: 600 });
      await heartbeat(ctx, org, trip, 'blocked_by_permission', 30);
    },
    { health: 'attention', stale_gps: 1, stationary: 0 },
    'sent no GPS',
  ],
  [
    'a vehicle at 90 km/h',
    async (ctx, org) =>
      await addPoint(ctx, await runningTrip(ctx, org.driverId), {
        lat: 12.9,
        lng: 77.6,
        speed: 25,
        secondsAgo: 5,
      }),
    { health: 'attention', overspeeding: 1 },
    'above 80 km/h',
  ],
  [
    'a phone whose battery optimisation may stop tracking',
    async (ctx, org) => {
      // The position is only 5 seconds old, which keeps the stale warning out of the way.
      // low_battery is raised by the battery_optimization_status column; no charge level is
      // written at all.
      const trip = await runningTrip(ctx, org.driverId);
      await addPoint(ctx, trip, { lat: 12.9, lng: 77.6, secondsAgo: 5 });
      await insert(
        ctx,
        `INSERT INTO gps_health_snapshots (org_id, user_id, trip_id, battery_optimization_status, health_status, received_at)
         VALUES (?, ?, ?, 'manual_check_recommended', 'warning', ?)`,
        org.orgId,
        org.driverId,
        trip,
        at(ctx),
      );
    },
    { health: 'attention', low_battery: 1 },
    'battery optimisation',
  ],
  [
    'an open issue report',
    async (ctx, org) =>
      await insert(
        ctx,
        `INSERT INTO issue_reports (org_id, user_id, issue_type, severity, message, created_at)
         VALUES (?, ?, 'vehicle', 'high', 'Brake noise', ?)`,
        org.orgId,
        org.driverId,
        at(ctx),
      ),
    { health: 'attention', open_issues: 1 },
    'issue report is open',
  ],
  [
    'an open SOS',
    async (ctx, org) =>
      await insert(
        ctx,
        `INSERT INTO sos_alerts (org_id, user_id, created_at) VALUES (?, ?, ?)`,
        org.orgId,
        org.driverId,
        at(ctx),
      ),
    { health: 'critical', open_sos: 1 },
    'open SOS alert needs attention',
  ],
  [
    'an acknowledged SOS only',
    async (ctx, org) =>
      await insert(
        ctx,
        `INSERT INTO sos_alerts (org_id, user_id, status, created_at) VALUES (?, ?, 'acknowledged', ?)`,
        org.orgId,
        org.driverId,
        at(ctx),
      ),
    { health: 'ok', open_sos: 0 },
    null,
  ],
];

describe('operations summary', () => {
  it.each(SCENARIOS)('%s', async (_name, setup, expected, warning) => {
    const org = await freshOrg();
    await setup(server.ctx, org);
    // The token belongs to the new organisation's admin. Earlier scenarios left their trips and
    // alerts behind, so the expected zeros also show that other organisations are not counted.
    const answer = await server.request('GET', '/api/admin/operations/summary', {
      token: await server.tokenFor(org.adminId),
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject(expected);
    // The warnings are joined because the text may stand in any of them, beside others. An
    // expected null is stricter: a single warning of whatever kind fails the test.
    if (warning === null) expect(answer.body.data.warnings).toEqual([]);
    else expect(answer.body.data.warnings.join('\n')).toContain(warning);
  });
});

describe('live trips', () => {
  it('reads position, speed and time from the newest fix and counts riders', async () => {
    const org = await freshOrg();
    const trip = await runningTrip(server.ctx, org.driverId);
    // Inserted out of order: an upload of queued older points arrives after a newer one.
    await addPoint(server.ctx, trip, { lat: 12.95, lng: 77.65, speed: 12.5, secondsAgo: 10 });
    // This row gets the higher id but the older time. Choosing the last inserted row would report
    // 12.9, 77.6 and a time two minutes back.
    await addPoint(server.ctx, trip, { lat: 12.9, lng: 77.6, speed: 3, secondsAgo: 120 });
    // Two riders are assigned and only the first has a pickup time, hence 2 assigned and 1 picked
    // up below.
    for (const picked of [true, false]) {
      await insert(
        server.ctx,
        `INSERT INTO trip_riders (trip_id, external_rider_id, display_name, picked_up_at) VALUES (?, 'r', 'Rider', ?)`,
        trip,
        picked ? at(server.ctx) : null,
      );
    }
    const answer = await server.request('GET', '/api/admin/trips/live', {
      token: await server.tokenFor(org.adminId),
    });
    expect(answer.body.data).toHaveLength(1);
    // Repeats the subtraction for secondsAgo: 10, so it matches recorded_at as long as the clock
    // is not moved after the insert.
    const newest = new Date(server.clock.now.getTime() - 10_000).toISOString();
    // The newest point's 12.5 metres per second become 12.5 × 3.6 = 45 km/h; at 10 seconds old it
    // is neither stale nor stationary.
    expect(answer.body.data[0]).toMatchObject({
      trip_id: trip,
      driver_name: 'ORG' + orgCount + ' Driver',
      driver_mobile: '8100000001',
      vehicle_number: `ORG${orgCount}-BUS-1`,
      status: 'in_progress',
      lat: 12.95,
      lng: 77.65,
      speed_kmph: 45,
      picked_up_riders: 1,
      assigned_riders: 2,
      recorded_at: newest,
      gps_stale: false,
      gps_stationary: false,
    });
  });

  it('leaves out scheduled and completed trips', async () => {
    const org = await freshOrg();
    const trip = await runningTrip(server.ctx, org.driverId);
    // The organisation's only trip leaves the running state, so the answer must be an empty list,
    // not an error.
    await server.ctx.db.prepare(`UPDATE trips SET status = 'completed' WHERE id = ?`).run(trip);
    const answer = await server.request('GET', '/api/admin/trips/live', {
      token: await server.tokenFor(org.adminId),
    });
    expect(answer.body.data).toEqual([]);
  });
});

describe('resource lists', () => {
  it('gives the fields the dashboard reads', async () => {
    const admin = await server.tokenFor(await server.userIdOfRole('admin'));
    const [drivers, vehicles, routes] = await Promise.all(
      ['drivers', 'vehicles', 'routes'].map((name) =>
        server.request('GET', `/api/admin/${name}`, { token: admin }),
      ),
    );
    expect(drivers.body.data.length).toBeGreaterThanOrEqual(2);
    for (const d of drivers.body.data)
      expect(Object.keys(d)).toEqual(expect.arrayContaining(['id', 'name', 'mobile', 'status']));
    // Comparing the first row also fails on an empty list, where it is undefined. Further fields
    // in the answer are allowed.
    expect(vehicles.body.data[0]).toEqual(
      expect.objectContaining({
        id: expect.any(Number),
        vehicle_number: expect.any(String),
        vehicle_type: expect.any(String),
      }),
    );
    expect(routes.body.data[0]).toEqual(
      expect.objectContaining({
        id: expect.any(Number),
        route_name: expect.any(String),
        route_code: expect.any(String),
      }),
    );
  });
});

describe('trip assignment', () => {
  // Builds a valid request from ids looked up at call time. Repeated calls describe the same trip,
  // which the duplicate check below relies on; other tests must change the date to avoid its 409.
  const body = async () => {
    const db = server.ctx.db;
    const driver = await server.userIdOfRole('driver');
    const vehicle = (
      (await db.prepare(`SELECT id FROM vehicles WHERE vehicle_number = 'KA03XY9012'`).get()) as {
        id: number;
      }
    ).id;
    const route = (
      (await db.prepare(`SELECT id FROM routes WHERE route_code = 'GW-M1'`).get()) as { id: number }
    ).id;
    return {
      driver_id: driver,
      vehicle_id: vehicle,
      route_id: route,
      trip_type: 'morning',
      trip_date: '2031-05-06',
    };
  };

  it('creates the trip with the route stops, tells the driver and refuses a duplicate', async () => {
    const admin = await server.tokenFor(await server.userIdOfRole('admin'));
    const answer = await server.request('POST', '/api/admin/trips/assign', {
      token: admin,
      body: await body(),
    });
    expect(answer.status).toBe(200);
    const id = answer.body.data.id;
    expect(id).toEqual(expect.any(Number));
    const db = server.ctx.db;
    const trip = (await db.prepare('SELECT * FROM trips WHERE id = ?').get(id)) as Record<
      string,
      unknown
    >;
    expect(trip).toMatchObject({
      status: 'scheduled',
      trip_type: 'morning',
      trip_date: '2031-05-06',
      driver_id: (await body()).driver_id,
    });
    const stops = (await db
      .prepare('SELECT COUNT(*) AS n FROM trip_stops WHERE trip_id = ?')
      .get(id)) as {
      n: number;
    };
    // The trip's stops are compared with the route's own count, so the test keeps working when the
    // route gains or loses stops.
    const routeStops = (await db
      .prepare('SELECT COUNT(*) AS n FROM route_stops WHERE route_id = ?')
      .get((await body()).route_id)) as {
      n: number;
    };
    expect(stops.n).toBe(routeStops.n);
    const push = (await db
      .prepare('SELECT type, data FROM push_events WHERE user_id = ? ORDER BY id DESC LIMIT 1')
      .get((await body()).driver_id)) as { type: string; data: string };
    expect(push.type).toBe('trip_assigned');
    // Inside the push data the trip id is a string, although the API returned it as a number.
    expect(JSON.parse(push.data)).toMatchObject({ trip_id: String(id), type: 'trip_assigned' });

    // The identical request is a conflict, answered with 409. The audit check that follows shows
    // the first assignment as the newest entry, so the refused repeat put nothing above it.
    const again = await server.request('POST', '/api/admin/trips/assign', {
      token: admin,
      body: await body(),
    });
    expect(again.status).toBe(409);
    const owner = await server.tokenFor(await server.userIdOfRole('super_admin'));
    const audit = await server.request('GET', '/api/admin/audit-logs?limit=15', { token: owner });
    expect(audit.body.data[0]).toMatchObject({
      action: 'trip.assigned',
      resource_type: 'trip',
      resource_id: String(id),
    });
  });

  it('assigns without a route', async () => {
    const admin = await server.tokenFor(await server.userIdOfRole('admin'));
    // Removes the route_id key altogether instead of sending null. The new date matters too,
    // because driver, vehicle and trip type equal those already assigned for 2031-05-06.
    const { route_id: _omit, ...rest } = await body();
    const answer = await server.request('POST', '/api/admin/trips/assign', {
      token: admin,
      body: {
        ...rest,
        trip_date: '2031-05-07',
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data.route_id).toBeNull();
  });

  // Bad values give 422 and unknown ids give 404. 2031-02-30 has the right shape but is no
  // calendar day, while 2031-2-3 lacks the leading zeros.
  it.each([
    [{ trip_date: '2031-02-30' }, 422],
    [{ trip_date: '2031-2-3' }, 422],
    [{ trip_type: 'night' }, 422],
    [{ driver_id: 99999 }, 404],
    [{ vehicle_id: 99999 }, 404],
    [{ route_id: 99999 }, 404],
  ])('refuses %j with %i', async (change, status) => {
    const admin = await server.tokenFor(await server.userIdOfRole('admin'));
    // The change is spread last so that it can replace the date set just above it; earlier in the
    // object, both trip_date cases would be overwritten with a valid day.
    const answer = await server.request('POST', '/api/admin/trips/assign', {
      token: admin,
      body: {
        ...(await body()),
        trip_date: '2031-06-01',
        ...change,
      },
    });
    expect(answer.status).toBe(status);
    // Validation failures come as a list of {"msg"} items.
    if (status === 422) expect(answer.body.detail[0].msg).toEqual(expect.any(String));
  });

  it('refuses assigning to a user who is not a driver', async () => {
    const admin = await server.tokenFor(await server.userIdOfRole('admin'));
    // This user does exist, yet the answer is the same 404 as for an unknown driver id.
    const answer = await server.request('POST', '/api/admin/trips/assign', {
      token: admin,
      body: {
        ...(await body()),
        driver_id: await server.userIdOfRole('assistant'),
        trip_date: '2031-06-02',
      },
    });
    expect(answer.status).toBe(404);
  });
});
