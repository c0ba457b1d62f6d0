// Load check of the reference backend: simulated drivers post location batches and
// tracking-health reports concurrently, on loopback, against an in-process server.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../../server/src/app';
import { issueTokenPair } from '../../server/src/auth/tokens';
import { testConfig } from '../../server/src/config';
import type { ServerContext } from '../../server/src/context';

const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 100);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const POINTS_PER_BATCH = 10;
// Every RESEND_EVERY-th batch is sent twice, as a phone does when an answer was lost.
const RESEND_EVERY = 5;

interface Driver {
  tripId: number;
  token: string;
  sentKeys: Set<string>;
}

function createDrivers(ctx: ServerContext): Driver[] {
  const db = ctx.db;
  const at = ctx.now().toISOString();
  const today = at.slice(0, 10);
  return db.transaction(() => {
    const orgId = Number(
      db
        .prepare(
          `INSERT INTO organizations (code, name, created_at) VALUES ('BENCH', 'Bench Fleet', ?)`,
        )
        .run(at).lastInsertRowid,
    );
    const drivers: Driver[] = [];
    for (let i = 0; i < DRIVERS; i += 1) {
      const userId = Number(
        db
          .prepare(
            `INSERT INTO users (org_id, name, mobile, role, created_at) VALUES (?, ?, ?, 'driver', ?)`,
          )
          .run(orgId, `Bench Driver ${i + 1}`, String(7000000000 + i), at).lastInsertRowid,
      );
      const vehicleId = Number(
        db
          .prepare(
            `INSERT INTO vehicles (org_id, vehicle_number, vehicle_type, created_at) VALUES (?, ?, 'bus', ?)`,
          )
          .run(orgId, `BENCH-${i + 1}`, at).lastInsertRowid,
      );
      const tripId = Number(
        db
          .prepare(
            `INSERT INTO trips (org_id, vehicle_id, driver_id, trip_date, status, actual_start_time, created_at)
             VALUES (?, ?, ?, ?, 'in_progress', ?, ?)`,
          )
          .run(orgId, vehicleId, userId, today, at, at).lastInsertRowid,
      );
      drivers.push({
        tripId,
        token: issueTokenPair(ctx, userId).access_token,
        sentKeys: new Set(),
      });
    }
    return drivers;
  })();
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function healthReport(tripId: number, queueDepth: number) {
  const now = new Date().toISOString();
  return {
    trip_id: tripId,
    permission_status: 'always',
    location_service_enabled: true,
    accuracy_status: 'precise',
    accuracy_meters: 8.5,
    battery_optimization_status: 'unknown',
    network_status: 'online',
    queue_depth: queueDepth,
    upload_retry_count: 0,
    last_location_at: now,
    last_upload_at: now,
    last_successful_gps_send_at: now,
    last_failed_gps_send_at: null,
    app_state: 'foreground',
    tracking_mode: 'foreground',
    tracking_state: 'running',
    device_timestamp: now,
    platform: 'android',
    app_version: '1.0.10+11',
  };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'movira-bench-'));
  const { app, ctx } = await buildServer(testConfig({ dbPath: join(dir, 'bench.db') }), {
    seed: false,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const drivers = createDrivers(ctx);

  const latencies = { batch: [] as number[], health: [] as number[] };
  let errors = 0;
  let resent = 0;
  const firstError: string[] = [];

  async function post(
    kind: 'batch' | 'health',
    path: string,
    token: string,
    body: unknown,
  ): Promise<boolean> {
    const started = performance.now();
    try {
      const res = await fetch(base + path, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          authorization: `Bearer ${token}`,
        },
        body: JSON.stringify(body),
      });
      await res.arrayBuffer();
      latencies[kind].push(performance.now() - started);
      if (!res.ok) {
        errors += 1;
        if (firstError.length === 0) firstError.push(`${path} answered ${res.status}`);
      }
      return res.ok;
    } catch (err) {
      errors += 1;
      if (firstError.length === 0) firstError.push(`${path} failed: ${String(err)}`);
      return false;
    }
  }

  const deadline = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    drivers.map(async (driver, index) => {
      // Spread the clocks so that no two drivers share fix times.
      let fixTime = Date.UTC(2030, 0, 1) + index * 1_000_000_000;
      let batchNo = 0;
      while (performance.now() < deadline) {
        const points = Array.from({ length: POINTS_PER_BATCH }, () => {
          fixTime += 1000;
          return {
            lat: 12.9 + Math.random() / 100,
            lng: 77.6 + Math.random() / 100,
            altitude: 900,
            speed: 8 + Math.random() * 4,
            heading: 90,
            accuracy: 6,
            recorded_at: new Date(fixTime).toISOString(),
            idempotency_key: `${driver.tripId}_${fixTime}`,
          };
        });
        const batch = { trip_id: driver.tripId, points };
        batchNo += 1;
        const sends = batchNo % RESEND_EVERY === 0 ? 2 : 1;
        for (let s = 0; s < sends; s += 1) {
          if (s === 1) resent += 1;
          if (await post('batch', '/api/mobile/location/batch', driver.token, batch)) {
            for (const p of points) driver.sentKeys.add(p.idempotency_key);
          }
        }
        await post(
          'health',
          '/api/mobile/gps/health',
          driver.token,
          healthReport(driver.tripId, 0),
        );
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;

  // Exactly once: every acknowledged point is stored, and no key is stored twice.
  let missing = 0;
  let duplicates = 0;
  let unexpected = 0;
  const stored = ctx.db.prepare('SELECT idempotency_key FROM location_points WHERE trip_id = ?');
  for (const driver of drivers) {
    const keys = (stored.all(driver.tripId) as { idempotency_key: string }[]).map(
      (r) => r.idempotency_key,
    );
    const unique = new Set(keys);
    duplicates += keys.length - unique.size;
    for (const key of driver.sentKeys) if (!unique.has(key)) missing += 1;
    for (const key of unique) if (!driver.sentKeys.has(key)) unexpected += 1;
  }
  const sentPoints = drivers.reduce((n, d) => n + d.sentKeys.size, 0);
  const storedPoints = (
    ctx.db.prepare('SELECT COUNT(*) AS n FROM location_points').get() as { n: number }
  ).n;
  const healthRows = (
    ctx.db.prepare('SELECT COUNT(*) AS n FROM gps_health_snapshots').get() as { n: number }
  ).n;

  await app.close();
  rmSync(dir, { recursive: true, force: true });

  const all = [...latencies.batch, ...latencies.health].sort((a, b) => a - b);
  const batch = [...latencies.batch].sort((a, b) => a - b);
  const health = [...latencies.health].sort((a, b) => a - b);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const exactlyOnce = missing === 0 && duplicates === 0 && unexpected === 0;
  console.log(
    `Movira server load: ${DRIVERS} drivers, ${elapsed.toFixed(1)} s, batches of ${POINTS_PER_BATCH} points`,
  );
  console.log(
    `requests: ${all.length} (${batch.length} batches incl. ${resent} re-sent, ${health.length} health reports), errors: ${errors}`,
  );
  console.log(
    `throughput: ${(all.length / elapsed).toFixed(0)} requests/s, ${(sentPoints / elapsed).toFixed(0)} points/s`,
  );
  console.log(`latency all: p50 ${ms(percentile(all, 50))}, p99 ${ms(percentile(all, 99))}`);
  console.log(`latency batch: p50 ${ms(percentile(batch, 50))}, p99 ${ms(percentile(batch, 99))}`);
  console.log(
    `latency health: p50 ${ms(percentile(health, 50))}, p99 ${ms(percentile(health, 99))}`,
  );
  console.log(`health reports stored: ${healthRows}`);
  console.log(
    `points: ${sentPoints} accepted, ${storedPoints} stored, missing ${missing}, duplicated ${duplicates}, unexpected ${unexpected}: ` +
      (exactlyOnce ? 'every point stored exactly once' : 'FAILED exactly-once check'),
  );
  if (firstError.length > 0) console.log(`first error: ${firstError[0]}`);
  if (!exactlyOnce || errors > 0) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
