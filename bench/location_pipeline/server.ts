// The tracking pipeline against the reference backend on loopback: positions go through
// LocationProvider (queue on a real box store on disk, batch upload, health reports) to
// the server. The peer, run in the same process against the same server, uploads each
// point on its own the moment it arrives, with no queue and no health reports. Most of
// these times are the server's and Node's HTTP client's: the app's own share is what
// engines.ts measures.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../../server/src/app';
import { issueTokenPair } from '../../server/src/auth/tokens';
import { testConfig } from '../../server/src/config';
import type { ServerContext } from '../../server/src/context';
import { FakeAppLifecycle } from '../../src/platform/app_lifecycle/fake';
import { FakeReachabilityWatcher } from '../../src/platform/connectivity/fake';
import { FakeLocationPlatform } from '../../src/platform/location/fake';
import { FakeSecretStore } from '../../src/platform/secret_store/fake';
import { LocationProvider } from '../../src/providers/location_provider';
import { ApiService } from '../../src/services/api_service';
import { ConnectivityService } from '../../src/services/connectivity_service';
import { LocationService, pointFromPosition } from '../../src/services/location_service';
import { OfflineQueueService } from '../../src/services/offline_queue_service';
import { TrackingHealthService } from '../../src/services/tracking_health_service';
import { BoxStore } from '../../src/storage/box_store';
import { openAppBoxes } from '../../src/storage/boxes';
import { MemoryBoxFileSystem } from '../../src/storage/memory_box_file_system';
import { NodeBoxFileSystem } from '../../src/storage/node_box_file_system';

/**
 * Also the divisor for the per-point figures in `summarise`, which leave the backlog out.
 */
const POSITIONS = Number(process.env.BENCH_POSITIONS ?? 2000);
const BACKLOG = 1000;
/**
 * The spacing of the timestamps, not of the run: the loops send the next position as soon as the
 * last is done. With the default counts, START_MS lies 3010 × 10 s, about 8 hours 22 minutes, in
 * the past.
 */
const FIX_INTERVAL_MS = 10_000;
// Fixes lie in the past, so the server's plausibility window (not ahead of its clock,
// not long before the trip's start) takes every one of them.
const START_MS = Date.now() - (POSITIONS + BACKLOG + 10) * FIX_INTERVAL_MS;

/**
 * Builds the chain a trip needs, organization, driver, vehicle and trip, with each insert using
 * the ids of the earlier ones. `name` feeds the organization code, so the two runs get separate
 * fleets and drivers in the one database.
 */
async function createTrip(
  ctx: ServerContext,
  name: string,
): Promise<{ tripId: number; token: string }> {
  const db = ctx.db;
  const at = ctx.now().toISOString();
  // The trip starts a minute before the first fix, so no position predates it.
  const startedAt = new Date(START_MS - 60_000).toISOString();
  return db.transaction(async () => {
    const orgId = Number(
      (
        await db
          .prepare(`INSERT INTO organizations (code, name, created_at) VALUES (?, ?, ?)`)
          .run(name.toUpperCase(), `${name} fleet`, at)
      ).lastInsertRowid,
    );
    // The mobile number is a fixed base plus the organization id, which gives the two runs'
    // drivers different numbers.
    const userId = Number(
      (
        await db
          .prepare(
            `INSERT INTO users (org_id, name, mobile, role, created_at) VALUES (?, ?, ?, 'driver', ?)`,
          )
          .run(orgId, `${name} driver`, String(7100000000 + orgId), at)
      ).lastInsertRowid,
    );
    const vehicleId = Number(
      (
        await db
          .prepare(
            `INSERT INTO vehicles (org_id, vehicle_number, vehicle_type, created_at) VALUES (?, ?, 'bus', ?)`,
          )
          .run(orgId, `${name}-1`, at)
      ).lastInsertRowid,
    );
    // `trip_date` is the first ten characters of the ISO timestamp, the UTC day of the run, while
    // `actual_start_time` can fall on the day before.
    const tripId = Number(
      (
        await db
          .prepare(
            `INSERT INTO trips (org_id, vehicle_id, driver_id, trip_date, status, actual_start_time, created_at)
           VALUES (?, ?, ?, ?, 'in_progress', ?, ?)`,
          )
          .run(orgId, vehicleId, userId, at.slice(0, 10), startedAt, at)
      ).lastInsertRowid,
    );
    // The token belongs to the driver assigned to this trip, so uploads made with it come from the
    // trip's own driver.
    return { tripId, token: (await issueTokenPair(ctx, userId)).access_token };
  });
}

