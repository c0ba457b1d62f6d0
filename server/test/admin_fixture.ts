/*
 * Runs the application on a loopback port and fills its database directly, so that tests can send
 * HTTP requests against known rows. startServer hands back the app, its context and a clock; the
 * other functions take that context and write through ctx.db, which skips the API and its checks.
 * Their timestamps come from ctx.now(), not from the system time. Rows build on one another: an
 * organisation brings a driver and a vehicle, a trip needs both, and a point needs the trip.
 */
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../src/app';
import { issueTokenPair } from '../src/auth/tokens';
import { type ServerConfig, testConfig } from '../src/config';
import type { ServerContext } from '../src/context';

/**
 * A reply that was not valid JSON has its raw text in body.
 */
export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface Running {
  app: FastifyInstance;
  ctx: ServerContext;
  base: string;
  clock: { now: Date };
  tokenFor(userId: number): string;
  userId(role: string, orgCode?: string): number;
  call(method: string, path: string, token?: string | null, body?: unknown): Promise<Answer>;
  close(): Promise<void>;
}

/** The demo organisation plus the server on a free loopback port, with a movable clock. */
export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<Running> {
  // The server reads clock.now through the closure, so assigning a new Date to that property moves
  // its time at once; replacing the whole clock object in the returned handle would have no
  // effect.
  const clock = { now: new Date() };
  const { app, ctx } = await buildServer(testConfig(overrides), { now: () => clock.now });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose, so the real port can be read only after listen has finished.
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    app,
    ctx,
    base,
    clock,
    tokenFor: (userId) => issueTokenPair(ctx, userId).access_token,
    // Picks the lowest id with that role, so repeated calls agree, and throws when there is none
    // instead of passing undefined on to a request.
    userId(role, orgCode = 'DEMO') {
      const row = ctx.db
        .prepare(
          `SELECT u.id FROM users u JOIN organizations o ON o.id = u.org_id
            WHERE o.code = ? AND u.role = ? ORDER BY u.id LIMIT 1`,
        )
        .get(orgCode, role) as { id: number } | undefined;
      if (!row) throw new Error(`No ${role} in ${orgCode}`);
      return row.id;
    },
    async call(method, path, token, body) {
      const headers: Record<string, string> = { accept: 'application/json' };
      // Fastify answers 400 to an empty body declared as JSON, so this header goes along only with
      // a body.
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await fetch(base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // Not JSON: keep the text.
      }
      return { status: res.status, body: parsed };
    },
    close: () => app.close(),
  };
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
  // The trip takes the organisation's vehicle with the lowest id; without one, vehicle is
  // undefined and reading its id below throws.
  const vehicle = ctx.db
    .prepare('SELECT id FROM vehicles WHERE org_id = ? ORDER BY id LIMIT 1')
    .get(user.org_id) as {
    id: number;
  };
  const now = ctx.now();
  // With the clock at 00:05 UTC and minutesAgo 10, the start is 23:55 on the day before, while
  // trip_date is the clock's own UTC day.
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
  // recorded_at lies secondsAgo in the past while received_at is the clock's time, as for a late
  // upload. The default key joins the trip and the recorded milliseconds, so two points of one
  // trip with equal secondsAgo and an unmoved clock get the same key unless the caller passes one.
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
