// The app's tracking pipeline with nothing but the engine under it: the phone's location
// platform over counting stand-ins of its native modules, the box store on a memory
// file system, and an HTTP client whose every answer is an instant success. Written to
// run unchanged on the Hermes VM and on V8 (main.ts bundles and lowers it for both, from
// the working tree and from a baseline commit). Each result is one JSON line.
import { setDebugLogSink } from '../../src/core/debug_log';
import { FakeAppLifecycle } from '../../src/platform/app_lifecycle/fake';
import { FakeReachabilityWatcher } from '../../src/platform/connectivity/fake';
import {
  createLocationPlatform,
  defineLocationTask,
} from '../../src/platform/location/index.native';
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
import { deliver, native } from './native_stubs';

declare const __host: { now(): number; print(line: string): void; quick: boolean };

setDebugLogSink(() => undefined);

const scale = (n: number) => (__host.quick ? Math.max(3, Math.round(n / 10)) : n);
const START_MS = 1_780_000_000_000;
const TRIP = '101';

/** The first pass warms the engine up and is not reported. */
let reporting = false;

function report(row: Record<string, number | string>) {
  if (reporting) __host.print(JSON.stringify(row));
}

function percentile(values: number[], p: number): number {
  const sorted = values.slice().sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ANSWER = '{"success":true,"data":{},"message":"OK"}';

/** An HTTP client that answers every request at once, counting requests and bytes. */
function instantTransport() {
  const meter = { requests: 0, bytes: 0 };
  const fetchLike = (input: string, init: RequestInit): Promise<Response> => {
    meter.requests += 1;
    let bytes = input.length + (typeof init.body === 'string' ? init.body.length : 0);
    const headers = (init.headers ?? {}) as Record<string, string>;
    for (const key of Object.keys(headers)) bytes += key.length + headers[key].length + 4;
    meter.bytes += bytes;
    const response = {
      status: 200,
      headers: { get: (name: string) => (name === 'content-type' ? 'application/json' : null) },
      text: () => Promise.resolve(ANSWER),
    };
    return Promise.resolve(response as unknown as Response);
  };
  return { meter, fetchLike };
}

function location(i: number) {
  return {
    coords: {
      latitude: 28.6 + i * 0.0001,
      longitude: 77.2,
      altitude: 210,
      speed: 8,
      heading: 0,
      accuracy: 6,
    },
    timestamp: START_MS + i * 10_000,
  };
}

function point(i: number) {
  const { coords, timestamp } = location(i);
  return pointFromPosition(
    {
      latitude: coords.latitude,
      longitude: coords.longitude,
      altitude: coords.altitude,
      speed: coords.speed,
      heading: coords.heading,
      accuracy: coords.accuracy,
      timestamp: new Date(timestamp),
    },
    TRIP,
  );
}

/** A backlog of 1000 points, appended as the app appends them (not timed). */
async function fillQueue(queue: OfflineQueueService) {
  for (let i = 0; i < 1000; i++) await queue.addLocationPoint(point(i));
}

async function openQueue() {
  const store = new BoxStore(new MemoryBoxFileSystem());
  const boxes = await openAppBoxes(store);
  const { meter, fetchLike } = instantTransport();
  const api = new ApiService({
    settingsBox: boxes.settingsBox,
    secretStore: new FakeSecretStore({ access_token: 'bench-token' }),
    defaultBaseUrl: 'https://movira.invalid',
    fetch: fetchLike,
  });
  const queue = new OfflineQueueService({
    apiService: api,
    locationBox: boxes.locationCacheBox,
    queueBox: boxes.offlineQueueBox,
  });
  return { store, boxes, meter, api, queue };
}

/** Fixes while online: from the delivery until the handler and its reports are done. */
async function benchFixes() {
  const fixes = scale(2000);
  const { store, meter, api, queue } = await openQueue();
  defineLocationTask();
  const locationService = new LocationService(createLocationPlatform(() => undefined));
  const health = new TrackingHealthService({
    locationService,
    offlineQueueService: queue,
    apiService: api,
  });
  const provider = new LocationProvider(
    new ConnectivityService(new FakeReachabilityWatcher(['wifi'])),
    locationService,
    queue,
    { trackingHealthService: health, lifecycle: new FakeAppLifecycle() },
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  await provider.startTracking(TRIP);
  await health.flushReports();

  let handled: (() => void) | null = null;
  const internals = provider as unknown as { _onPosition: (point: unknown) => Promise<void> };
  const handle = internals._onPosition.bind(provider);
  internals._onPosition = (point) => handle(point).finally(() => handled?.());

  const times: number[] = [];
  const requests = meter.requests;
  const bytes = meter.bytes;
  const calls = native.calls;
  const started = __host.now();
  for (let i = 0; i < fixes; i++) {
    const at = __host.now();
    const done = new Promise<void>((resolve) => (handled = resolve));
    deliver(location(i));
    await done;
    await health.flushReports();
    times.push(__host.now() - at);
  }
  const total = __host.now() - started;
  report({
    workload: 'fix',
    meanMs: total / fixes,
    p99Ms: percentile(times, 99),
    requests: (meter.requests - requests) / fixes,
    bytes: (meter.bytes - bytes) / fixes,
    nativeCalls: (native.calls - calls) / fixes,
  });
  await provider.stopTracking();
  await health.flushReports();
  provider.dispose();
  await store.close();
}

/**
 * The first batches from the point a queue holds 1000 points (1000 down to 960 waiting),
 * and the mean batch of the whole drain. The first five are timed together: the
 * Hermes clock counts whole milliseconds, which one batch alone hardly spans.
 */
const LEADING_BATCHES = 5;

async function benchBacklog() {
  const rounds = scale(20);
  let leading = 0;
  let all = 0;
  for (let round = 0; round < rounds; round++) {
    const { store, queue } = await openQueue();
    await fillQueue(queue);
    let settled = 0;
    let leadingAt = -1;
    const remove = queue.onBatchSettled(() => {
      settled += 1;
      if (settled === LEADING_BATCHES) leadingAt = __host.now();
    });
    const started = __host.now();
    // Calls until the queue is empty (a release that uploads one batch a call needs 100).
    while (queue.pendingCount > 0) await queue.syncLocationBatch();
    all += __host.now() - started;
    leading += leadingAt - started;
    remove();
    await store.close();
  }
  report({ workload: 'backlog batch', meanMs: leading / (rounds * LEADING_BATCHES) });
  report({ workload: 'drain batch', meanMs: all / (rounds * 100) });
}

/** Appends to a queue that holds its 1000 points: each one trims the oldest. */
async function benchFullAppend() {
  const appends = scale(1000);
  const { store, queue } = await openQueue();
  await fillQueue(queue);
  const points = [];
  for (let i = 0; i < appends; i++) points.push(point(1000 + i));
  const started = __host.now();
  for (const point of points) await queue.addLocationPoint(point);
  const total = __host.now() - started;
  if (queue.pendingCount !== 1000) throw new Error(`queue holds ${queue.pendingCount}`);
  report({ workload: 'full append', meanMs: total / appends });
  await store.close();
}

async function main() {
  for (let pass = 0; pass < 2; pass++) {
    reporting = pass === 1;
    await benchFixes();
    await benchBacklog();
    await benchFullAppend();
  }
}

main().then(
  () => __host.print('{"done":true}'),
  (error: unknown) =>
    __host.print(JSON.stringify({ error: String(error), stack: (error as Error)?.stack ?? '' })),
);
