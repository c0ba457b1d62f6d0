/*
 * Starts the app on a loopback port for a test and wraps it in an object that sends requests,
 * signs users in, queries the database and records published events. `startTestServer` builds the
 * app, listens, subscribes to the events and returns helpers that share one app, context and
 * clock. The remaining functions write rows directly through the context: a second organisation, a
 * running trip, location points. Their timestamps come from `ctx.now()`, so they follow the
 * movable clock. Whoever starts a server must await its `close()`.
 */
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../src/app';
import { lastDevCode } from '../src/auth/otp';
import { issueTokenPair } from '../src/auth/tokens';
import { type ServerConfig, testConfig } from '../src/config';
import type { OrgEvent, PushEvent, ServerContext } from '../src/context';
import { DEMO_ACCOUNTS } from '../src/seed';
import { dropTestSchema, testStorage } from './storage';

/**
 * `body` holds the parsed value when the answer is JSON, and the unchanged text otherwise.
 */
export interface Reply {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are inspected loosely
  body: any;
  headers: Headers;
}

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  base: string;
  /** Move this to move the server's clock. */
  clock: { now: Date };
  /**
   * Filled in the order of publishing and not emptied by the harness, so a test sees everything
   * since the server started and filters by type.
   */
  pushes: PushEvent[];
  orgEvents: OrgEvent[];
  /**
   * `raw` is sent unchanged and wins over `body`, which lets a test send broken JSON.
   */
  request(
    method: string,
    path: string,
    options?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<Reply>;
  /** Signs in through the real OTP endpoints; returns the verify answer's data. */
  signIn(
    mobile: string,
    orgCode?: string,
  ): Promise<{ access_token: string; refresh_token: string }>;
  /** A fresh access token without the OTP round trip, for a mobile number or a user id. */
  tokenFor(who: string | number, orgCode?: string): Promise<string>;
  /**
   * Rejects when the organisation has no such user, so a wrong number fails at once instead of
   * passing undefined along.
   */
  userId(mobile: string, orgCode?: string): Promise<number>;
  /** The first user with this role. */
  userIdOfRole(role: string, orgCode?: string): Promise<number>;
  /** One row of a query on the server's database (either engine). */
  one<R = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<R | undefined>;
  all<R = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<R[]>;
  run(sql: string, ...params: unknown[]): Promise<void>;
  /** The number the query's `n` column answers. */
  count(sql: string, ...params: unknown[]): Promise<number>;
  close(): Promise<void>;
}

