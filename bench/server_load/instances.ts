// The reference backend on PostgreSQL for the load bench: this process migrates a schema of
// its own, forks N server instances sharing one port (Node's cluster module, as
// MOVIRA_INSTANCES does) and answers main.ts over IPC like server.ts: "drivers", "count",
// "cpu" (the instances' CPU time, and the database's) and "settings". Arguments: the
// database address, the schema, the instance count.
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';

import { issueTokenPair } from '../../server/src/auth/tokens';
import { buildServer } from '../../server/src/app';
import { testConfig } from '../../server/src/config';
import type { ServerContext } from '../../server/src/context';
import { openDatabase } from '../../server/src/db/database';
import type { DriverSeat } from './server';
import { listenBacklog } from './sockets';

/**
 * Forked instances run this same file, and cluster hands them the same arguments, so both roles
 * read the address, schema and count here.
 */
const [url, schema, instancesText] = process.argv.slice(2);
const instances = Number(instancesText);

/**
 * Each process builds its own config from this, so BENCH_POOL sizes the pool per process and not
 * for the level as a whole. The primary passes port 0 because it opens the database but never
 * listens.
 */
const config = (port: number) =>
  testConfig({
    databaseUrl: url,
    databaseSchema: schema,
    databasePoolSize: Number(process.env.BENCH_POOL ?? 10),
    logRequests: true,
    port,
  });

/**
 * One forked server. It takes its port and key from the environment the primary set, answers CPU
 * questions, and closes when its IPC channel goes.
 */
async function instance(): Promise<void> {
  const port = Number(process.env.BENCH_PORT);
  // The key must be the one the primary signs with, or the tokens issued in createDrivers would
  // not be accepted here.
  const { app } = await buildServer(config(port), {
    seed: false,
    secretKey: Buffer.from(process.env.BENCH_KEY!, 'hex'),
  });
  await app.listen({ host: '127.0.0.1', port, backlog: listenBacklog() });
  process.on('message', (message: { kind: string; id: number }) => {
    if (message.kind !== 'cpu') return;
    // Microseconds since the process started, sent as milliseconds: 1,500,000 user and 500,000
    // system become 2000. The total is cumulative, so callers subtract two readings.
    const { user, system } = process.cpuUsage();
    process.send!({ id: message.id, cpuMs: (user + system) / 1000 });
  });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
  // Sent last, when the port is open and the CPU handler is attached, because the primary counts
  // this instance as ready from here on.
  process.send!({ listening: true });
}

/**
 * Port 0 lets the system choose a free port. The promise resolves only once the probe has closed,
 * so the number is released before an instance binds it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Counts across calls, so a second "drivers" request continues the numbering and repeats no mobile
 * or vehicle number.
 */
let made = 0;

/**
 * Gives each driver a user, a vehicle and a trip already in progress, plus an access token for the
 * client to send. The organization is looked up first and inserted only when absent, so repeated
 * calls share one.
 */
async function createDrivers(ctx: ServerContext, count: number): Promise<DriverSeat[]> {
  const db = ctx.db;
  const at = ctx.now().toISOString();
  const org = await db
    .prepare<[], { id: number }>(`SELECT id FROM organizations WHERE code = 'BENCH'`)
    .get();
  const orgId =
    org?.id ??
    (
      await db
        .prepare(
          `INSERT INTO organizations (code, name, created_at) VALUES ('BENCH', 'Bench Fleet', ?)`,
        )
        .run(at)
    ).lastInsertRowid;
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
  return db.transaction(async () => {
    const seats: DriverSeat[] = [];
    for (let i = 0; i < count; i += 1) {
      const n = ++made;
      // The third driver, for example, gets mobile 7000000003 and vehicle BENCH-3.
      const userId = (await user.run(orgId, `Bench Driver ${n}`, String(7000000000 + n), at))
        .lastInsertRowid;
      const vehicleId = (await vehicle.run(orgId, `BENCH-${n}`, at)).lastInsertRowid;
      const tripId = (await trip.run(orgId, vehicleId, userId, at.slice(0, 10), at, at))
        .lastInsertRowid;
      seats.push({ tripId, token: (await issueTokenPair(ctx, userId)).access_token });
    }
    return seats;
  });
}

export interface StatementFigures {
  /** Statements the database ran since the last reset (every instance's), and their time. */
  calls: number;
  ms: number;
  top: { query: string; calls: number; ms: number }[];
}