/** A fetch that counts requests and request bytes, and can act as if offline. */
function meteredFetch() {
  // The caller holds this same object and flips `offline` on it while the client is in use.
  const meter = { requests: 0, bytes: 0, offline: false };
  const fetchLike = async (input: string, init: RequestInit): Promise<Response> => {
    // Throws before anything is counted, so attempts made offline add neither requests nor bytes.
    // As the function is async, the caller sees a rejected promise.
    if (meter.offline) throw new TypeError('Network request failed');
    meter.requests += 1;
    // Measures the body in UTF-8 bytes, not characters; a body that isn't a string counts as zero.
    const body = typeof init.body === 'string' ? Buffer.byteLength(init.body) : 0;
    // Wrapping in `Headers` accepts each form `init.headers` may take and gives one way to walk
    // them.
    const headers = new Headers(init.headers);
    let headerBytes = 0;
    headers.forEach((value, key) => (headerBytes += key.length + value.length + 4));
    // Counts the request side only, with the full URL. Headers that Node's client adds itself are
    // not included.
    meter.bytes += body + headerBytes + input.length;
    return fetch(input, init);
  };
  return { meter, fetchLike };
}

/**
 * Nearest-rank percentile over values already in ascending order; it doesn't sort. For 2000
 * values, p99 takes index ceil(0.99 × 2000) − 1 = 1979 and p50 takes index 999. An empty list
 * gives 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Makes the i-th fix of a straight drive north. Both runs use the same indexes, so they send the
 * same track, and each index has its own latitude and time: index 2000 is at 28.8 degrees, 20,000
 * seconds after START_MS.
 */
function position(i: number) {
  return {
    latitude: 28.6 + i * 0.0001,
    longitude: 77.2,
    altitude: 210,
    speed: 8,
    heading: 0,
    accuracy: 6,
    timestamp: new Date(START_MS + i * FIX_INTERVAL_MS),
  };
}

/**
 * The per-point fields cover the online positions only and the drain fields the backlog only,
 * while `stored` counts both stretches.
 */
interface Result {
  median: number;
  p99: number;
  requestsPerPoint: number;
  bytesPerPoint: number;
  drainMs: number;
  drainRequests: number;
  stored: number;
}

/** The figures of one run, with the points the backend stored for its trip. */
async function summarise(
  ctx: ServerContext,
  tripId: number,
  times: number[],
  run: { requests: number; bytes: number; drainMs: number; drainRequests: number },
): Promise<Result> {
  // Asks the database itself, after the drain, so points that were sent but not stored show up as
  // a shortfall.
  const stored = (
    (await ctx.db
      .prepare('SELECT COUNT(*) AS n FROM location_points WHERE trip_id = ?')
      .get(tripId)) as {
      n: number;
    }
  ).n;
  // Sorts a copy and leaves the caller's list in order of arrival.
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    requestsPerPoint: run.requests / POSITIONS,
    bytesPerPoint: run.bytes / POSITIONS,
    drainMs: run.drainMs,
    drainRequests: run.drainRequests,
    stored,
  };
}

/**
 * Measures the app's full path in two stretches: positions handled online one at a time, then a
 * backlog gathered offline and drained. The provider, queue, health service and API client are
 * wired together here over a fake location source.
 */