/**
 * The server with the demo organisation on a free loopback port, a movable clock and the events
 * it published. Development mode unless the overrides say otherwise.
 */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  /** Another server whose clock and key this one shares (two instances side by side). */
  shared?: { clock: { now: Date }; ctx: ServerContext },
): Promise<TestServer> {
  // The shared clock is the same object, not a copy, so moving it moves both servers.
  const clock = shared?.clock ?? { now: new Date() };
  // `now` reads `clock.now` at each call. A test must therefore assign that property; the server
  // would not notice another clock object. The overrides come last and win over development mode
  // and the test storage.
  const { app, ctx } = await buildServer(
    testConfig({ devMode: true, ...testStorage(), ...overrides }),
    { now: () => clock.now, secretKey: shared?.ctx.secretKey },
  );
  // Port 0 lets the system pick a free port, so servers can run side by side. The real port is
  // known only after `listen` has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const pushes: PushEvent[] = [];
  ctx.events.onPush((event) => {
    pushes.push(event);
  });
  const orgEvents: OrgEvent[] = [];
  ctx.events.onOrgEvent((event) => orgEvents.push(event));

  const userId = async (mobile: string, orgCode: string = DEMO_ACCOUNTS.orgCode) => {
    // The number is looked up together with the organisation's code, because two organisations can
    // have users with the same mobile number.
    const row = (await ctx.db
      .prepare(
        'SELECT u.id FROM users u JOIN organizations o ON o.id = u.org_id WHERE o.code = ? AND u.mobile = ?',
      )
      .get(orgCode, mobile)) as { id: number } | undefined;
    if (!row) throw new Error(`no user ${mobile} in ${orgCode}`);
    return row.id;
  };

  const server: TestServer = {
    app,
    ctx,
    base,
    clock,
    pushes,
    orgEvents,
    async request(method, path, options = {}) {
      // The caller's headers are spread last and can replace `accept`.
      const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
      let body: string | undefined;
      // Compared with undefined and not by truthiness, so an empty `raw` or a `body` of null or
      // false still counts as a body. The JSON content type is added only if the caller gave none
      // under the lower-case name.
      if (options.raw !== undefined || options.body !== undefined) {
        headers['content-type'] ??= 'application/json';
        body = options.raw ?? JSON.stringify(options.body);
      }
      // Set after the caller's headers, so a token replaces an `authorization` header passed under
      // that lower-case name.
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      const response = await fetch(base + path, { method, headers, body });
      const text = await response.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // not JSON: keep the text
      }
      return { status: response.status, body: parsed, headers: response.headers };
    },
    // Takes the same two steps as the app: request a code, then verify it. The code is read from
    // the server's context between them, so the request must have succeeded first; another status
    // throws with the name of the step that failed.
    async signIn(mobile, orgCode = DEMO_ACCOUNTS.orgCode) {
      const requested = await server.request('POST', '/api/mobile/auth/request-otp', {
        body: { mobile, organization_code: orgCode },
      });
      if (requested.status !== 200) throw new Error(`request-otp ${requested.status}`);
      const otp = lastDevCode(ctx, mobile);
      const verified = await server.request('POST', '/api/mobile/auth/verify-otp', {
        body: { mobile, organization_code: orgCode, otp },
      });
      if (verified.status !== 200) throw new Error(`verify-otp ${verified.status}`);
      return verified.body.data;
    },
    // A number is used directly as the user id, and `orgCode` then has no effect. A string is
    // looked up as a mobile number, in the demo organisation by default.
    tokenFor: async (who, orgCode) =>
      (await issueTokenPair(ctx, typeof who === 'number' ? who : await userId(who, orgCode)))
        .access_token,
    userId,
    // The lowest id wins, so the result stays the same when several users share the role.
    async userIdOfRole(role, orgCode = DEMO_ACCOUNTS.orgCode) {
      const row = (await ctx.db
        .prepare(
          `SELECT u.id FROM users u JOIN organizations o ON o.id = u.org_id
            WHERE o.code = ? AND u.role = ? ORDER BY u.id LIMIT 1`,
        )
        .get(orgCode, role)) as { id: number } | undefined;
      if (!row) throw new Error(`No ${role} in ${orgCode}`);
      return row.id;
    },
    // Typing the row as `never` lets the result be assigned to whatever row type the caller names,
    // without a cast. Nothing checks that type at run time.
    one: (sql, ...params) => ctx.db.prepare<unknown[], never>(sql).get(...params),
    all: (sql, ...params) => ctx.db.prepare<unknown[], never>(sql).all(...params),
    run: async (sql, ...params) => {
      await ctx.db.prepare(sql).run(...params);
    },
    // The query has to name its result `n`, as in `SELECT COUNT(*) AS n`. `Number` gives a plain
    // number even if the engine answers with a bigint or a text.
    count: async (sql, ...params) =>
      Number(((await ctx.db.prepare(sql).get(...params)) as { n: number }).n),
    // The app is closed before its schema is dropped, so that no request still being handled loses
    // its tables.
    close: async () => {
      await app.close();
      // A schema named by the caller belongs to the caller (servers sharing one database).
      if (!overrides.databaseSchema) await dropTestSchema(ctx.config);
    },
  };
  return server;
}

export interface OtherOrg {
  orgId: number;
  driverId: number;
  adminId: number;
  ownerId: number;
  vehicleId: number;
  routeId: number;
}

