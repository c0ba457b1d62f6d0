// One load bench client process: its share of the drivers, each at its own
// phase until the deadline, in one of two patterns: "batch" sends one location
// batch of ten points and one health report per interval; "app" sends what the
// app sends per fix (one fix per interval): a batch of that one point and three
// health reports (after the fix, after its upload, after the queue settled),
// and every tenth fix the queue's periodic batch of the last ten points again.
// Reports every latency (ms) back over IPC, with the requests it made and how
// busy the process was.
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import type { DriverSeat } from './server';

export type Pattern = 'batch' | 'app';

interface Job {
  base: string;
  pattern: Pattern;
  seats: DriverSeat[];
  intervalMs: number;
  /** Requests started before this (ms from start) are warm-up and not reported. */
  warmupMs: number;
  durationMs: number;
  /** Every resendEvery-th batch is sent twice, as a phone does when an answer was lost. */
  resendEvery: number;
  /** Makes this run's point keys differ from earlier runs' for the same trips. */
  run: number;
}

const POINTS_PER_BATCH = 10;
// The process's drivers share its kept-alive connections, and every connection opened stays
// open for the level: with the default of 256 idle sockets kept, each burst closed the rest
// and the next opened new ones, a stream of handshakes that filled the server's listen queue.
const agent = new Agent({
  keepAlive: true,
  maxSockets: Infinity,
  maxFreeSockets: Infinity,
  scheduling: 'lifo',
});

function healthReport(tripId: number, queueDepth = 0) {
  const now = new Date().toISOString();
  return {
    trip_id: tripId,
    permission_status: 'always',
    location_service_enabled: true,
    accuracy_status: 'precise',
    accuracy_meters: 5 + Math.random() * 5,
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

/** Connections this process opened (each socket counted once, however often reused). */
let opened = 0;
const seen = new WeakSet<object>();

async function run(job: Job) {
  const batch: number[] = [];
  const health: number[] = [];
  let errors = 0;
  let accepted = 0;
  /** Points whose every upload failed without an answer: each may or may not be stored. */
  let unsure = 0;
  let sent = 0;
  let firstError = '';
  let total = 0;
  const cpuAtStart = process.cpuUsage();
  // This process's own lag: what of a latency is its late timers and callbacks, not the server.
  const lag = monitorEventLoopDelay({ resolution: 10 });
  let lagging = false;
  const start = performance.now();
  const deadline = start + job.durationMs;

  /** One POST over a kept-alive connection (a phone keeps its own): status and parsed answer. */
  function send(path: string, token: string, body: unknown): Promise<[number, unknown]> {
    const payload = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = request(
        job.base + path,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
            accept: 'application/json',
            authorization: `Bearer ${token}`,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            try {
              resolve([res.statusCode ?? 0, JSON.parse(Buffer.concat(chunks).toString('utf8'))]);
            } catch (error) {
              reject(error as Error);
            }
          });
          res.on('error', reject);
        },
      );
      req.on('socket', (socket) => {
        if (seen.has(socket)) return;
        seen.add(socket);
        opened += 1;
      });
      req.on('error', reject);
      req.end(payload);
    });
  }

  /** Whether the server took the request (and, for a batch, every one of its points). */
  async function post(kind: number[], path: string, token: string, body: unknown) {
    const begun = performance.now();
    total += 1;
    try {
      const [status, json] = await send(path, token, body);
      const answer = json as { data?: { rejected?: number } };
      if (begun - start >= job.warmupMs) kind.push(performance.now() - begun);
      if (status < 200 || status >= 300) {
        errors += 1;
        firstError ||= `${path} answered ${status}`;
        return false;
      } else if ((answer.data?.rejected ?? 0) > 0) {
        errors += 1;
        firstError ||= `${path} rejected ${answer.data?.rejected} points`;
        return false;
      }
      return true;
    } catch (error) {
      errors += 1;
      firstError ||= `${path} failed: ${String(error)}`;
      return false;
    }
  }

  const point = (seat: DriverSeat, key: string, fixTime: number) => ({
    lat: 12.9 + Math.random() / 100,
    lng: 77.6 + Math.random() / 100,
    altitude: 900,
    speed: 8 + Math.random() * 4,
    heading: 90,
    accuracy: 6,
    recorded_at: new Date(fixTime).toISOString(),
    idempotency_key: `${seat.tripId}_${job.run}_${key}`,
  });
  const upload = async (seat: DriverSeat, points: unknown[], sends: number) => {
    let stored = false;
    for (let s = 0; s < sends; s += 1) {
      sent += 1;
      const body = { trip_id: seat.tripId, points };
      if (await post(batch, '/api/mobile/location/batch', seat.token, body)) stored = true;
    }
    return stored;
  };

  /** Ten fixes a second apart in one batch, then a health report. */
  async function batchInterval(seat: DriverSeat, batchNo: number) {
    // The last ten seconds' fixes, one a second (the server refuses points from the future).
    const sentAt = Date.now();
    const points = Array.from({ length: POINTS_PER_BATCH }, (_, i) =>
      point(seat, `${batchNo}_${i}`, sentAt - (POINTS_PER_BATCH - i) * 1000),
    );
    const sends = batchNo % job.resendEvery === 0 ? 2 : 1;
    if (await upload(seat, points, sends)) accepted += POINTS_PER_BATCH;
    else unsure += POINTS_PER_BATCH;
    await post(health, '/api/mobile/gps/health', seat.token, healthReport(seat.tripId));
  }

  /** One fix: its own batch and three health reports, and every tenth the periodic batch. */
  async function appFix(seat: DriverSeat, fixNo: number, recent: unknown[]) {
    const fix = point(seat, String(fixNo), Date.now() - 1000);
    recent.push(fix);
    if (recent.length > POINTS_PER_BATCH) recent.shift();
    // The fix is in the queue (depth 1) when the first report goes, before its upload.
    await post(health, '/api/mobile/gps/health', seat.token, healthReport(seat.tripId, 1));
    if (await upload(seat, [fix], 1)) accepted += 1;
    else unsure += 1;
    await post(health, '/api/mobile/gps/health', seat.token, healthReport(seat.tripId));
    await post(health, '/api/mobile/gps/health', seat.token, healthReport(seat.tripId));
    // The queue's periodic upload of the last ten (already stored: the server keeps each once).
    if (fixNo % POINTS_PER_BATCH === POINTS_PER_BATCH - 1) await upload(seat, [...recent], 1);
  }

  await Promise.all(
    job.seats.map(async (seat) => {
      let step = 0;
      const recent: unknown[] = [];
      let next = start + Math.random() * job.intervalMs;
      while (next < deadline) {
        const wait = next - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        if (!lagging && performance.now() - start >= job.warmupMs) {
          lagging = true;
          lag.enable();
        }
        if (job.pattern === 'app') await appFix(seat, step, recent);
        else await batchInterval(seat, step);
        step += 1;
        next += job.intervalMs;
      }
    }),
  );
  const cpu = process.cpuUsage(cpuAtStart);
  // How busy this process was: near 100 % its own lag, not the server's, adds to the latencies.
  const busy = (cpu.user + cpu.system) / 1000 / (performance.now() - start);
  lag.disable();
  const lagP99 = lagging ? lag.percentile(99) / 1e6 : 0;
  return {
    batch,
    health,
    errors,
    accepted,
    unsure,
    sent,
    firstError,
    total,
    busy,
    lagP99,
    sockets: opened,
  };
}

process.on('message', (job: Job) => {
  void run(job).then((result) => {
    process.send!(result, () => process.exit(0));
  });
});