async function runPipeline(base: string, ctx: ServerContext, dir: string): Promise<Result> {
  const { tripId, token } = await createTrip(ctx, 'pipeline');
  const store = new BoxStore(new NodeBoxFileSystem(dir));
  const boxes = await openAppBoxes(store);
  const { meter, fetchLike } = meteredFetch();
  const api = new ApiService({
    settingsBox: boxes.settingsBox,
    secretStore: new FakeSecretStore({ access_token: token }),
    defaultBaseUrl: base,
    fetch: fetchLike,
  });
  const platform = new FakeLocationPlatform();
  platform.permission = 'always';
  const reachability = new FakeReachabilityWatcher(['wifi']);
  const locationService = new LocationService(platform);
  const queue = new OfflineQueueService({
    apiService: api,
    locationBox: boxes.locationCacheBox,
    queueBox: boxes.offlineQueueBox,
  });
  const provider = new LocationProvider(
    new ConnectivityService(reachability),
    locationService,
    queue,
    {
      trackingHealthService: new TrackingHealthService({
        locationService,
        offlineQueueService: queue,
        apiService: api,
      }),
      lifecycle: new FakeAppLifecycle(),
    },
  );
  // Gives callbacks left pending by the setup a turn before tracking starts.
  await new Promise((r) => setTimeout(r, 10));
  await provider.startTracking(String(tripId));

  // Times each position from its emission until its handler (queue append, upload,
  // health reports) has finished.
  let pendingResolve: (() => void) | null = null;
  // The cast reaches a method that isn't public. The wrapper goes in after `startTracking`, so it
  // works only while the provider looks up `_onPosition` at each delivery; a reference taken
  // earlier would bypass it and leave the loop below waiting forever.
  const handlers = provider as unknown as { _onPosition: (point: unknown) => Promise<void> };
  const handle = handlers._onPosition.bind(provider);
  // Using `finally` releases the loop when the handler fails as well as when it succeeds.
  handlers._onPosition = (point) => handle(point).finally(() => pendingResolve?.());

  const times: number[] = [];
  // Snapshots taken after `startTracking` keep its own requests out of the per-point figures.
  const requestsBefore = meter.requests;
  const bytesBefore = meter.bytes;
  for (let i = 0; i < POSITIONS; i += 1) {
    const started = performance.now();
    // The resolver must be in place before `emit`; otherwise a handler that finishes early would
    // call the previous position's resolver.
    const done = new Promise<void>((resolve) => (pendingResolve = resolve));
    platform.emit(position(i));
    // One position is finished before the next goes out, so the times hold no waiting behind other
    // fixes.
    await done;
    times.push(performance.now() - started);
  }
  const requests = meter.requests - requestsBefore;
  const bytes = meter.bytes - bytesBefore;

  // A 1000-point backlog from an offline stretch, then the network returns and the
  // upload triggers (timer ticks, here back to back) drain it batch by batch.
  reachability.goOffline();
  // Both switches are needed: the watcher tells the app it is offline, and the meter makes any
  // request that is still tried fail.
  meter.offline = true;
  await new Promise((r) => setTimeout(r, 10));
  // The indexes go on from the online stretch, so the backlog's points are later in time and don't
  // repeat stored ones. This loop is not timed.
  for (let i = 0; i < BACKLOG; i += 1) {
    const done = new Promise<void>((resolve) => (pendingResolve = resolve));
    platform.emit(position(POSITIONS + i));
    await done;
  }
  // The transport comes back before the watcher announces it, so an upload triggered by the
  // announcement doesn't hit a dead network.
  meter.offline = false;
  const drainRequestsBefore = meter.requests;
  // The clock starts before `goOnline`, so uploads set off by the network's return count as part
  // of the drain.
  const drainStarted = performance.now();
  reachability.goOnline();
  while (queue.pendingCount > 0) {
    // When a call reports no progress, `setImmediate` hands the event loop a turn. Awaiting
    // settled promises alone would run only microtasks and could keep network replies from ever
    // being read.
    if (!(await queue.syncLocationBatch())) await new Promise((r) => setImmediate(r));
  }
  const drainMs = performance.now() - drainStarted;
  const drainRequests = meter.requests - drainRequestsBefore;
  // The drain figures are already fixed here, so trailing work gets time to finish without being
  // counted.
  await new Promise((r) => setTimeout(r, 50));

  // The provider is shut down before the store under its queue closes.
  provider.dispose();
  await store.close();
  return summarise(ctx, tripId, times, { requests, bytes, drainMs, drainRequests });
}

/**
 * The comparison figure: the same positions and the same API client, but one awaited request per
 * point. Only the settings box is opened for use, on a memory file system, so no disk time enters
 * its numbers.
 */
