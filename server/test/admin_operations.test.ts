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

let orgCount = 0;
function freshOrg(): OtherOrg {
  orgCount += 1;
  return addOtherOrg(server.ctx, `ORG${orgCount}`);
}

function insert(ctx: ServerContext, sql: string, ...args: unknown[]): void {
  ctx.db.prepare(sql).run(...args);
}

type Setup = (ctx: ServerContext, org: OtherOrg) => void;

const at = (ctx: ServerContext) => ctx.now().toISOString();

function heartbeat(
  ctx: ServerContext,
  org: OtherOrg,
  trip: number,
  trackingState: string,
  secondsAgo: number,
): void {
  insert(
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

const SCENARIOS: [string, Setup, Record<string, unknown>, string | null][] = [
  ['nothing running', () => undefined, { health: 'ok', active_trips: 0, stale_gps: 0 }, null],
  [
    'a trip with a fresh fix',
    (ctx, org) =>
      addPoint(ctx, runningTrip(ctx, org.driverId), {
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
    (ctx, org) =>
      addPoint(ctx, runningTrip(ctx, org.driverId, 20), { lat: 12.9, lng: 77.6, secondsAgo: 360 }),
    { health: 'attention', stale_gps: 1 },
    'sent no GPS for 5 minutes',
  ],
  [
    'a trip running ten minutes without any fix',
    (ctx, org) => runningTrip(ctx, org.driverId, 10),
    { health: 'attention', stale_gps: 1 },
    'sent no GPS',
  ],
  [
    'a trip started two minutes ago without a fix yet',
    (ctx, org) => runningTrip(ctx, org.driverId, 2),
    { health: 'ok', stale_gps: 0 },
    null,
  ],
  [
    'a bus standing still whose phone still reports tracking running',
    (ctx, org) => {
      const trip = runningTrip(ctx, org.driverId, 20);
      addPoint(ctx, trip, { lat: 12.9, lng: 77.6, secondsAgo: 600 });
      heartbeat(ctx, org, trip, 'running', 60);
    },
    { health: 'ok', stale_gps: 0, stationary: 1 },
    null,
  ],
  [
    'a standing bus whose last heartbeat is five minutes old',
    (ctx, org) => {
      const trip = runningTrip(ctx, org.driverId, 20);
      addPoint(ctx, trip, { lat: 12.9, lng: 77.6, secondsAgo: 600 });
      heartbeat(ctx, org, trip, 'running', 300);
    },
    { health: 'attention', stale_gps: 1, stationary: 0 },
    'sent no GPS',
  ],
  [
    'a recent heartbeat that says tracking is blocked',
    (ctx, org) => {
      const trip = runningTrip(ctx, org.driverId, 20);
      addPoint(ctx, trip, { lat: 12.9, lng: 77.6, secondsAgo: 600 });
      heartbeat(ctx, org, trip, 'blocked_by_permission', 30);
    },
    { health: 'attention', stale_gps: 1, stationary: 0 },
    'sent no GPS',
  ],
  [
    'a vehicle at 90 km/h',
    (ctx, org) =>
      addPoint(ctx, runningTrip(ctx, org.driverId), {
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
    (ctx, org) => {
      const trip = runningTrip(ctx, org.driverId);
      addPoint(ctx, trip, { lat: 12.9, lng: 77.6, secondsAgo: 5 });
      insert(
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
    (ctx, org) =>
      insert(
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
    (ctx, org) =>
      insert(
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
    (ctx, org) =>
      insert(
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
    const org = freshOrg();
    setup(server.ctx, org);
    const answer = await server.request('GET', '/api/admin/operations/summary', {
      token: server.tokenFor(org.adminId),
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject(expected);
    if (warning === null) expect(answer.body.data.warnings).toEqual([]);
    else expect(answer.body.data.warnings.join('\n')).toContain(warning);
  });
});

describe('live trips', () => {
  it('reads position, speed and time from the newest fix and counts riders', async () => {
    const org = freshOrg();
    const trip = runningTrip(server.ctx, org.driverId);
    // Inserted out of order: an upload of queued older points arrives after a newer one.
    addPoint(server.ctx, trip, { lat: 12.95, lng: 77.65, speed: 12.5, secondsAgo: 10 });
    addPoint(server.ctx, trip, { lat: 12.9, lng: 77.6, speed: 3, secondsAgo: 120 });
    for (const picked of [true, false]) {
      insert(
        server.ctx,
        `INSERT INTO trip_riders (trip_id, external_rider_id, display_name, picked_up_at) VALUES (?, 'r', 'Rider', ?)`,
        trip,
        picked ? at(server.ctx) : null,
      );
    }
    const answer = await server.request('GET', '/api/admin/trips/live', {
      token: server.tokenFor(org.adminId),
    });
    expect(answer.body.data).toHaveLength(1);
    const newest = new Date(server.clock.now.getTime() - 10_000).toISOString();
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
    const org = freshOrg();
    const trip = runningTrip(server.ctx, org.driverId);
    server.ctx.db.prepare(`UPDATE trips SET status = 'completed' WHERE id = ?`).run(trip);
    const answer = await server.request('GET', '/api/admin/trips/live', {
      token: server.tokenFor(org.adminId),
    });
    expect(answer.body.data).toEqual([]);
  });
});

describe('resource lists', () => {
  it('gives the fields the dashboard reads', async () => {
    const admin = server.tokenFor(server.userIdOfRole('admin'));
    const [drivers, vehicles, routes] = await Promise.all(
      ['drivers', 'vehicles', 'routes'].map((name) =>
        server.request('GET', `/api/admin/${name}`, { token: admin }),
      ),
    );
    expect(drivers.body.data.length).toBeGreaterThanOrEqual(2);
    for (const d of drivers.body.data)
      expect(Object.keys(d)).toEqual(expect.arrayContaining(['id', 'name', 'mobile', 'status']));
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
  const body = () => {
    const db = server.ctx.db;
    const driver = server.userIdOfRole('driver');
    const vehicle = (
      db.prepare(`SELECT id FROM vehicles WHERE vehicle_number = 'KA03XY9012'`).get() as {
        id: number;
      }
    ).id;
    const route = (
      db.prepare(`SELECT id FROM routes WHERE route_code = 'GW-M1'`).get() as { id: number }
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
    const admin = server.tokenFor(server.userIdOfRole('admin'));
    const answer = await server.request('POST', '/api/admin/trips/assign', {
      token: admin,
      body: body(),
    });
    expect(answer.status).toBe(200);
    const id = answer.body.data.id;
    expect(id).toEqual(expect.any(Number));
    const db = server.ctx.db;
    const trip = db.prepare('SELECT * FROM trips WHERE id = ?').get(id) as Record<string, unknown>;
    expect(trip).toMatchObject({
      status: 'scheduled',
      trip_type: 'morning',
      trip_date: '2031-05-06',
      driver_id: body().driver_id,
    });
    const stops = db.prepare('SELECT COUNT(*) AS n FROM trip_stops WHERE trip_id = ?').get(id) as {
      n: number;
    };
    const routeStops = db
      .prepare('SELECT COUNT(*) AS n FROM route_stops WHERE route_id = ?')
      .get(body().route_id) as {
      n: number;
    };
    expect(stops.n).toBe(routeStops.n);
    const push = db
      .prepare('SELECT type, data FROM push_events WHERE user_id = ? ORDER BY id DESC LIMIT 1')
      .get(body().driver_id) as { type: string; data: string };
    expect(push.type).toBe('trip_assigned');
    expect(JSON.parse(push.data)).toMatchObject({ trip_id: String(id), type: 'trip_assigned' });

    const again = await server.request('POST', '/api/admin/trips/assign', {
      token: admin,
      body: body(),
    });
    expect(again.status).toBe(409);
    const owner = server.tokenFor(server.userIdOfRole('super_admin'));
    const audit = await server.request('GET', '/api/admin/audit-logs?limit=15', { token: owner });
    expect(audit.body.data[0]).toMatchObject({
      action: 'trip.assigned',
      resource_type: 'trip',
      resource_id: String(id),
    });
  });

  it('assigns without a route', async () => {
    const admin = server.tokenFor(server.userIdOfRole('admin'));
    const { route_id: _omit, ...rest } = body();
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

  it.each([
    [{ trip_date: '2031-02-30' }, 422],
    [{ trip_date: '2031-2-3' }, 422],
    [{ trip_type: 'night' }, 422],
    [{ driver_id: 99999 }, 404],
    [{ vehicle_id: 99999 }, 404],
    [{ route_id: 99999 }, 404],
  ])('refuses %j with %i', async (change, status) => {
    const admin = server.tokenFor(server.userIdOfRole('admin'));
    const answer = await server.request('POST', '/api/admin/trips/assign', {
      token: admin,
      body: {
        ...body(),
        trip_date: '2031-06-01',
        ...change,
      },
    });
    expect(answer.status).toBe(status);
    // Validation failures come as a list of {"msg"} items.
    if (status === 422) expect(answer.body.detail[0].msg).toEqual(expect.any(String));
  });

  it('refuses assigning to a user who is not a driver', async () => {
    const admin = server.tokenFor(server.userIdOfRole('admin'));
    const answer = await server.request('POST', '/api/admin/trips/assign', {
      token: admin,
      body: {
        ...body(),
        driver_id: server.userIdOfRole('assistant'),
        trip_date: '2031-06-02',
      },
    });
    expect(answer.status).toBe(404);
  });
});
