import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../src/app';
import { lastDevCode } from '../src/auth/otp';
import { issueTokenPair } from '../src/auth/tokens';
import { type ServerConfig, testConfig } from '../src/config';
import type { OrgEvent, PushEvent, ServerContext } from '../src/context';
import { DEMO_ACCOUNTS } from '../src/seed';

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
  pushes: PushEvent[];
  orgEvents: OrgEvent[];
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
  tokenFor(who: string | number, orgCode?: string): string;
  userId(mobile: string, orgCode?: string): number;
  /** The first user with this role. */
  userIdOfRole(role: string, orgCode?: string): number;
  close(): Promise<void>;
}

/**
 * The server with the demo organisation on a free loopback port, a movable clock and the events
 * it published. Development mode unless the overrides say otherwise.
 */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const clock = { now: new Date() };
  const { app, ctx } = await buildServer(testConfig({ devMode: true, ...overrides }), {
    now: () => clock.now,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const pushes: PushEvent[] = [];
  ctx.events.onPush((event) => pushes.push(event));
  const orgEvents: OrgEvent[] = [];
  ctx.events.onOrgEvent((event) => orgEvents.push(event));

  const userId = (mobile: string, orgCode: string = DEMO_ACCOUNTS.orgCode) => {
    const row = ctx.db
      .prepare(
        'SELECT u.id FROM users u JOIN organizations o ON o.id = u.org_id WHERE o.code = ? AND u.mobile = ?',
      )
      .get(orgCode, mobile) as { id: number } | undefined;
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
      const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
      let body: string | undefined;
      if (options.raw !== undefined || options.body !== undefined) {
        headers['content-type'] ??= 'application/json';
        body = options.raw ?? JSON.stringify(options.body);
      }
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
    tokenFor: (who, orgCode) =>
      issueTokenPair(ctx, typeof who === 'number' ? who : userId(who, orgCode)).access_token,
    userId,
    userIdOfRole(role, orgCode = DEMO_ACCOUNTS.orgCode) {
      const row = ctx.db
        .prepare(
          `SELECT u.id FROM users u JOIN organizations o ON o.id = u.org_id
            WHERE o.code = ? AND u.role = ? ORDER BY u.id LIMIT 1`,
        )
        .get(orgCode, role) as { id: number } | undefined;
      if (!row) throw new Error(`No ${role} in ${orgCode}`);
      return row.id;
    },
    close: () => app.close(),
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
export function addOtherOrg(ctx: ServerContext, code = 'OTHER'): OtherOrg {
  const db = ctx.db;
  const at = ctx.now().toISOString();
  const orgId = Number(
    db
      .prepare('INSERT INTO organizations (code, name, created_at) VALUES (?, ?, ?)')
      .run(code, `${code} Lines`, at).lastInsertRowid,
  );
  const user = (name: string, mobile: string, role: string) =>
    Number(
      db
        .prepare(
          'INSERT INTO users (org_id, name, mobile, role, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(orgId, name, mobile, role, at).lastInsertRowid,
    );
  const driverId = user(`${code} Driver`, '8100000001', 'driver');
  const adminId = user(`${code} Admin`, '8100000002', 'admin');
  const ownerId = user(`${code} Owner`, '8100000003', 'super_admin');
  const vehicleId = Number(
    db
      .prepare(
        'INSERT INTO vehicles (org_id, vehicle_number, vehicle_type, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(orgId, `${code}-BUS-1`, 'bus', at).lastInsertRowid,
  );
  const routeId = Number(
    db
      .prepare(
        'INSERT INTO routes (org_id, route_name, route_code, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(orgId, `${code} Route`, `${code}-R1`, at).lastInsertRowid,
  );
  return { orgId, driverId, adminId, ownerId, vehicleId, routeId };
}

/** A running trip for the driver, started `minutesAgo` before the clock. */
export function runningTrip(ctx: ServerContext, driverId: number, minutesAgo = 10): number {
  const user = ctx.db.prepare('SELECT org_id FROM users WHERE id = ?').get(driverId) as {
    org_id: number;
  };
  const vehicle = ctx.db
    .prepare('SELECT id FROM vehicles WHERE org_id = ? ORDER BY id LIMIT 1')
    .get(user.org_id) as {
    id: number;
  };
  const now = ctx.now();
  const started = new Date(now.getTime() - minutesAgo * 60_000).toISOString();
  return Number(
    ctx.db
      .prepare(
        `INSERT INTO trips (org_id, vehicle_id, driver_id, trip_date, status, actual_start_time, created_at)
         VALUES (?, ?, ?, ?, 'in_progress', ?, ?)`,
      )
      .run(user.org_id, vehicle.id, driverId, now.toISOString().slice(0, 10), started, started)
      .lastInsertRowid,
  );
}

export function addPoint(
  ctx: ServerContext,
  tripId: number,
  point: { lat: number; lng: number; speed?: number; secondsAgo: number; key?: string },
): void {
  const trip = ctx.db.prepare('SELECT org_id, driver_id FROM trips WHERE id = ?').get(tripId) as {
    org_id: number;
    driver_id: number;
  };
  const now = ctx.now();
  const recorded = new Date(now.getTime() - point.secondsAgo * 1000).toISOString();
  ctx.db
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
export function addOtherOrganisation(ctx: ServerContext): {
  orgCode: string;
  mobile: string;
  tripId: number;
} {
  const other = addOtherOrg(ctx);
  return { orgCode: 'OTHER', mobile: '8100000001', tripId: runningTrip(ctx, other.driverId) };
}