async function runBaseline(base: string, ctx: ServerContext): Promise<Result> {
  const { tripId, token } = await createTrip(ctx, 'baseline');
  const { meter, fetchLike } = meteredFetch();
  const settingsBox = (await openAppBoxes(new BoxStore(new MemoryBoxFileSystem()))).settingsBox;
  const api = new ApiService({
    settingsBox,
    secretStore: new FakeSecretStore({ access_token: token }),
    defaultBaseUrl: base,
    fetch: fetchLike,
  });
  const send = async (i: number) => {
    // The trip id moves from the point to the top level of the body. The batch endpoint is used
    // with a list of one, so both runs exercise the same server route.
    const { trip_id: _trip, ...point } = pointFromPosition(position(i), String(tripId)).toApiJson();
    await api.post('/location/batch', { trip_id: tripId, points: [point] });
  };
  const times: number[] = [];
  for (let i = 0; i < POSITIONS; i += 1) {
    const started = performance.now();
    await send(i);
    times.push(performance.now() - started);
  }
  // No earlier snapshot is needed, since this meter was created for this run. Reading it here
  // keeps the backlog out of the per-point figures.
  const requests = meter.requests;
  const bytes = meter.bytes;
  // Its backlog: the same 1000 points, each sent on its own once the network is back.
  const drainStarted = performance.now();
  // Sent strictly one after another, so the drain time is the sum of 1000 round trips.
  for (let i = 0; i < BACKLOG; i += 1) await send(POSITIONS + i);
  const drainMs = performance.now() - drainStarted;
  return summarise(ctx, tripId, times, {
    requests,
    bytes,
    drainMs,
    drainRequests: meter.requests - requests,
  });
}

/**
 * Starts one server on a temporary database, runs the peer and then the pipeline against it,
 * prints the comparison and clears everything away.
 */
export async function runServerSection(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'movira-location-bench-'));
  // Fixes come far faster than in a drive: the per-user budgets must not refuse them.
  const unlimited = 1_000_000_000;
  const config = testConfig({
    dbPath: join(dir, 'server.db'),
    locationBatchBurst: unlimited,
    locationBatchesPerMinute: unlimited,
    healthReportBurst: unlimited,
    healthReportsPerMinute: unlimited,
    tripPointsAllowance: unlimited,
    tripPointsPerMinute: unlimited,
  });
  // Starts without seed data; `createTrip` inserts the rows each run needs.
  const { app, ctx } = await buildServer(config, { seed: false });
  // Port 0 lets the system choose a free port, so the real one has to be read back from the
  // listening socket.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    // The runs follow each other and never overlap, because they share one process and would
    // compete for its time.
    const baseline = await runBaseline(base, ctx);
    const pipeline = await runPipeline(base, ctx, join(dir, 'boxes'));
    // Pipeline over baseline, so a value below 1 means the pipeline needs less.
    const ratio = (a: number, b: number) => (b === 0 ? 'n/a' : `${(a / b).toFixed(2)}x`);
    // The unit is joined to the number before padding, which keeps columns aligned with or without
    // one.
    const row = (name: string, p: number, b: number, digits: number, unit = '') =>
      `${name.padEnd(34)} ${(p.toFixed(digits) + unit).padStart(12)} ${(b.toFixed(digits) + unit).padStart(12)} ${ratio(p, b).padStart(9)}`;
    console.log(
      `With the reference backend on loopback: ${POSITIONS} positions online, then a ${BACKLOG}-point backlog`,
    );
    console.log(
      `${''.padEnd(34)} ${'pipeline'.padStart(12)} ${'baseline'.padStart(12)} ${'ratio'.padStart(9)}`,
    );
    console.log(row('median processing per fix', pipeline.median, baseline.median, 2, ' ms'));
    console.log(row('p99 processing per fix', pipeline.p99, baseline.p99, 2, ' ms'));
    console.log(row('requests per point', pipeline.requestsPerPoint, baseline.requestsPerPoint, 2));
    console.log(row('bytes sent per point', pipeline.bytesPerPoint, baseline.bytesPerPoint, 0));
    console.log(row('backlog drain time', pipeline.drainMs, baseline.drainMs, 0, ' ms'));
    console.log(row('backlog drain requests', pipeline.drainRequests, baseline.drainRequests, 0));
    // The stored counts are the check on the timings: with the default settings both should read
    // 3000/3000, and a lower number means points were lost.
    console.log(
      `pipeline per fix: 1 queue append on disk, 1 batch upload, 3 health reports; ` +
        `stored points: pipeline ${pipeline.stored}/${POSITIONS + BACKLOG}, baseline ${baseline.stored}/${POSITIONS + BACKLOG}`,
    );
    // With 10 points a batch, the 1000-point backlog makes 100 batches, and 100 × 30 s is 50
    // minutes.
    console.log(
      `backlog drain counts upload work only: in the app each batch waits for a trigger ` +
        `(a fix, the 30-second timer, the network returning), so ${BACKLOG / 10} batches take ` +
        `up to ${((BACKLOG / 10) * 30) / 60} minutes of timer ticks when no fixes arrive`,
    );
  } finally {
    // Kept-alive client connections would hold the close open.
    app.server.closeAllConnections();
    // The server closes before its folder is deleted, because the database file lives there.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
