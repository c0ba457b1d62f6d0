// Box store benchmark: the store against embedded key-value peers and the
// raw node:fs floor, all measured in this one process. No side syncs to disk
// (SQLite synchronous=OFF, classic-level sync:false, lmdb noSync).
//
// "Open" means ready to serve every entry from memory, as a box is: the peers
// open their database and read all entries. The floor reads the box file and
// runs one CRC pass over it (open) or CRCs and appends pre-encoded frames
// (writes) with node:fs, with no index and no encoding. Every workload runs
// twice; the first pass warms up each store's code and is not reported.
import Database from 'better-sqlite3';
import { ClassicLevel } from 'classic-level';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { open as openLmdb, type RootDatabase } from 'lmdb';
import { setDebugLogSink } from '../../src/core/debug_log';
import { type Box, BoxStore, type BoxValue } from '../../src/storage/box_store';
import { crc32 } from '../../src/storage/crc32';
import { FrameEncoder } from '../../src/storage/frame_codec';
import { NodeBoxFileSystem } from '../../src/storage/node_box_file_system';

setDebugLogSink(() => undefined);

const GPS_ENTRIES = 1000;
const DEAD_FRAMES = 300;
const OPEN_RUNS = 60;
const SINGLE_PUTS = 10_000;
const QUEUE_CYCLES = 10_000;
const INBOX_REWRITES = 1000;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'box-bench-'));
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

// ---- data ----

let clock = 1_766_000_000_000;
function gpsEntry(): [string, string] {
  const t = clock++;
  const json = JSON.stringify({
    latitude: 12.9715987 + (t % 1000) * 1e-6,
    longitude: 77.5945627 - (t % 777) * 1e-6,
    accuracy: 4.8,
    altitude: 921.4,
    speed: 11.25,
    heading: 182.5,
    timestamp: new Date(t).toISOString(),
    trip_id: 'trip_000123',
    battery_level: 87,
    is_mocked: false,
    provider: 'fused',
    activity: 'in_vehicle',
  });
  return ['loc_' + t, json];
}

function inboxList(round: number): Record<string, BoxValue>[] {
  const items: Record<string, BoxValue>[] = [];
  for (let i = 0; i < 50; i++) {
    items.push({
      id: `notif-${round}-${i}`,
      title: 'Trip assigned',
      body: `Your trip to Central Station departs at 08:${String(i).padStart(2, '0')}.`,
      type: 'trip_assigned',
      data: { trip_id: `trip_${1000 + i}`, route: '/home' },
      read: i % 3 === 0,
      created_at: new Date(1_766_000_000_000 + i * 60_000).toISOString(),
    });
  }
  return items;
}

// ---- the stores under test ----

interface Store {
  readonly name: string;
  /** Opens and loads every entry, as a box does. */
  open(): Promise<void>;
  close(): Promise<void>;
  put(key: string, value: string): Promise<void>;
  putObject(key: string, value: Record<string, BoxValue>[]): Promise<void>;
  /** The n oldest entries (keys in order). */
  oldest(n: number): Promise<[string, string][]>;
  deleteAll(keys: string[]): Promise<void>;
  /** Bytes on disk. */
  diskBytes(): number;
}

function sizeOf(target: string): number {
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.size;
  return fs.readdirSync(target).reduce((n, f) => n + sizeOf(path.join(target, f)), 0);
}

class BoxPeer implements Store {
  readonly name = 'box store';
  private _store: BoxStore | null = null;
  private _box: Box | null = null;
  constructor(private readonly _dir: string) {}
  get box(): Box {
    return this._box!;
  }
  async open() {
    this._store = new BoxStore(new NodeBoxFileSystem(this._dir));
    this._box = await this._store.openBox('location_cache_box');
  }
  async close() {
    await this._store!.close();
  }
  put(key: string, value: string) {
    return this._box!.put(key, value);
  }
  putObject(key: string, value: Record<string, BoxValue>[]) {
    return this._box!.put(key, value);
  }
  async oldest(n: number): Promise<[string, string][]> {
    const box = this._box!;
    return box.keys.slice(0, n).map((k) => [k as string, box.get(k) as string]);
  }
  deleteAll(keys: string[]) {
    return this._box!.deleteAll(keys);
  }
  diskBytes() {
    return sizeOf(path.join(this._dir, 'location_cache_box.box'));
  }
}