/** What the database ran since the last reset (pg_stat_statements), or starts counting again. */
async function statements(
  db: ServerContext['db'],
  reset: boolean,
): Promise<StatementFigures | { calls: null }> {
  try {
    await db.exec('CREATE EXTENSION IF NOT EXISTS pg_stat_statements SCHEMA public');
    if (reset) {
      await db.exec('SELECT public.pg_stat_statements_reset()');
      return { calls: 0, ms: 0, top: [] };
    }
    // Limited to the current database, and leaves out the queries that read or reset these
    // figures.
    const rows = await db
      .prepare<[], { query: string; calls: number; ms: number }>(
        `SELECT query, calls, total_exec_time AS ms FROM public.pg_stat_statements
          WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
            AND query NOT LIKE '%pg_stat_statements%'
          ORDER BY total_exec_time DESC`,
      )
      .all();
    // The totals cover every row, while only the six longest-running statements are listed.
    // Number() keeps the sums numeric if the driver returns a bigint as text.
    return {
      calls: rows.reduce((n, row) => n + Number(row.calls), 0),
      ms: rows.reduce((n, row) => n + Number(row.ms), 0),
      top: rows.slice(0, 6).map((row) => ({
        query: row.query.replace(/\s+/g, ' ').slice(0, 90),
        calls: Number(row.calls),
        ms: Number(row.ms),
      })),
    };
  } catch {
    // No pg_stat_statements in this installation.
    return { calls: null };
  }
}

/**
 * Opens the database before forking, so the schema is in place when the instances start, then
 * relays main.ts's questions until the channel closes.
 */
async function primary(): Promise<void> {
  const key = randomBytes(32);
  const db = await openDatabase(config(0));
  const ctx = { db, config: config(0), secretKey: key, now: () => new Date() } as ServerContext;
  const port = await freePort();
  let asked = 0;
  // CPU questions in flight, by id. Ids come from one counter for all workers, so replies may
  // arrive in any order.
  const waiting = new Map<number, (cpuMs: number) => void>();
  const workers = Array.from({ length: instances }, () =>
    cluster.fork({ BENCH_PORT: String(port), BENCH_KEY: key.toString('hex') }),
  );
  await Promise.all(
    workers.map(
      (worker) =>
        new Promise<void>((resolve) => {
          // One handler serves both the start-up notice and later CPU replies; a reply with an
          // unknown id is dropped.
          worker.on('message', (m: { listening?: boolean; id?: number; cpuMs?: number }) => {
            if (m.listening) resolve();
            if (m.id !== undefined) waiting.get(m.id)?.(m.cpuMs ?? 0);
          });
        }),
    ),
  );
  const cpuOf = (worker: (typeof workers)[number]) =>
    new Promise<number>((resolve) => {
      const id = ++asked;
      waiting.set(id, (cpuMs) => {
        waiting.delete(id);
        resolve(cpuMs);
      });
      worker.send({ kind: 'cpu', id });
    });
  process.on(
    'message',
    (message: { id: number; kind: string; count?: number; reset?: boolean }) => {
      void (async () => {
        if (message.kind === 'drivers') {
          process.send!({ id: message.id, seats: await createDrivers(ctx, message.count ?? 0) });
        } else if (message.kind === 'cpu') {
          // Sums the instances only, this process's own time left out: 1200 ms and 1300 ms give
          // 2500.
          const each = await Promise.all(workers.map(cpuOf));
          process.send!({ id: message.id, cpuMs: each.reduce((n, ms) => n + ms, 0) });
        } else if (message.kind === 'statements') {
          process.send!({ id: message.id, ...(await statements(db, message.reset === true)) });
        } else if (message.kind === 'settings') {
          process.send!({
            id: message.id,
            journalMode: 'postgres',
            synchronous: 'see the cluster line',
            walAutocheckpoint: 0,
          });
        } else {
          // Any other kind lands here, "count" included. COUNT(*) returns a row even for an empty
          // table, so the result of get() is there to read.
          const count = async (sql: string) =>
            Number((await db.prepare<[], { n: number }>(sql).get())!.n);
          process.send!({
            id: message.id,
            points: await count('SELECT COUNT(*) AS n FROM location_points'),
            health: await count('SELECT COUNT(*) AS n FROM gps_health_snapshots'),
          });
        }
      })();
    },
  );
  // The order matters: the instances must have exited before the schema is dropped, since they
  // work on its tables, and the drop needs this connection still open.
  process.on('disconnect', () => {
    void (async () => {
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              // Attached before disconnecting, so that the exit cannot be missed.
              worker.once('exit', () => resolve());
              worker.disconnect();
            }),
        ),
      );
      // Each level's schema goes with its server.
      await db.exec(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await db.close();
      process.exit(0);
    })();
  });
  // Sent only after every instance listens, as main.ts builds its base address from this port and
  // starts the load.
  process.send!({ ready: port });
}

(cluster.isPrimary ? primary() : instance()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
