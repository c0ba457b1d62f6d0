// The reference backend for the load bench, in a process of its own, with its
// request log on (as deployed) written to a file. Driven over IPC by main.ts:
// "drivers" makes that many more drivers with a trip in progress and answers
// their tokens; "count" answers the stored points and health reports; "cpu"
// answers the process's CPU time so far (and its event loop's busy time); "settings" answers the database's
// durability settings. The second argument names the folder whose server/
// is measured (this checkout, or an earlier version extracted for comparison).
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import { listenBacklog } from './sockets';

/**
 * The database as either version of the server hands it over: statements answer at once
 * (an earlier version, on better-sqlite3) or as promises (the storage interface); `await`
 * takes both.
 */
interface AnyStatement {
  get(...params: unknown[]): unknown;
  run(
    ...params: unknown[]
  ): { lastInsertRowid: number | bigint } | Promise<{ lastInsertRowid: number | bigint }>;
}
interface Database {
  engine?: string;
  raw?: { pragma(name: string, options: { simple: true }): unknown };
  pragma?(name: string, options: { simple: true }): unknown;
  prepare(sql: string): AnyStatement;
  transaction(work: () => unknown): unknown;
}

export interface DriverSeat {
  tripId: number;
  token: string;
}

export interface DurabilitySettings {
  journalMode: string;
  synchronous: string;
  walAutocheckpoint: number;
}

type Request =
  | { id: number; kind: 'drivers'; count: number }
  | { id: number; kind: 'count' | 'cpu' | 'settings' };

interface Context {
  db: Database;
  now(): Date;
}

type IssueTokenPair = (
  ctx: Context,
  userId: number,
) => { access_token: string } | Promise<{ access_token: string }>;

let made = 0;

async function createDrivers(
  ctx: Context,
  issueTokenPair: IssueTokenPair,
  count: number,
): Promise<DriverSeat[]> {
  const db = ctx.db;
  const at = ctx.now().toISOString();
  const today = at.slice(0, 10);
  const org = (await db.prepare(`SELECT id FROM organizations WHERE code = 'BENCH'`).get()) as
    { id: number } | undefined;
  const orgId =
    org?.id ??
    Number(
      (
        await db
          .prepare(
            `INSERT INTO organizations (code, name, created_at) VALUES ('BENCH', 'Bench Fleet', ?)`,
          )
          .run(at)
      ).lastInsertRowid,
    );
  const user = db.prepare(
    `INSERT INTO users (org_id, name, mobile, role, created_at) VALUES (?, ?, ?, 'driver', ?)`,
  );
  const vehicle = db.prepare(
    `INSERT INTO vehicles (org_id, vehicle_number, vehicle_type, created_at) VALUES (?, ?, 'bus', ?)`,
  );
  const trip = db.prepare(
    `INSERT INTO trips (org_id, vehicle_id, driver_id, trip_date, status, actual_start_time, created_at)
     VALUES (?, ?, ?, ?, 'in_progress', ?, ?)`,
  );
  if (db.engine) {
    return (await db.transaction(async () => {
      const seats: DriverSeat[] = [];
      for (let i = 0; i < count; i += 1) {
        const n = ++made;
        const userId = Number(
          (await user.run(orgId, `Bench Driver ${n}`, String(7000000000 + n), at)).lastInsertRowid,
        );
        const vehicleId = Number((await vehicle.run(orgId, `BENCH-${n}`, at)).lastInsertRowid);
        const tripId = Number(
          (await trip.run(orgId, vehicleId, userId, today, at, at)).lastInsertRowid,
        );
        seats.push({ tripId, token: (await issueTokenPair(ctx, userId)).access_token });
      }
      return seats;
    })) as DriverSeat[];
  }
  // An earlier version: better-sqlite3's own transactions, which run at once.
  const sync = <T>(value: T | Promise<T>) => value as T;
  return (
    db.transaction(() => {
      const seats: DriverSeat[] = [];
      for (let i = 0; i < count; i += 1) {
        const n = ++made;
        const userId = Number(
          sync(user.run(orgId, `Bench Driver ${n}`, String(7000000000 + n), at)).lastInsertRowid,
        );
        const vehicleId = Number(sync(vehicle.run(orgId, `BENCH-${n}`, at)).lastInsertRowid);
        const tripId = Number(
          sync(trip.run(orgId, vehicleId, userId, today, at, at)).lastInsertRowid,
        );
        seats.push({ tripId, token: sync(issueTokenPair(ctx, userId)).access_token });
      }
      return seats;
    }) as () => DriverSeat[]
  )();
}

async function main() {
  const dbPath = process.argv[2];
  const root = resolve(process.argv[3] ?? join(__dirname, '..', '..'));
  /* eslint-disable @typescript-eslint/no-require-imports -- the server measured is chosen at run time */
  const { buildServer } = require(
    join(root, 'server/src/app'),
  ) as typeof import('../../server/src/app');
  const { issueTokenPair } = require(join(root, 'server/src/auth/tokens')) as {
    issueTokenPair: IssueTokenPair;
  };
  const { testConfig } = require(
    join(root, 'server/src/config'),
  ) as typeof import('../../server/src/config');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const { app, ctx: serverCtx } = await buildServer(testConfig({ dbPath, logRequests: true }), {
    seed: false,
  });
  const ctx = serverCtx as unknown as Context;
  await app.listen({ host: '127.0.0.1', port: 0, backlog: listenBacklog() });
  const port = (app.server.address() as AddressInfo).port;
  process.on('message', (message: Request) => void answer(message));
  const answer = async (message: Request) => {
    if (message.kind === 'drivers') {
      process.send!({
        id: message.id,
        seats: await createDrivers(ctx, issueTokenPair as IssueTokenPair, message.count),
      });
    } else if (message.kind === 'cpu') {
      const { user, system } = process.cpuUsage();
      // The main thread's busy time: near all of the wall time, the server is its own limit.
      const loopMs = performance.eventLoopUtilization().active;
      process.send!({ id: message.id, cpuMs: (user + system) / 1000, loopMs });
    } else if (message.kind === 'settings') {
      const file = ctx.db.raw ?? ctx.db;
      const pragma = (name: string) => file.pragma!(name, { simple: true }) as string | number;
      const synchronous = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][Number(pragma('synchronous'))];
      const settings: DurabilitySettings = {
        journalMode: String(pragma('journal_mode')),
        synchronous: synchronous ?? String(pragma('synchronous')),
        walAutocheckpoint: Number(pragma('wal_autocheckpoint')),
      };
      process.send!({ id: message.id, ...settings });
    } else {
      const count = async (sql: string) =>
        Number(((await ctx.db.prepare(sql).get()) as { n: number }).n);
      process.send!({
        id: message.id,
        points: await count('SELECT COUNT(*) AS n FROM location_points'),
        health: await count('SELECT COUNT(*) AS n FROM gps_health_snapshots'),
      });
    }
  };
  process.on('disconnect', () => {
    void app.close().then(() => process.exit(0));
  });
  process.send!({ ready: port });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
