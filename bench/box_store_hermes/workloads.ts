// The box store workloads over the memory file system, written to run
// unchanged on the Hermes VM and on V8 (main.ts lowers this file for Hermes).
// The host hands in a clock and a line printer; each result is one JSON line.
import { setDebugLogSink } from '../../src/core/debug_log';
import { BoxStore, type BoxValue } from '../../src/storage/box_store';
import { crc32 } from '../../src/storage/crc32';
import { MemoryBoxFileSystem } from '../../src/storage/memory_box_file_system';
import {
  BOX_ORDER,
  type ContentsKind,
  appContents,
  boxFileBytes,
  gpsEntries,
  inboxItem,
  inboxList,
} from '../box_store/data';

declare const __host: { now(): number; print(line: string): void; quick: boolean };

setDebugLogSink(() => undefined);

/**
 * A quick run does a tenth of the work but at least two rounds: 2000 becomes 200, while 5 rounds
 * to 1 and is raised to 2.
 */
const scale = (n: number) => (__host.quick ? Math.max(2, Math.round(n / 10)) : n);

/** The first pass warms up the engine and is not reported. */
let reporting = false;

/**
 * ops is the number of operations behind the samples, and the mean divides by it, not by the
 * sample count. Forty opens give 40 samples for 40 ops, so the longest is real. One sample of 500
 * ms for 2000 puts gives a mean of 0.25 ms and a longest of -1.
 */
function report(workload: string, store: string, times: number[], ops: number) {
  if (!reporting) return;
  let total = 0;
  let longest = 0;
  for (const t of times) {
    total += t;
    if (t > longest) longest = t;
  }
  // One sample for many operations: no longest pause to tell.
  const longestMs = times.length === ops ? longest : -1;
  __host.print(JSON.stringify({ workload, store, meanMs: total / ops, longestMs }));
}

/** The floor: read the same files and check their CRC, nothing more. */
async function floorRead(fs: MemoryBoxFileSystem, names: readonly string[]): Promise<number> {
  let sink = 0;
  // Names come without the .box suffix. The files are read one after another, as the workloads
  // open their boxes.
  for (const name of names) sink ^= crc32(await fs.readFile(name + '.box'));
  return sink;
}

async function benchOpen() {
  const workload = 'open 1000 GPS entries, 150 dead (open, count, ten oldest)';
  const entries = gpsEntries(1000);
  const fs = new MemoryBoxFileSystem();
  // The file is built once, outside the clock, and every run opens it with a new BoxStore. The
  // stale records reuse the first 150 keys with a space added to the value, so the box must still
  // count 1000 entries and not 1150.
  fs.setFileBytes(
    'location_cache_box.box',
    boxFileBytes({
      live: entries,
      stale: entries.slice(0, 150).map(([k, v]) => [k, v + ' '] as [string, BoxValue]),
    }),
  );
  const runs = scale(40);
  const box: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < runs; run++) {
    let start = __host.now();
    const store = new BoxStore(fs);
    const opened = await store.openBox('location_cache_box');
    const oldest = opened.keys.slice(0, 10).map((k) => opened.get(k));
    if (opened.length !== 1000 || oldest.length !== 10) throw new Error('wrong entries');
    // The clock stops before close, so closing isn't charged to the open. The check above sits
    // inside the timed part because it also makes the run read the count.
    box.push(__host.now() - start);
    await store.close();
    start = __host.now();
    await floorRead(fs, ['location_cache_box']);
    floor.push(__host.now() - start);
  }
  report(workload, 'box store', box, runs);
  report(workload, 'floor', floor, runs);
}

async function benchStartUp(kind: ContentsKind) {
  const contents = appContents(kind);
  const fs = new MemoryBoxFileSystem();
  let bytes = 0;
  for (const name of BOX_ORDER) {
    const file = boxFileBytes(contents[name]);
    // The total goes into the workload label, which the runner uses to pair rows, so the contents
    // must have the same size on both engines.
    bytes += file.length;
    fs.setFileBytes(name + '.box', file);
  }
  const workload = `start-up: open the five boxes, ${kind} contents (${Math.round(bytes / 1024)} KiB)`;
  // The worst contents get 10 runs and the other kinds 30; in a quick run that is 2 and 3.
  const runs = scale(kind === 'worst' ? 10 : 30);
  const box: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < runs; run++) {
    let start = __host.now();
    const store = new BoxStore(fs);
    const auth = await store.openBox('auth_box');
    const settings = await store.openBox('settings_box');
    const queue = await store.openBox('offline_queue_box');
    const points = await store.openBox('location_cache_box');
    const flags = await store.openBox('feature_flags_box');
    // These reads belong to the timed part: start-up here means five opens in sequence plus the
    // first values taken from them. Only undefined counts as missing, so a stored null passes.
    const reads = [
      auth.get('is_logged_in'),
      auth.get('user_data'),
      auth.get('org_code'),
      settings.get('locale'),
      settings.get('notification_inbox'),
      flags.get('flags'),
      queue.length,
      points.keys.slice(0, 10).map((k) => points.get(k)),
    ];
    if (reads.some((r) => r === undefined)) throw new Error('start-up read a missing value');
    box.push(__host.now() - start);
    await store.close();
    start = __host.now();
    await floorRead(fs, BOX_ORDER);
    floor.push(__host.now() - start);
  }
  report(workload, 'box store', box, runs);
  report(workload, 'floor', floor, runs);
}

