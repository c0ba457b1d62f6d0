// Runs in Chromium: box writes through the web file system, one worker-held
// handle per file against a writable stream per write.
import { setDebugLogSink } from '../../src/core/debug_log';
import {
  createAppBoxFileSystem,
  createStreamBoxFileSystem,
} from '../../src/platform/box_files/index.web';
import { BoxStore } from '../../src/storage/box_store';
import { gpsEntries } from '../box_store/data';

setDebugLogSink(() => undefined);

function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    meanMs: times.reduce((a, b) => a + b, 0) / times.length,
    medianMs: sorted[sorted.length >> 1],
    longestMs: sorted[sorted.length - 1],
  };
}

async function run(mode: 'handle' | 'stream') {
  const fs = mode === 'handle' ? createAppBoxFileSystem() : createStreamBoxFileSystem();
  const name = `bench_${mode}`;
  let store = new BoxStore(fs);
  let box = await store.openBox(name);
  const small: number[] = [];
  const points = gpsEntries(200);
  for (const [k, v] of points) {
    const start = performance.now();
    await box.put(k, v);
    small.push(performance.now() - start);
  }
  // A box of about 4 MB, then single puts into it.
  await box.put('blob', 'x'.repeat(4_000_000));
  const large: number[] = [];
  for (const [k, v] of gpsEntries(50)) {
    const start = performance.now();
    await box.put(k, v);
    large.push(performance.now() - start);
  }
  // Everything reads back after a reopen and after a compaction.
  await box.deleteAll(points.slice(0, 100).map(([k]) => k));
  await box.compact();
  await store.close();
  store = new BoxStore(fs);
  box = await store.openBox(name);
  const ok =
    box.length === 151 &&
    box.get(points[150][0]) === points[150][1] &&
    (box.get('blob') as string).length === 4_000_000;
  await box.deleteAll(box.keys);
  await store.close();
  return { mode, ok, small: summary(small), large: summary(large) };
}

(window as unknown as { runBench: typeof run }).runBench = run;
