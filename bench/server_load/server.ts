// The reference backend for the load bench, in a process of its own, with its
// request log on (as deployed) written to a file. Driven over IPC by main.ts:
// "drivers" makes that many more drivers with a trip in progress and answers
// their tokens; "count" answers the stored points and health reports.
import type { AddressInfo } from 'node:net';

import { buildServer } from '../../server/src/app';
import { issueTokenPair } from '../../server/src/auth/tokens';
import { testConfig } from '../../server/src/config';
import type { ServerContext } from '../../server/src/context';

export interface DriverSeat {
  tripId: number;
  token: string;
}

type Request = { id: number; kind: 'drivers'; count: number } | { id: number; kind: 'count' };

let made = 0;

function createDrivers(ctx: ServerContext, count: number): DriverSeat[] {
  const db = ctx.db;
  const at = ctx.now().toISOString();
  const today = at.slice(0, 10);
  const org = db.prepare(`SELECT id FROM organizations WHERE code = 'BENCH'`).get() as
    { id: number } | undefined;
  const orgId =
    org?.id ??
    Number(
      db
        .prepare(
          `INSERT INTO organizations (code, name, created_at) VALUES ('BENCH', 'Bench Fleet', ?)`,
        )
        .run(at).lastInsertRowid,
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
  return db.transaction(() => {
    const seats: DriverSeat[] = [];
    for (let i = 0; i < count; i += 1) {
      const n = ++made;
      const userId = Number(
        user.run(orgId, `Bench Driver ${n}`, String(7000000000 + n), at).lastInsertRowid,
      );
      const vehicleId = Number(vehicle.run(orgId, `BENCH-${n}`, at).lastInsertRowid);
      const tripId = Number(trip.run(orgId, vehicleId, userId, today, at, at).lastInsertRowid);
      seats.push({ tripId, token: issueTokenPair(ctx, userId).access_token });
    }
    return seats;
  })();
}

async function main() {
  const dbPath = process.argv[2];
  const { app, ctx } = await buildServer(testConfig({ dbPath, logRequests: true }), {
    seed: false,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  process.on('message', (message: Request) => {
    if (message.kind === 'drivers') {
      process.send!({ id: message.id, seats: createDrivers(ctx, message.count) });
    } else {
      const count = (sql: string) => (ctx.db.prepare(sql).get() as { n: number }).n;
      process.send!({
        id: message.id,
        points: count('SELECT COUNT(*) AS n FROM location_points'),
        health: count('SELECT COUNT(*) AS n FROM gps_health_snapshots'),
      });
    }
  });
  process.on('disconnect', () => {
    void app.close().then(() => process.exit(0));
  });
  process.send!({ ready: port });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