/** A second organisation with one of everything, to prove that queries stay in their organisation. */
export async function addOtherOrg(ctx: ServerContext, code = 'OTHER'): Promise<OtherOrg> {
  const db = ctx.db;
  const at = ctx.now().toISOString();
  // Runs one insert and returns the new row's id. The organisation has to go first, because every
  // later row stores its id.
  const insert = async (sql: string, ...params: unknown[]) =>
    (await db.prepare(sql).run(...params)).lastInsertRowid;
  const orgId = await insert(
    'INSERT INTO organizations (code, name, created_at) VALUES (?, ?, ?)',
    code,
    `${code} Lines`,
    at,
  );
  const user = (name: string, mobile: string, role: string) =>
    insert(
      'INSERT INTO users (org_id, name, mobile, role, created_at) VALUES (?, ?, ?, ?, ?)',
      orgId,
      name,
      mobile,
      role,
      at,
    );
  // The three numbers are the same for every `code`. Two organisations added this way differ by
  // code but share mobile numbers, so users must be looked up with the code.
  const driverId = await user(`${code} Driver`, '8100000001', 'driver');
  const adminId = await user(`${code} Admin`, '8100000002', 'admin');
  const ownerId = await user(`${code} Owner`, '8100000003', 'super_admin');
  const vehicleId = await insert(
    'INSERT INTO vehicles (org_id, vehicle_number, vehicle_type, created_at) VALUES (?, ?, ?, ?)',
    orgId,
    `${code}-BUS-1`,
    'bus',
    at,
  );
  const routeId = await insert(
    'INSERT INTO routes (org_id, route_name, route_code, created_at) VALUES (?, ?, ?, ?)',
    orgId,
    `${code} Route`,
    `${code}-R1`,
    at,
  );
  return { orgId, driverId, adminId, ownerId, vehicleId, routeId };
}

/** A running trip for the driver, started `minutesAgo` before the clock. */
export async function runningTrip(
  ctx: ServerContext,
  driverId: number,
  minutesAgo = 10,
): Promise<number> {
  // The driver must exist: without a row, reading `org_id` below throws.
  const user = (await ctx.db.prepare('SELECT org_id FROM users WHERE id = ?').get(driverId)) as {
    org_id: number;
  };
  // The trip gets the organisation's vehicle with the lowest id, so at least one vehicle has to be
  // there already.
  const vehicle = (await ctx.db
    .prepare('SELECT id FROM vehicles WHERE org_id = ? ORDER BY id LIMIT 1')
    .get(user.org_id)) as {
    id: number;
  };
  const now = ctx.now();
  // With the clock at 12:00 and the default of 10 minutes, the trip started at 11:50. The same
  // time serves as `created_at`, while the trip date is the clock's current day in UTC.
  const started = new Date(now.getTime() - minutesAgo * 60_000).toISOString();
  return Number(
    (
      await ctx.db
        .prepare(
          `INSERT INTO trips (org_id, vehicle_id, driver_id, trip_date, status, actual_start_time, created_at)
         VALUES (?, ?, ?, ?, 'in_progress', ?, ?)`,
        )
        .run(user.org_id, vehicle.id, driverId, now.toISOString().slice(0, 10), started, started)
    ).lastInsertRowid,
  );
}

/**
 * Stores a location point directly, without going through the upload endpoint. Organisation and
 * user are taken from the trip, so the point matches it and the trip must exist.
 */
export async function addPoint(
  ctx: ServerContext,
  tripId: number,
  point: { lat: number; lng: number; speed?: number; secondsAgo: number; key?: string },
): Promise<void> {
  const trip = (await ctx.db
    .prepare('SELECT org_id, driver_id FROM trips WHERE id = ?')
    .get(tripId)) as {
    org_id: number;
    driver_id: number;
  };
  const now = ctx.now();
  // `secondsAgo` of 30 with the clock at 12:00:00 gives 11:59:30 as the time of recording; the
  // time of receipt stays 12:00:00.
  const recorded = new Date(now.getTime() - point.secondsAgo * 1000).toISOString();
  // The default key is made of the trip id and the recording time in milliseconds. Two points of
  // one trip with the same `secondsAgo` at an unmoved clock would get the same key, so pass `key`
  // to tell them apart. A missing speed is stored as 0.
  await ctx.db
    .prepare(
      `INSERT INTO location_points (org_id, trip_id, user_id, lat, lng, speed, recorded_at, idempotency_key, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      trip.org_id,
      tripId,
      trip.driver_id,
      point.lat,
      point.lng,
      point.speed ?? 0,
      recorded,
      point.key ?? `${tripId}_${Date.parse(recorded)}`,
      now.toISOString(),
    );
}

/** A second organisation whose driver is on a running trip, to check that nothing leaks. */
export async function addOtherOrganisation(ctx: ServerContext): Promise<{
  orgCode: string;
  mobile: string;
  tripId: number;
}> {
  const other = await addOtherOrg(ctx);
  // The code and number repeat what `addOtherOrg` uses by default for its driver. They have to
  // change together, or `tokenFor` would find no user.
  return {
    orgCode: 'OTHER',
    mobile: '8100000001',
    tripId: await runningTrip(ctx, other.driverId),
  };
}