/**
 * Each call makes its own empty file system, so no workload sees entries left by another. The
 * caller must close the store.
 */
async function openBox() {
  const store = new BoxStore(new MemoryBoxFileSystem());
  return { store, box: await store.openBox('location_cache_box') };
}

async function benchPuts() {
  const n = scale(2000);
  const entries = gpsEntries(n);
  const { store, box } = await openBox();
  // The entries are built before the clock starts. The whole loop is one sample, since a single
  // put can be shorter than one tick of a millisecond clock.
  const start = __host.now();
  for (const [k, v] of entries) await box.put(k, v);
  report(`${n} awaited single puts`, 'box store', [__host.now() - start], n);
  await store.close();
}

async function benchCap() {
  const n = scale(3000);
  const { store, box } = await openBox();
  // Filling the box to its cap isn't timed.
  for (const [k, v] of gpsEntries(1000)) await box.put(k, v);
  const fresh = gpsEntries(n);
  const start = __host.now();
  for (const [k, v] of fresh) {
    await box.put(k, v);
    // Trims from the front of the key list as soon as the cap is passed. At a length of 1001 the
    // slice is (0, 1), so one key goes.
    if (box.length > 1000) await box.deleteAll(box.keys.slice(0, box.length - 1000));
  }
  report(
    `GPS cache at its 1000-point cap, ${n} points added`,
    'box store',
    [__host.now() - start],
    n,
  );
  await store.close();
}

async function benchDrain() {
  const rounds = scale(5);
  const { store, box } = await openBox();
  let total = 0;
  for (let r = 0; r < rounds; r++) {
    // Each round refills the box before its clock starts, so only the draining adds to total.
    for (const [k, v] of gpsEntries(1000)) await box.put(k, v);
    const start = __host.now();
    for (let upload = 0; upload < 100; upload++) {
      // The key list is read afresh for each upload, because the previous batch has been deleted.
      // A hundred batches of ten empty the 1000 points, and the mean is per upload: five rounds
      // make 500 operations.
      const batch = box.keys.slice(0, 10);
      for (const k of batch) box.get(k);
      await box.deleteAll(batch);
    }
    total += __host.now() - start;
  }
  report('drain a 1000-point backlog in uploads of ten', 'box store', [total], rounds * 100);
  await store.close();
}

async function benchInbox() {
  const n = scale(300);
  const { store, box } = await openBox();
  // Stored before the clock starts, because the first turn of the loop already expects to read a
  // list.
  await box.put('notification_inbox', inboxList(0));
  const start = __host.now();
  for (let i = 1; i <= n; i++) {
    const stored = box.get('notification_inbox') as BoxValue[];
    // One new item plus at most 49 old ones keeps the list at 50 or fewer, so the written value
    // doesn't grow with n.
    await box.put('notification_inbox', [inboxItem(i, i), ...stored.slice(0, 49)]);
  }
  report('inbox of 50: read, add one, write back', 'box store', [__host.now() - start], n);
  await store.close();
}

async function main() {
  for (let pass = 0; pass < 2; pass++) {
    reporting = pass === 1;
    await onePass();
  }
}

/**
 * Each workload is awaited before the next begins, so their timings don't overlap.
 */
async function onePass() {
  await benchOpen();
  await benchStartUp('realistic');
  await benchStartUp('worst');
  await benchStartUp('bounded');
  await benchPuts();
  await benchCap();
  await benchDrain();
  await benchInbox();
}

// The runner accepts the output only if it finds the done line, so this prints last. A failure
// becomes an error line, which the runner rethrows with the engine's name.
main().then(
  () => __host.print('{"done":true}'),
  (error: unknown) => __host.print(JSON.stringify({ error: String(error) })),
);