class SqlitePeer implements Store {
  readonly name = 'better-sqlite3';
  private _db: Database.Database | null = null;
  private _put!: Database.Statement;
  private _delete!: Database.Statement;
  private _oldest!: Database.Statement;
  private _deleteMany!: (keys: string[]) => void;
  readonly cache = new Map<string, unknown>();
  constructor(private readonly _dir: string) {}
  async open() {
    fs.mkdirSync(this._dir, { recursive: true });
    const db = new Database(path.join(this._dir, 'kv.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    db.exec(
      'CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    );
    this._put = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
    this._delete = db.prepare('DELETE FROM kv WHERE key = ?');
    this._oldest = db.prepare('SELECT key, value FROM kv ORDER BY key LIMIT ?').raw();
    this._deleteMany = db.transaction((keys: string[]) => {
      for (const k of keys) this._delete.run(k);
    });
    this.cache.clear();
    for (const [k, v] of db.prepare('SELECT key, value FROM kv').raw().iterate() as Iterable<
      [string, string]
    >) {
      this.cache.set(k, v);
    }
    this._db = db;
  }
  async close() {
    this._db!.close();
  }
  async put(key: string, value: string) {
    this._put.run(key, value);
  }
  async putObject(key: string, value: Record<string, BoxValue>[]) {
    this._put.run(key, JSON.stringify(value));
  }
  async oldest(n: number) {
    return this._oldest.all(n) as [string, string][];
  }
  async deleteAll(keys: string[]) {
    this._deleteMany(keys);
  }
  diskBytes() {
    return sizeOf(this._dir);
  }
}

class LevelPeer implements Store {
  readonly name = 'classic-level';
  private _db: ClassicLevel<string, string> | null = null;
  readonly cache = new Map<string, string>();
  constructor(private readonly _dir: string) {}
  async open() {
    this._db = new ClassicLevel<string, string>(this._dir, { valueEncoding: 'utf8' });
    await this._db.open();
    this.cache.clear();
    for await (const [k, v] of this._db.iterator()) this.cache.set(k, v);
  }
  async close() {
    await this._db!.close();
  }
  put(key: string, value: string) {
    return this._db!.put(key, value, { sync: false });
  }
  putObject(key: string, value: Record<string, BoxValue>[]) {
    return this._db!.put(key, JSON.stringify(value), { sync: false });
  }
  async oldest(n: number) {
    return (await this._db!.iterator({ limit: n }).all()) as [string, string][];
  }
  deleteAll(keys: string[]) {
    return this._db!.batch(
      keys.map((key) => ({ type: 'del' as const, key })),
      { sync: false },
    );
  }
  diskBytes() {
    return sizeOf(this._dir);
  }
}

class LmdbPeer implements Store {
  readonly name = 'lmdb';
  private _db: RootDatabase<unknown, string> | null = null;
  readonly cache = new Map<string, unknown>();
  constructor(private readonly _dir: string) {}
  async open() {
    this._db = openLmdb<unknown, string>({ path: this._dir, noSync: true, compression: false });
    this.cache.clear();
    for (const { key, value } of this._db.getRange()) this.cache.set(key, value);
  }
  async close() {
    await this._db!.close();
  }
  async put(key: string, value: string) {
    await this._db!.put(key, value);
  }
  async putObject(key: string, value: Record<string, BoxValue>[]) {
    await this._db!.put(key, value);
  }
  async oldest(n: number) {
    return Array.from(this._db!.getRange({ limit: n }), ({ key, value }) => [
      key,
      value as string,
    ]) as [string, string][];
  }
  async deleteAll(keys: string[]) {
    const db = this._db!;
    await db.batch(() => {
      for (const k of keys) void db.remove(k);
    });
  }
  diskBytes() {
    // data.mdb is a memory map; count the pages in use, not its reserved size.
    return fs
      .readdirSync(this._dir)
      .reduce((n, f) => n + fs.statSync(path.join(this._dir, f)).blocks * 512, 0);
  }
}

/** The floor: pre-encoded frames appended with node:fs plus one CRC pass; whole-file read plus CRC to open. */
class RawFsFloor implements Store {
  readonly name = 'raw fs floor';
  private _fd = -1;
  private _encoder = new FrameEncoder();
  private _file: string;
  private _keys: string[] = [];
  private _sink = 0;
  constructor(dir: string) {
    fs.mkdirSync(dir, { recursive: true });
    this._file = path.join(dir, 'floor.box');
    if (!fs.existsSync(this._file)) fs.writeFileSync(this._file, new Uint8Array(0));
  }
  /** Frames are encoded outside the timed region: the floor measures only file work. */
  encode(entries: [string, BoxValue | undefined][]): Uint8Array {
    this._encoder.reset();
    for (const [k, v] of entries) this._encoder.writeFrame(k, v, v !== undefined);
    return this._encoder.bytes().slice();
  }
  async open() {
    const bytes = fs.readFileSync(this._file);
    this._sink ^= crc32(bytes);
    this._fd = fs.openSync(this._file, 'r+');
  }
  async close() {
    fs.closeSync(this._fd);
  }
  async appendEncoded(bytes: Uint8Array) {
    this._sink ^= crc32(bytes);
    fs.writeSync(this._fd, bytes, 0, bytes.length, fs.fstatSync(this._fd).size);
  }
  append(bytes: Uint8Array, position: number) {
    this._sink ^= crc32(bytes);
    fs.writeSync(this._fd, bytes, 0, bytes.length, position);
  }
  put(): Promise<void> {
    throw new Error('use append');
  }
  putObject(): Promise<void> {
    throw new Error('use append');
  }
  async oldest(n: number): Promise<[string, string][]> {
    return this._keys.slice(0, n).map((k) => [k, '']);
  }
  deleteAll(): Promise<void> {
    throw new Error('use append');
  }
  diskBytes() {
    return sizeOf(this._file);
  }
}

// ---- measuring ----

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function now(): number {
  return performance.now();
}

interface Row {
  store: string;
  medianUs: number;
  meanUs?: number;
  maxMs?: number;
  bytesPerPayload?: number;
}

const results = new Map<string, Row[]>();

function record(workload: string, row: Row) {
  if (!results.has(workload)) results.set(workload, []);
  results.get(workload)!.push(row);
}

function payloadBytes(entries: Iterable<[string, string]>): number {
  let n = 0;
  for (const [k, v] of entries) n += Buffer.byteLength(k) + Buffer.byteLength(v);
  return n;
}

type PeerFactory = (dir: string) => Store;
const peers: [string, PeerFactory][] = [
  ['box store', (d) => new BoxPeer(d)],
  ['better-sqlite3', (d) => new SqlitePeer(d)],
  ['classic-level', (d) => new LevelPeer(d)],
  ['lmdb', (d) => new LmdbPeer(d)],
];

let dirCount = 0;
function freshDir(label: string): string {
  return path.join(root, `${label}-${dirCount++}`);
}

/**
 * Creates, writes and deletes a file in a directory of its own. The first
 * file created after the other stores' work pays for their pending file system
 * bookkeeping (measured here: 150-220 µs, against 16-50 µs for the next create,
 * and about 60 µs when the peers do not run); doing it before every timed open
 * keeps that cost off whichever store happens to create a file first. It runs
 * the same way before every store, the floor included.
 */
function settleFileSystem(): void {
  const dir = path.join(root, 'settle');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'settle.tmp');
  const fd = fs.openSync(file, 'wx');
  fs.writeSync(fd, 'settle\n');
  fs.closeSync(fd);
  fs.unlinkSync(file);
}

/** A box file with `dead` overwritten frames, written directly (the store would compact it). */
function writeBoxFile(dir: string, entries: [string, string][], dead: number): void {
  fs.mkdirSync(dir, { recursive: true });
  const encoder = new FrameEncoder();
  for (let i = 0; i < dead; i++) encoder.writeFrame(entries[i][0], entries[i][1] + ' ', true);
  for (const [k, v] of entries) encoder.writeFrame(k, v, true);
  fs.writeFileSync(path.join(dir, 'location_cache_box.box'), encoder.bytes());
}

async function benchOpen(dead: number) {
  const entries = Array.from({ length: GPS_ENTRIES }, gpsEntry);
  const workload = `open 1000 GPS entries, ${dead} dead`;
  const payload = payloadBytes(entries);
  const stores: Store[] = [];
  for (const [name, make] of peers) {
    const dir = freshDir('open');
    const store = make(dir);
    if (name === 'box store') {
      writeBoxFile(dir, entries, dead);
    } else {
      await store.open();
      for (let i = 0; i < dead; i++) await store.put(entries[i][0], entries[i][1] + ' ');
      for (const [k, v] of entries) await store.put(k, v);
      await store.close();
    }
    stores.push(store);
  }
  // The floor reads the same file as the box.
  const floorDir = freshDir('open-floor');
  writeBoxFile(floorDir, entries, dead);
  fs.renameSync(path.join(floorDir, 'location_cache_box.box'), path.join(floorDir, 'floor.box'));
  stores.push(new RawFsFloor(floorDir));

  // Round-robin, so that noise on the machine falls on every store alike.
  const times = stores.map((): number[] => []);
  for (let run = 0; run < OPEN_RUNS; run++) {
    for (let i = 0; i < stores.length; i++) {
      settleFileSystem();
      const start = now();
      await stores[i].open();
      times[i].push(now() - start);
      if (stores[i] instanceof BoxPeer && (stores[i] as BoxPeer).box.length !== GPS_ENTRIES) {
        throw new Error('box opened with the wrong entries');
      }
      await stores[i].close();
    }
  }
  stores.forEach((store, i) =>
    record(workload, {
      store: store.name,
      medianUs: median(times[i]) * 1000,
      bytesPerPayload: store.diskBytes() / payload,
    }),
  );
}

async function benchSinglePuts() {
  const workload = '10,000 awaited single puts';
  const entries = Array.from({ length: SINGLE_PUTS }, gpsEntry);
  const payload = payloadBytes(entries);
  for (const [name, make] of peers) {
    const store = make(freshDir('puts'));
    await store.open();
    const times = new Array<number>(entries.length);
    for (let i = 0; i < entries.length; i++) {
      const start = now();
      await store.put(entries[i][0], entries[i][1]);
      times[i] = now() - start;
    }
    await store.close();
    record(workload, {
      store: name,
      medianUs: median(times) * 1000,
      maxMs: Math.max(...times),
      bytesPerPayload: store.diskBytes() / payload,
    });
  }
  const floor = new RawFsFloor(freshDir('puts-floor'));
  await floor.open();
  const frames = entries.map((e) => floor.encode([e]));
  const times = new Array<number>(entries.length);
  let position = 0;
  for (let i = 0; i < frames.length; i++) {
    const start = now();
    await (async () => floor.append(frames[i], position))();
    position += frames[i].length;
    times[i] = now() - start;
  }
  await floor.close();
  record(workload, {
    store: floor.name,
    medianUs: median(times) * 1000,
    maxMs: Math.max(...times),
    bytesPerPayload: floor.diskBytes() / payload,
  });
}

/**
 * The GPS queue: 1000 points waiting; each cycle appends one fix, and every
 * tenth cycle the upload reads the 10 oldest and deletes them, so the queue
 * stays at its cap of about 1000 through many compactions.
 */
async function benchQueue() {
  const workload = `GPS queue, ${QUEUE_CYCLES} cycles`;
  const initial = Array.from({ length: GPS_ENTRIES }, gpsEntry);
  const fresh = Array.from({ length: QUEUE_CYCLES }, gpsEntry);
  for (const [name, make] of peers) {
    const store = make(freshDir('queue'));
    await store.open();
    for (const [k, v] of initial) await store.put(k, v);
    const times = new Array<number>(QUEUE_CYCLES);
    const live = new Map<string, string>(initial);
    for (let i = 0; i < QUEUE_CYCLES; i++) {
      const start = now();
      await store.put(fresh[i][0], fresh[i][1]);
      if (i % 10 === 9) {
        const batch = await store.oldest(10);
        await store.deleteAll(batch.map(([k]) => k));
        for (const [k] of batch) live.delete(k);
      }
      times[i] = now() - start;
      live.set(fresh[i][0], fresh[i][1]);
    }
    await store.close();
    record(workload, {
      store: name,
      medianUs: median(times) * 1000,
      meanUs: (times.reduce((a, b) => a + b, 0) / times.length) * 1000,
      maxMs: Math.max(...times),
      bytesPerPayload: store.diskBytes() / payloadBytes(live),
    });
  }
  // floor: the same frames appended, no index and no compaction
  const floor = new RawFsFloor(freshDir('queue-floor'));
  await floor.open();
  const keys = initial.map(([k]) => k);
  let position = 0;
  const initialFrames = floor.encode(initial);
  floor.append(initialFrames, 0);
  position += initialFrames.length;
  const times = new Array<number>(QUEUE_CYCLES);
  const putFrames = fresh.map((e) => floor.encode([e]));
  const deleteFrames: Uint8Array[] = [];
  for (let i = 0; i < QUEUE_CYCLES / 10; i++) {
    deleteFrames.push(floor.encode(keys.slice(i * 10, i * 10 + 10).map((k) => [k, undefined])));
  }
  for (let i = 0; i < QUEUE_CYCLES; i++) {
    const start = now();
    await (async () => {
      floor.append(putFrames[i], position);
      position += putFrames[i].length;
      if (i % 10 === 9) {
        const d = deleteFrames[(i - 9) / 10];
        floor.append(d, position);
        position += d.length;
      }
    })();
    times[i] = now() - start;
  }
  await floor.close();
  record(workload, {
    store: floor.name,
    medianUs: median(times) * 1000,
    meanUs: (times.reduce((a, b) => a + b, 0) / times.length) * 1000,
    maxMs: Math.max(...times),
    bytesPerPayload: NaN,
  });
}

async function benchInbox() {
  const workload = `inbox list of 50 rewritten ${INBOX_REWRITES} times`;
  const lists = Array.from({ length: 8 }, (_, i) => inboxList(i));
  const payload =
    Buffer.byteLength('notification_inbox') + Buffer.byteLength(JSON.stringify(lists[0]));
  for (const [name, make] of peers) {
    const store = make(freshDir('inbox'));
    await store.open();
    const times = new Array<number>(INBOX_REWRITES);
    for (let i = 0; i < INBOX_REWRITES; i++) {
      const start = now();
      await store.putObject('notification_inbox', lists[i % lists.length]);
      times[i] = now() - start;
    }
    await store.close();
    record(workload, {
      store: name,
      medianUs: median(times) * 1000,
      maxMs: Math.max(...times),
      bytesPerPayload: store.diskBytes() / payload,
    });
  }
  const floor = new RawFsFloor(freshDir('inbox-floor'));
  await floor.open();
  const frames = lists.map((l) => floor.encode([['notification_inbox', l]]));
  const times = new Array<number>(INBOX_REWRITES);
  let position = 0;
  for (let i = 0; i < INBOX_REWRITES; i++) {
    const frame = frames[i % frames.length];
    const start = now();
    await (async () => floor.append(frame, position))();
    position += frame.length;
    times[i] = now() - start;
  }
  await floor.close();
  record(workload, {
    store: floor.name,
    medianUs: median(times) * 1000,
    maxMs: Math.max(...times),
    bytesPerPayload: NaN,
  });
}

/** The longest compaction of the box during the queue workload, timed around the store's own compact. */
async function benchCompactionPause() {
  const dir = freshDir('pause');
  const box = new BoxPeer(dir);
  await box.open();
  for (const [k, v] of Array.from({ length: GPS_ENTRIES }, gpsEntry)) await box.put(k, v);
  const pauses: number[] = [];
  for (let round = 0; round < 20; round++) {
    const batch = await box.oldest(160);
    await box.deleteAll(batch.map(([k]) => k)); // 160 dead frames: more than 0.15 × live
    for (const [k, v] of Array.from({ length: 159 }, gpsEntry)) await box.put(k, v);
    const start = now();
    await box.box.compact();
    pauses.push(now() - start);
  }
  await box.close();
  return { median: median(pauses), max: Math.max(...pauses) };
}

function fmt(n: number | undefined, digits = 1): string {
  if (n === undefined || Number.isNaN(n)) return '-';
  return n.toFixed(digits);
}

async function main() {
  const started = now();
  // Two passes: the first warms up every store's code paths and is dropped.
  for (let pass = 0; pass < 2; pass++) {
    results.clear();
    await benchOpen(0);
    await benchOpen(DEAD_FRAMES);
    await benchSinglePuts();
    await benchQueue();
    await benchInbox();
  }
  const pause = await benchCompactionPause();

  console.log(`Box store benchmark (node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'})`);
  console.log('ratio = other store time / box store time (above 1: the box store is ahead);');
  console.log('box/floor = box store time / raw fs floor time. Times are medians per operation.\n');
  for (const [workload, rows] of results) {
    const box = rows.find((r) => r.store === 'box store')!;
    const floor = rows.find((r) => r.store === 'raw fs floor');
    console.log(`## ${workload}`);
    console.log(
      'store            median µs/op   mean µs/op   longest ms   disk B/payload B   ratio',
    );
    for (const r of rows) {
      const ratio =
        r.store === 'box store'
          ? floor
            ? `box/floor ${fmt(box.medianUs / floor.medianUs, 2)}x`
            : ''
          : r.store === 'raw fs floor'
            ? ''
            : `${fmt(r.medianUs / box.medianUs, 2)}x`;
      console.log(
        `${r.store.padEnd(16)} ${fmt(r.medianUs, 2).padStart(13)} ${fmt(r.meanUs, 2).padStart(12)} ${fmt(r.maxMs, 2).padStart(12)} ${fmt(r.bytesPerPayload, 2).padStart(18)}   ${ratio}`,
      );
    }
    console.log('');
  }
  console.log(
    `## compaction of a 1000-entry GPS queue: median ${fmt(pause.median, 2)} ms, longest ${fmt(pause.max, 2)} ms`,
  );
  console.log(`\nfinished in ${fmt((now() - started) / 1000, 1)} s`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
