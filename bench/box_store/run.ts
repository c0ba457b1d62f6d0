// Box store benchmark: the store against embedded key-value peers and the
// raw node:fs floor, all measured in this one process, with every store's
// durability setting stated in the output (no store syncs to disk).
//
// Every workload times each operation and reports the mean (compactions and
// other pauses included), the median and the longest pause; the headline ratio
// is on the mean. Opening is timed as start-up needs it: open, count and read
// what start-up reads; the box store has every entry in memory after that,
// the peers read on demand. The floor reads the same box file and checks its
// CRC (open), or CRCs and appends pre-encoded frames (writes), with no index
// and no encoding. Every workload runs twice; the first pass warms up each
// store's code and is not reported.
import Database from 'better-sqlite3';
import { ClassicLevel } from 'classic-level';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { open as openLmdb, type Database as LmdbDatabase, type RootDatabase } from 'lmdb';
import { setDebugLogSink } from '../../src/core/debug_log';
import { type Box, BoxStore, type BoxValue } from '../../src/storage/box_store';
import { crc32 } from '../../src/storage/crc32';
import { FrameEncoder } from '../../src/storage/frame_codec';
import { NodeBoxFileSystem } from '../../src/storage/node_box_file_system';
import {
  type AppContents,
  BOX_ORDER,
  type ContentsKind,
  appContents,
  boxFileBytes,
  gpsEntries,
  inboxItem,
  inboxList,
} from './data';

// Replaces the debug log's sink with one that drops each message, so nothing the store logs lands
// among the printed tables.
setDebugLogSink(() => undefined);

/**
 * The drain workload takes this number out in tens and expects ten entries every time, so it must
 * stay a multiple of ten; several workload titles also spell out 1000.
 */
const GPS_ENTRIES = 1000;
/**
 * How many keys the second open workload writes twice. filledStore indexes its entries up to this
 * number, so it must not exceed GPS_ENTRIES.
 */
const DEAD_FRAMES = 300;
const OPEN_RUNS = 60;
const STARTUP_RUNS = 30;
const SINGLE_PUTS = 10_000;
const QUEUE_CYCLES = 10_000;
const DRAIN_ROUNDS = 10;
const INBOX_REWRITES = 1000;
const QUICK = process.env.BENCH_QUICK === '1';
/**
 * Shrinks a run count to a tenth when BENCH_QUICK is 1, never below one: 60 opens become 6 and
 * 10,000 puts become 1000.
 */
const scale = (n: number) => (QUICK ? Math.max(1, Math.round(n / 10)) : n);

/**
 * One temporary directory holds every store's files. An exit handler can only do synchronous work,
 * hence rmSync; it also runs when process.exit ends a failed run.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'box-bench-'));
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Text for the report only: no store reads its settings from here, so a changed option in a peer's
 * open or put needs its line here changed by hand.
 */
const DURABILITY: Record<string, string> = {
  'box store':
    'write() per change, no fsync (survives an app kill, not a power cut); compaction: copy, unlink, rename',
  'better-sqlite3': 'journal_mode=WAL, synchronous=OFF',
  'classic-level': 'sync: false',
  'lmdb async': 'noSync: true (async put, awaited)',
  'lmdb sync': 'noSync: true (putSync / transactionSync)',
  'raw fs floor': 'write() of pre-encoded frames, no fsync',
};

// ---- the stores under test ----

interface Store {
  /**
   * Labels the store's rows in the report. It must equal the label in `peers`, because some
   * workloads record under one and some under the other, and main looks up 'box store' by that
   * text.
   */
  readonly name: string;
  /** Opens the database; entries are read afterwards through count/oldest/get. */
  open(): Promise<void>;
  /**
   * Workloads close a store before asking for diskBytes, so diskBytes must work on a closed store.
   */
  close(): Promise<void>;
  put(key: string, value: BoxValue): Promise<void>;
  /**
   * Synchronous by contract; the classic-level peer cannot meet that and throws, so callers branch
   * to its getAsync.
   */
  get(key: string): BoxValue | undefined;
  count(): number;
  /** The n oldest keys, with their values. */
  oldest(n: number): [string, BoxValue][];
  deleteAll(keys: string[]): Promise<void>;
  /** Bytes on disk. */
  diskBytes(): number;
}

/**
 * Adds up file lengths, descending into directories. These are the lengths the files report, not
 * the blocks allocated, which is why lmdb has its own count.
 */
function sizeOf(target: string): number {
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.size;
  return fs.readdirSync(target).reduce((n, f) => n + sizeOf(path.join(target, f)), 0);
}

/** Values the JSON peers store: texts as they are, objects as JSON. */
function toJsonText(value: BoxValue): string {
  // A text is not quoted, so the JSON peers must tell on reading whether a value was a text or an
  // encoded object; their get methods do it by the first character.
  return typeof value === 'string' ? value : JSON.stringify(value);
}

class BoxPeer implements Store {
  readonly name = 'box store';
  private _store: BoxStore | null = null;
  private _box: Box | null = null;
  constructor(private readonly _dir: string) {}
  /**
   * Gives the compaction benchmark the box itself, since compact is not part of Store. Valid only
   * after open.
   */
  get box(): Box {
    return this._box!;
  }
  /**
   * Builds a new BoxStore each time, so a repeated open reads the file again instead of finding
   * entries left in memory by the previous run.
   */
  async open() {
    this._store = new BoxStore(new NodeBoxFileSystem(this._dir));
    this._box = await this._store.openBox('location_cache_box');
  }
  async close() {
    await this._store!.close();
  }
  put(key: string, value: BoxValue) {
    return this._box!.put(key, value);
  }
  get(key: string) {
    return this._box!.get(key);
  }
  count() {
    return this._box!.length;
  }
  /**
   * Takes the first n of the box's keys as the oldest, so it relies on the box listing its keys in
   * the order they were added or in key order; for GPS keys the two agree.
   */
  oldest(n: number): [string, BoxValue][] {
    const box = this._box!;
    return box.keys.slice(0, n).map((k) => [k as string, box.get(k)!]);
  }
  deleteAll(keys: string[]) {
    return this._box!.deleteAll(keys);
  }
  diskBytes() {
    // Counts the one box file this peer opens, not the whole directory.
    return sizeOf(path.join(this._dir, 'location_cache_box.box'));
  }
}

class SqlitePeer implements Store {
  readonly name = 'better-sqlite3';
  private _db: Database.Database | null = null;
  private _put!: Database.Statement;
  private _get!: Database.Statement;
  private _count!: Database.Statement;
  private _oldest!: Database.Statement;
  private _deleteMany!: (keys: string[]) => void;
  constructor(private readonly _dir: string) {}
  async open() {
    // better-sqlite3 creates the database file but not its directory, so this has to come first.
    fs.mkdirSync(this._dir, { recursive: true });
    const db = new Database(path.join(this._dir, 'kv.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    db.exec(
      'CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    );
    // Prepared statements belong to their connection, so all of them are made anew on every open
    // and their cost is part of the timed open.
    this._put = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
    // pluck makes get return the bare first column instead of a row object; a missing key gives
    // undefined.
    this._get = db.prepare('SELECT value FROM kv WHERE key = ?').pluck();
    this._count = db.prepare('SELECT count(*) FROM kv').pluck();
    // raw returns each row as an array, which is already the [key, value] pair oldest promises.
    // Sorting by key sorts by age because GPS keys are "loc_" plus milliseconds with the same
    // number of digits.
    this._oldest = db.prepare('SELECT key, value FROM kv ORDER BY key LIMIT ?').raw();
    const remove = db.prepare('DELETE FROM kv WHERE key = ?');
    // One transaction around the loop means one commit for the whole batch instead of one per key.
    this._deleteMany = db.transaction((keys: string[]) => {
      for (const k of keys) remove.run(k);
    });
    this._db = db;
  }
  async close() {
    this._db!.close();
  }
  /**
   * The work is synchronous; async only fits it to the interface, so the caller still awaits a
   * promise as with the other stores.
   */
  async put(key: string, value: BoxValue) {
    this._put.run(key, toJsonText(value));
  }
  get(key: string) {
    const text = this._get.get(key) as string | undefined;
    // Only an array is decoded, which here means the inbox list. A GPS point's text starts with
    // "{" and comes back as the text that was put, so the start-up check can take its length.
    return text !== undefined && text.startsWith('[') ? (JSON.parse(text) as BoxValue) : text;
  }
  count() {
    return this._count.get() as number;
  }
  oldest(n: number) {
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
  /** classic-level reads are asynchronous: the benchmark reads through this copy of the last read. */
  private _oldest: [string, string][] = [];
  /**
   * Set by refresh alone: puts and deletes do not change it, so count and oldest are out of date
   * after a write until refresh runs again.
   */
  private _count = 0;
  constructor(private readonly _dir: string) {}
  async open() {
    this._db = new ClassicLevel<string, string>(this._dir, { valueEncoding: 'utf8' });
    await this._db.open();
    // Makes count and oldest usable as soon as open resolves. The walk over all keys therefore
    // falls inside the timed open.
    await this.refresh();
  }
  /** Counts the keys and reads the ten oldest (the level peer's synchronous reads read this). */
  async refresh() {
    // LevelDB keeps no count of its keys, so the only way to get one is to step through them all.
    let n = 0;
    for await (const _key of this._db!.keys()) n++;
    this._count = n;
    this._oldest = (await this._db!.iterator({ limit: 10 }).all()) as [string, string][];
  }
  async close() {
    await this._db!.close();
  }
  put(key: string, value: BoxValue) {
    return this._db!.put(key, toJsonText(value), { sync: false });
  }
  /**
   * The real read for this peer. It decodes by the same "[" rule as the SQLite peer, so an inbox
   * comes back as an array and a GPS point as text.
   */
  async getAsync(key: string): Promise<BoxValue | undefined> {
    const text = await this._db!.get(key);
    return text !== undefined && text.startsWith('[') ? (JSON.parse(text) as BoxValue) : text;
  }
  /**
   * Fails loudly so that a workload which forgets the asynchronous path stops instead of measuring
   * a wrong read.
   */
  get(): BoxValue | undefined {
    throw new Error('use getAsync');
  }
  count() {
    return this._count;
  }
  oldest(n: number) {
    // Returns at most ten entries whatever n is, because refresh keeps no more; timed workloads
    // use oldestAsync.
    return this._oldest.slice(0, n);
  }
  /**
   * Reads the database as it is now. The iterator runs in key order, which for GPS keys is age.
   */
  async oldestAsync(n: number) {
    return (await this._db!.iterator({ limit: n }).all()) as [string, string][];
  }
  deleteAll(keys: string[]) {
    // A batch applies all the deletes as one write, matching the single transaction the SQLite and
    // lmdb peers use.
    return this._db!.batch(
      keys.map((key) => ({ type: 'del' as const, key })),
      { sync: false },
    );
  }
  diskBytes() {
    return sizeOf(this._dir);
  }
}

/**
 * stat counts blocks in units of 512 bytes whatever the file system's own block size: 8 blocks are
 * 4096 bytes. Looks at one directory level only.
 */
function lmdbDiskBytes(dir: string): number {
  // data.mdb is a memory map; count the pages in use, not its reserved size.
  return fs.readdirSync(dir).reduce((n, f) => n + fs.statSync(path.join(dir, f)).blocks * 512, 0);
}

/**
 * One class serves two rows of the report: `sync` chooses between the blocking and the awaited
 * write calls, while opening and reading are the same for both.
 */
class LmdbPeer implements Store {
  private _db: RootDatabase<BoxValue, string> | null = null;
  constructor(
    private readonly _dir: string,
    readonly sync: boolean,
  ) {}
  get name() {
    return this.sync ? 'lmdb sync' : 'lmdb async';
  }
  async open() {
    // Values go in as they are: lmdb encodes them itself, so objects and arrays come back decoded
    // with no JSON step in this class.
    this._db = openLmdb<BoxValue, string>({ path: this._dir, noSync: true, compression: false });
  }
  async close() {
    await this._db!.close();
  }
  async put(key: string, value: BoxValue) {
    if (this.sync) this._db!.putSync(key, value);
    else await this._db!.put(key, value);
  }
  get(key: string) {
    return this._db!.get(key);
  }
  count() {
    return this._db!.getCount();
  }
  oldest(n: number) {
    // getRange walks the entries lazily in key order, so only the first n are read; the callback
    // turns each entry object into a pair.
    return Array.from(this._db!.getRange({ limit: n }), ({ key, value }) => [key, value]) as [
      string,
      BoxValue,
    ][];
  }
  async deleteAll(keys: string[]) {
    const db = this._db!;
    if (this.sync) {
      // All removals share one transaction, so the batch commits once.
      db.transactionSync(() => {
        for (const k of keys) db.removeSync(k);
      });
    } else {
      // The promises of the single removals are dropped on purpose; awaiting the batch waits for
      // the group.
      await db.batch(() => {
        for (const k of keys) void db.remove(k);
      });
    }
  }
  diskBytes() {
    return lmdbDiskBytes(this._dir);
  }
}

/** The floor: pre-encoded frames appended with node:fs plus one CRC pass; whole-file read plus CRC to open. */
class RawFsFloor {
  /**
   * Not a Store: it has no keys to look up, so each workload drives it separately. main finds its
   * row by this text.
   */
  readonly name = 'raw fs floor';
  private _fd = -1;
  private _encoder = new FrameEncoder();
  readonly file: string;
  /**
   * Collects the CRC results, so that each computed checksum has a use and the work cannot be
   * dropped as dead code.
   */
  sink = 0;
  constructor(dir: string, name = 'floor.box') {
    fs.mkdirSync(dir, { recursive: true });
    this.file = path.join(dir, name);
    // open uses 'r+', which fails on a missing file, so an empty one is created first. An existing
    // file is left alone.
    if (!fs.existsSync(this.file)) fs.writeFileSync(this.file, new Uint8Array(0));
  }
  /** Frames are encoded outside the timed region: the floor measures only file work. */
  encode(entries: [string, BoxValue | undefined][]): Uint8Array {
    this._encoder.reset();
    // An undefined value clears the last argument; the workloads use this form for a removed key,
    // so a put and a delete can sit in one encoded block.
    for (const [k, v] of entries) this._encoder.writeFrame(k, v, v !== undefined);
    // The copy is needed because the encoder is shared and reset on the next call, while workloads
    // keep thousands of encoded blocks until they are written.
    return this._encoder.bytes().slice();
  }
  async open() {
    const bytes = fs.readFileSync(this.file);
    this.sink ^= crc32(bytes);
    this._fd = fs.openSync(this.file, 'r+');
  }
  async close() {
    fs.closeSync(this._fd);
  }
  /**
   * Writes at the position given and does not track the end of the file: the caller must add
   * bytes.length after each call, or the next append overwrites this one.
   */
  append(bytes: Uint8Array, position: number) {
    this.sink ^= crc32(bytes);
    fs.writeSync(this._fd, bytes, 0, bytes.length, position);
  }
  diskBytes() {
    return sizeOf(this.file);
  }
}

// ---- measuring ----

function median(values: number[]): number {
  // Sorts a copy, since the caller's times are used again, and compares as numbers because the
  // default sort compares text. For [3, 1, 2, 10] the sorted middle pair is 2 and 3, giving 2.5.
  // An empty list gives NaN, which fmt prints as "-".
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

function now(): number {
  return performance.now();
}

/**
 * Two units on purpose: mean and median in microseconds, the longest pause in milliseconds.
 */
interface Row {
  store: string;
  medianUs: number;
  meanUs: number;
  maxMs: number;
  bytesPerPayload?: number;
}

/**
 * Filled by record and printed by main. A Map keeps insertion order, so workloads print in the
 * order they ran and stores in the order they were recorded.
 */
const results = new Map<string, Row[]>();

/**
 * Takes times in milliseconds: a median of 0.004 is stored as 4 µs. Rows with the same workload
 * text form one table, so every store must pass exactly the same title.
 */
function record(workload: string, store: string, times: number[], bytesPerPayload?: number) {
  if (!results.has(workload)) results.set(workload, []);
  results.get(workload)!.push({
    store,
    medianUs: median(times) * 1000,
    meanUs: mean(times) * 1000,
    maxMs: Math.max(...times),
    bytesPerPayload,
  });
}

/**
 * The size of the data itself, as UTF-8 keys plus values in their text form. It is the same
 * divisor for every store, even lmdb, which does not store JSON, so the disk ratios can be
 * compared.
 */
function payloadBytes(entries: Iterable<[string, BoxValue]>): number {
  let n = 0;
  for (const [k, v] of entries) n += Buffer.byteLength(k) + Buffer.byteLength(toJsonText(v));
  return n;
}

type PeerFactory = (dir: string) => Store;
/**
 * Each factory only builds the object; the workload opens it. The order here is the order in which
 * stores run and are printed.
 */
const peers: [string, PeerFactory][] = [
  ['box store', (d) => new BoxPeer(d)],
  ['better-sqlite3', (d) => new SqlitePeer(d)],
  ['classic-level', (d) => new LevelPeer(d)],
  ['lmdb async', (d) => new LmdbPeer(d, false)],
  ['lmdb sync', (d) => new LmdbPeer(d, true)],
];

/**
 * Never reset, so the second pass gets new directories and no store finds data from the first.
 */
let dirCount = 0;
function freshDir(label: string): string {
  // Only forms the path; whoever uses it creates the directory.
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
  // 'wx' fails if the file exists, which guarantees a real creation every time; the unlink below
  // is what lets the next call succeed.
  const fd = fs.openSync(file, 'wx');
  fs.writeSync(fd, 'settle\n');
  fs.closeSync(fd);
  fs.unlinkSync(file);
}

/** Opens a store with `entries` in it, `dead` of them written twice first. */
async function filledStore(
  name: string,
  make: PeerFactory,
  entries: [string, string][],
  dead: number,
): Promise<Store> {
  // The store is returned closed, ready for a timed open.
  const dir = freshDir(name.replace(/ /g, '-'));
  const store = make(dir);
  if (name === 'box store') {
    fs.mkdirSync(dir, { recursive: true });
    // The box file is written directly, so it holds exactly `dead` stale frames ahead of the live
    // ones, whatever the store itself would do about compaction during puts. The added space makes
    // the old value differ from the live one.
    const stale = entries.slice(0, dead).map(([k, v]) => [k, v + ' '] as [string, BoxValue]);
    fs.writeFileSync(
      path.join(dir, 'location_cache_box.box'),
      boxFileBytes({ live: entries, stale }),
    );
  } else {
    await store.open();
    // The older values go first and the real entries after them, so each of these keys ends with
    // its live value and the store has had to overwrite it.
    for (let i = 0; i < dead; i++) await store.put(entries[i][0], entries[i][1] + ' ');
    for (const [k, v] of entries) await store.put(k, v);
    await store.close();
  }
  return store;
}

/** Open as start-up needs it: the point count and the ten oldest points. */
async function benchOpen(dead: number) {
  const entries = gpsEntries(GPS_ENTRIES);
  const workload = `open 1000 GPS entries, ${dead} dead (open, count, ten oldest)`;
  const payload = payloadBytes(entries);
  const stores: Store[] = [];
  for (const [name, make] of peers) {
    if (name === 'lmdb async') continue; // reads are the same calls as lmdb sync
    stores.push(await filledStore(name, make, entries, dead));
  }
  const floor = new RawFsFloor(freshDir('open-floor'));
  // Replaces the empty file the constructor made with the same bytes the box store opens, so both
  // read and check an equal amount.
  fs.writeFileSync(
    floor.file,
    boxFileBytes({
      live: entries,
      stale: entries.slice(0, dead).map(([k, v]) => [k, v + ' '] as [string, BoxValue]),
    }),
  );

  const times = stores.map((): number[] => []);
  const floorTimes: number[] = [];
  let sink = 0;
  // Round-robin, so that noise on the machine falls on every store alike.
  for (let run = 0; run < scale(OPEN_RUNS); run++) {
    for (let i = 0; i < stores.length; i++) {
      const store = stores[i];
      // Must stay before the clock starts; inside the timed part it would add its own file work to
      // the store's result.
      settleFileSystem();
      const start = now();
      await store.open();
      const count = store.count();
      // The level peer reads its ten oldest from the database here, so that every store's timed
      // part ends with real entries in hand.
      const oldest = store instanceof LevelPeer ? await store.oldestAsync(10) : store.oldest(10);
      times[i].push(now() - start);
      // Checked after the clock has stopped. The doubled keys must count once: with 300 dead the
      // answer is still 1000, not 1300.
      if (count !== GPS_ENTRIES || oldest.length !== 10) {
        throw new Error(`${store.name} opened with the wrong entries`);
      }
      // Uses the text of the tenth value, and main prints a digit of the total, so the read has a
      // visible result.
      sink += (oldest[9][1] as string).length;
      await store.close();
    }
    settleFileSystem();
    const start = now();
    await floor.open();
    floorTimes.push(now() - start);
    await floor.close();
  }
  // All stores are closed by now, so this measures what each leaves on disk after its last run.
  stores.forEach((store, i) => record(workload, store.name, times[i], store.diskBytes() / payload));
  record(workload, floor.name, floorTimes, floor.diskBytes() / payload);
  return sink;
}

// ---- start-up: the five boxes ----

interface AppPeer {
  readonly name: string;
  /** Writes the contents (not timed). */
  fill(contents: AppContents): Promise<void>;
  /** Opens every box and reads what start-up reads; returns a check value. */
  startUp(): Promise<number>;
  close(): Promise<void>;
  diskBytes(): number;
}

/** What start-up reads: session, settings and inbox, the two queue counts, the ten oldest points, the flags. */
function checkValue(values: (BoxValue | undefined)[], counts: number[]): number {
  let n = 0;
  for (const v of values) {
    if (v === undefined) throw new Error('start-up read a missing value');
    n += Array.isArray(v) ? v.length : 1;
  }
  return n + counts.reduce((a, b) => a + b, 0);
}

class BoxApp implements AppPeer {
  readonly name = 'box store';
  private _store: BoxStore | null = null;
  constructor(private readonly _dir: string) {}
  /**
   * Writes the box files directly, stale frames included, so the store meets them untouched at
   * start-up. FloorApp reuses this to get identical files.
   */
  async fill(contents: AppContents) {
    fs.mkdirSync(this._dir, { recursive: true });
    for (const name of BOX_ORDER) {
      fs.writeFileSync(path.join(this._dir, name + '.box'), boxFileBytes(contents[name]));
    }
  }
  async startUp() {
    const store = (this._store = new BoxStore(new NodeBoxFileSystem(this._dir)));
    const auth = await store.openBox('auth_box');
    const settings = await store.openBox('settings_box');
    const queue = await store.openBox('offline_queue_box');
    const points = await store.openBox('location_cache_box');
    const flags = await store.openBox('feature_flags_box');
    const oldest = points.keys.slice(0, 10).map((k) => points.get(k)!);
    return checkValue(
      [
        auth.get('is_logged_in'),
        auth.get('user_data'),
        auth.get('org_code'),
        auth.get('access_token'),
        settings.get('base_url'),
        settings.get('locale'),
        settings.get('notification_inbox'),
        flags.get('flags'),
        oldest,
      ],
      [queue.length, points.length],
    );
  }
  async close() {
    await this._store!.close();
  }
  diskBytes() {
    return sizeOf(this._dir);
  }
}

class SqliteApp implements AppPeer {
  readonly name = 'better-sqlite3';
  private _db: Database.Database | null = null;
  constructor(private readonly _dir: string) {}
  /**
   * Shared by fill and startUp, so the file is written and read under the same settings.
   */
  private _open() {
    fs.mkdirSync(this._dir, { recursive: true });
    const db = new Database(path.join(this._dir, 'app.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    return db;
  }
  async fill(contents: AppContents) {
    const db = this._open();
    for (const name of BOX_ORDER) {
      // A table name cannot be a bound parameter, so it is put into the text; the names come from
      // the constant BOX_ORDER. Without IF NOT EXISTS, fill can run only once per directory.
      db.exec(`CREATE TABLE ${name} (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID`);
      const put = db.prepare(`INSERT OR REPLACE INTO ${name} (key, value) VALUES (?, ?)`);
      // Stale before live: for a key in both, the later write wins, so is_logged_in ends as true.
      for (const [k, v] of [...contents[name].stale, ...contents[name].live]) {
        // Unlike SqlitePeer, this encodes every value, texts too ('en' becomes '"en"'), because
        // startUp parses whatever it reads and the boxes hold booleans and objects as well.
        put.run(k, JSON.stringify(v));
      }
    }
    db.close();
  }
  async startUp() {
    const db = (this._db = this._open());
    const get = (box: string, key: string) => {
      // Prepared on each call, because every start-up has a new connection; the timed run pays for
      // it.
      const text = db.prepare(`SELECT value FROM ${box} WHERE key = ?`).pluck().get(key);
      return text === undefined ? undefined : (JSON.parse(text as string) as BoxValue);
    };
    const count = (box: string) =>
      db.prepare(`SELECT count(*) FROM ${box}`).pluck().get() as number;
    const oldest = db
      .prepare('SELECT value FROM location_cache_box ORDER BY key LIMIT 10')
      .pluck()
      .all()
      .map((t) => JSON.parse(t as string) as BoxValue);
    return checkValue(
      [
        get('auth_box', 'is_logged_in'),
        get('auth_box', 'user_data'),
        get('auth_box', 'org_code'),
        get('auth_box', 'access_token'),
        get('settings_box', 'base_url'),
        get('settings_box', 'locale'),
        get('settings_box', 'notification_inbox'),
        get('feature_flags_box', 'flags'),
        oldest,
      ],
      [count('offline_queue_box'), count('location_cache_box')],
    );
  }
  async close() {
    this._db!.close();
  }
  diskBytes() {
    return sizeOf(this._dir);
  }
}

class LevelApp implements AppPeer {
  readonly name = 'classic-level';
  private _db: ClassicLevel<string, string> | null = null;
  constructor(private readonly _dir: string) {}
  private _open() {
    return new ClassicLevel<string, string>(this._dir, { valueEncoding: 'utf8' });
  }
  async fill(contents: AppContents) {
    const db = this._open();
    await db.open();
    for (const name of BOX_ORDER) {
      // A sublevel puts its name before each key, so the five boxes share one database without
      // their keys mixing.
      const sub = db.sublevel<string, string>(name, { valueEncoding: 'utf8' });
      for (const [k, v] of [...contents[name].stale, ...contents[name].live]) {
        await sub.put(k, JSON.stringify(v));
      }
    }
    await db.close();
  }
  async startUp() {
    const db = (this._db = this._open());
    await db.open();
    const subs = Object.fromEntries(
      BOX_ORDER.map((n) => [n, db.sublevel<string, string>(n, { valueEncoding: 'utf8' })]),
    );
    // Passes undefined on rather than parsing it, so that checkValue reports the missing value.
    const get = async (box: string, key: string) => {
      const text = await subs[box].get(key);
      return text === undefined ? undefined : (JSON.parse(text) as BoxValue);
    };
    const count = async (box: string) => {
      let n = 0;
      for await (const _key of subs[box].keys()) n++;
      return n;
    };
    const oldest = (await subs.location_cache_box.values({ limit: 10 }).all()).map(
      (t) => JSON.parse(t) as BoxValue,
    );
    return checkValue(
      [
        await get('auth_box', 'is_logged_in'),
        await get('auth_box', 'user_data'),
        await get('auth_box', 'org_code'),
        await get('auth_box', 'access_token'),
        await get('settings_box', 'base_url'),
        await get('settings_box', 'locale'),
        await get('settings_box', 'notification_inbox'),
        await get('feature_flags_box', 'flags'),
        oldest,
      ],
      [await count('offline_queue_box'), await count('location_cache_box')],
    );
  }
  async close() {
    await this._db!.close();
  }
  diskBytes() {
    return sizeOf(this._dir);
  }
}

class LmdbApp implements AppPeer {
  readonly name = 'lmdb sync';
  private _root: RootDatabase | null = null;
  constructor(private readonly _dir: string) {}
  private _open() {
    // Named databases must be allowed for when the environment is opened: 8 leaves room for the
    // five boxes, and a longer BOX_ORDER would need it raised.
    const rootDb = openLmdb({ path: this._dir, noSync: true, compression: false, maxDbs: 8 });
    const dbs = Object.fromEntries(
      BOX_ORDER.map((n) => [n, rootDb.openDB<BoxValue, string>({ name: n })]),
    ) as Record<string, LmdbDatabase<BoxValue, string>>;
    return { rootDb, dbs };
  }
  async fill(contents: AppContents) {
    const { rootDb, dbs } = this._open();
    for (const name of BOX_ORDER) {
      for (const [k, v] of [...contents[name].stale, ...contents[name].live]) {
        dbs[name].putSync(k, v);
      }
    }
    await rootDb.close();
  }
  async startUp() {
    const { rootDb, dbs } = this._open();
    // Kept so that close can reach the environment; closing the root ends the five databases
    // opened from it.
    this._root = rootDb;
    const oldest = Array.from(dbs.location_cache_box.getRange({ limit: 10 }), (e) => e.value);
    return checkValue(
      [
        dbs.auth_box.get('is_logged_in'),
        dbs.auth_box.get('user_data'),
        dbs.auth_box.get('org_code'),
        dbs.auth_box.get('access_token'),
        dbs.settings_box.get('base_url'),
        dbs.settings_box.get('locale'),
        dbs.settings_box.get('notification_inbox'),
        dbs.feature_flags_box.get('flags'),
        oldest,
      ],
      [dbs.offline_queue_box.getCount(), dbs.location_cache_box.getCount()],
    );
  }
  async close() {
    await this._root!.close();
  }
  diskBytes() {
    return lmdbDiskBytes(this._dir);
  }
}

/** The floor for start-up: read the five box files and check each one's CRC. */
class FloorApp implements AppPeer {
  readonly name = 'raw fs floor';
  constructor(private readonly _dir: string) {}
  async fill(contents: AppContents) {
    await new BoxApp(this._dir).fill(contents);
  }
  /**
   * Returns a mix of checksums, not a checkValue result, so benchStartUp leaves it out of the
   * comparison.
   */
  async startUp() {
    let sink = 0;
    for (const name of BOX_ORDER)
      sink ^= crc32(fs.readFileSync(path.join(this._dir, name + '.box')));
    return sink;
  }
  /**
   * Nothing to release: readFileSync closes each file itself.
   */
  async close() {}
  diskBytes() {
    return sizeOf(this._dir);
  }
}

/**
 * Counts live entries only, so stale copies show up in the report as extra disk bytes per payload
 * byte.
 */
function contentsPayload(contents: AppContents): number {
  let n = 0;
  for (const name of BOX_ORDER) n += payloadBytes(contents[name].live);
  return n;
}

async function benchStartUp(kind: ContentsKind) {
  const contents = appContents(kind);
  const boxBytes = BOX_ORDER.reduce((n, b) => n + boxFileBytes(contents[b]).length, 0);
  const workload = `start-up: open the five boxes, ${kind} contents (box files ${(boxBytes / 1024).toFixed(0)} KiB)`;
  const apps: AppPeer[] = [
    new BoxApp(freshDir('app-box')),
    new SqliteApp(freshDir('app-sqlite')),
    new LevelApp(freshDir('app-level')),
    new LmdbApp(freshDir('app-lmdb')),
    new FloorApp(freshDir('app-floor')),
  ];
  // Filling happens once, before any timing; every run then opens the same files.
  for (const app of apps) await app.fill(contents);
  const times = apps.map((): number[] => []);
  // -1 means no value yet, as a check value cannot be negative. The first app to run sets it, and
  // each later run of any app but the floor must match.
  let expected = -1;
  for (let run = 0; run < scale(STARTUP_RUNS); run++) {
    for (let i = 0; i < apps.length; i++) {
      settleFileSystem();
      const start = now();
      const check = await apps[i].startUp();
      times[i].push(now() - start);
      await apps[i].close();
      if (apps[i].name === 'raw fs floor') continue;
      if (expected < 0) expected = check;
      else if (check !== expected) throw new Error(`${apps[i].name} read other start-up values`);
    }
  }
  const payload = contentsPayload(contents);
  apps.forEach((app, i) => record(workload, app.name, times[i], app.diskBytes() / payload));
}

// ---- writes ----

async function benchSinglePuts() {
  const workload = `${SINGLE_PUTS} awaited single puts`;
  const entries = gpsEntries(scale(SINGLE_PUTS));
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
    record(workload, name, times, store.diskBytes() / payload);
  }
  const floor = new RawFsFloor(freshDir('puts-floor'));
  await floor.open();
  // Each entry becomes its own block, encoded before the loop so that the timed part is only the
  // CRC and the write.
  const frames = entries.map((e) => floor.encode([e]));
  const times = new Array<number>(entries.length);
  let position = 0;
  for (let i = 0; i < frames.length; i++) {
    const start = now();
    // The async wrapper makes the floor pay for an awaited promise too, as every store's put does;
    // a bare call would make the floor look cheaper than it is.
    await (async () => floor.append(frames[i], position))();
    position += frames[i].length;
    times[i] = now() - start;
  }
  await floor.close();
  record(workload, floor.name, times, floor.diskBytes() / payload);
}

/** Replays `steps` against every store and the floor, timing each step. */
async function benchSteps(
  workload: string,
  initial: [string, BoxValue][],
  steps: number,
  step: (store: Store, i: number) => Promise<void>,
  floorFrames: (i: number, floor: RawFsFloor) => Uint8Array,
  live: () => number,
) {
  for (const [name, make] of peers) {
    const store = make(freshDir('steps'));
    await store.open();
    for (const [k, v] of initial) await store.put(k, v);
    // The level peer's count and oldest still describe the empty database it opened, so they are
    // read again after the initial puts.
    if (store instanceof LevelPeer) await store.refresh();
    const times = new Array<number>(steps);
    for (let i = 0; i < steps; i++) {
      const start = now();
      await step(store, i);
      times[i] = now() - start;
    }
    await store.close();
    record(workload, name, times, store.diskBytes() / live());
  }
  const floor = new RawFsFloor(freshDir('steps-floor'));
  await floor.open();
  const first = floor.encode(initial);
  floor.append(first, 0);
  let position = first.length;
  // Built in step order before timing starts, since each block is written right after the one
  // before it.
  const frames = Array.from({ length: steps }, (_, i) => floorFrames(i, floor));
  const times = new Array<number>(steps);
  for (let i = 0; i < steps; i++) {
    const start = now();
    await (async () => floor.append(frames[i], position))();
    position += frames[i].length;
    times[i] = now() - start;
  }
  await floor.close();
  // No disk figure for the floor, which only appends and never compacts; the report shows "-".
  record(workload, floor.name, times);
}

/** classic-level reads are asynchronous; the other stores read synchronously. */
async function oldestOf(store: Store, n: number): Promise<[string, BoxValue][]> {
  return store instanceof LevelPeer ? store.oldestAsync(n) : store.oldest(n);
}

/** The location cache at its cap: each new point, then the oldest beyond 1000 removed. */
async function benchCap() {
  const cycles = scale(QUEUE_CYCLES);
  const initial = gpsEntries(GPS_ENTRIES);
  // Must come after `initial`: both draw from one running clock, and the new points have to be
  // younger than the ones they push out.
  const fresh = gpsEntries(cycles);
  // What the store holds at the end. Each cycle drops one old point, so after at least 1000 cycles
  // only the newest 1000 remain; the quick run has exactly 1000 cycles, so this still holds.
  const payload = payloadBytes(fresh.slice(-GPS_ENTRIES));
  const initialKeys = initial.map(([k]) => k);
  await benchSteps(
    `GPS cache at its 1000-point cap, ${QUEUE_CYCLES} points added (put, count, trim the oldest)`,
    initial,
    cycles,
    async (store, i) => {
      await store.put(fresh[i][0], fresh[i][1]);
      // classic-level has no count: after the first trim it always holds 1001 here.
      const count = store instanceof LevelPeer ? GPS_ENTRIES + 1 : store.count();
      if (count > GPS_ENTRIES) {
        // Normally one entry: 1001 held less the cap of 1000.
        const over = await oldestOf(store, count - GPS_ENTRIES);
        await store.deleteAll(over.map(([k]) => k));
      }
    },
    (i, floor) => {
      // The key a store would trim in this cycle: cycle 0 removes the first initial point, cycle
      // 999 the last one, and cycle 1000 the first of the new points.
      const oldest = i < GPS_ENTRIES ? initialKeys[i] : fresh[i - GPS_ENTRIES][0];
      return floor.encode([fresh[i], [oldest, undefined]]);
    },
    () => payload,
  );
}

/** The GPS queue with uploads: one fix per cycle, every tenth cycle the ten oldest uploaded and removed. */
async function benchQueue() {
  const cycles = scale(QUEUE_CYCLES);
  const initial = gpsEntries(GPS_ENTRIES);
  const fresh = gpsEntries(cycles);
  // All keys in order of age, from which the floor works out what an upload removes without
  // keeping a queue.
  const keys = [...initial.map(([k]) => k), ...fresh.map(([k]) => k)];
  await benchSteps(
    `GPS queue, ${QUEUE_CYCLES} cycles (put; every tenth: ten oldest read and deleted)`,
    initial,
    cycles,
    async (store, i) => {
      await store.put(fresh[i][0], fresh[i][1]);
      // True in cycles 9, 19, 29 and so on. The queue grows from 1000 to 1010 and the delete
      // brings it back to 1000, so it neither empties nor grows.
      if (i % 10 === 9) {
        const batch = await oldestOf(store, 10);
        await store.deleteAll(batch.map(([k]) => k));
      }
    },
    (i, floor) => {
      const put: [string, BoxValue | undefined][] = [fresh[i]];
      if (i % 10 === 9) {
        // Cycle 9 removes keys 0 to 9 and cycle 19 keys 10 to 19: the same ten a store finds as
        // its oldest.
        for (const k of keys.slice(i - 9, i + 1)) put.push([k, undefined]);
      }
      return floor.encode(put);
    },
    () => payloadBytes(initial),
  );
}

/** After an outage: a 1000-point backlog drained in uploads of ten (read ten oldest, delete them). */
async function benchDrain() {
  const workload = `drain a 1000-point backlog in uploads of ten (x${DRAIN_ROUNDS})`;
  const rounds = QUICK ? 2 : DRAIN_ROUNDS;
  // Made once, so every store and the floor drain the same points.
  const backlogs = Array.from({ length: rounds }, () => gpsEntries(GPS_ENTRIES));
  const payload = payloadBytes(backlogs[0]);
  for (const [name, make] of peers) {
    const store = make(freshDir('drain'));
    await store.open();
    const times: number[] = [];
    for (const backlog of backlogs) {
      // Refilling is not timed; only the read and delete of each upload are, which gives 100 times
      // per backlog.
      for (const [k, v] of backlog) await store.put(k, v);
      for (let upload = 0; upload < GPS_ENTRIES / 10; upload++) {
        const start = now();
        const batch = await oldestOf(store, 10);
        await store.deleteAll(batch.map(([k]) => k));
        times.push(now() - start);
        // Outside the timed part. A short batch would mean the store lost entries or failed to
        // delete the right ones.
        if (batch.length !== 10) throw new Error(`${name} drained short`);
      }
    }
    await store.close();
    record(workload, name, times, store.diskBytes() / payload);
  }
  const floor = new RawFsFloor(freshDir('drain-floor'));
  await floor.open();
  let position = 0;
  const times: number[] = [];
  for (const backlog of backlogs) {
    const all = floor.encode(backlog);
    floor.append(all, position);
    position += all.length;
    for (let upload = 0; upload < GPS_ENTRIES / 10; upload++) {
      // Encoded before the clock starts, as in the other workloads; each block holds ten removals.
      const frames = floor.encode(
        backlog.slice(upload * 10, upload * 10 + 10).map(([k]) => [k, undefined]),
      );
      const start = now();
      floor.append(frames, position);
      times.push(now() - start);
      position += frames.length;
    }
  }
  await floor.close();
  record(workload, floor.name, times);
}

/** The inbox as the notification service keeps it: read the list, put the new item first, keep 50, write. */
async function benchInboxReadModifyWrite() {
  const rewrites = scale(INBOX_REWRITES);
  const first = inboxList(0);
  const payload =
    Buffer.byteLength('notification_inbox') + Buffer.byteLength(JSON.stringify(first));
  const lists: BoxValue[][] = [first];
  // lists[i] is the inbox after i rewrites: the new item in front and the last of the previous 50
  // dropped. The floor writes these, while the stores must arrive at the same lists by reading
  // back their own.
  for (let i = 1; i <= rewrites; i++) lists.push([inboxItem(i, i), ...lists[i - 1].slice(0, 49)]);
  for (const [name, make] of peers) {
    const store = make(freshDir('inbox-rmw'));
    await store.open();
    await store.put('notification_inbox', first);
    const times = new Array<number>(rewrites);
    for (let i = 0; i < rewrites; i++) {
      const item = inboxItem(i + 1, i + 1);
      const start = now();
      const stored =
        store instanceof LevelPeer
          ? await store.getAsync('notification_inbox')
          : store.get('notification_inbox');
      // Also catches a peer that returns the list as undecoded text, which the slice below would
      // otherwise cut as a string.
      if (!Array.isArray(stored) || stored.length !== 50)
        throw new Error(`${name}: lost the inbox`);
      // One new item and 49 kept ones hold the list at 50, so each rewrite costs about the same.
      await store.put('notification_inbox', [item, ...stored.slice(0, 49)]);
      times[i] = now() - start;
    }
    await store.close();
    record(
      `inbox of 50: read, add one, write back (x${INBOX_REWRITES})`,
      name,
      times,
      store.diskBytes() / payload,
    );
  }
  const floor = new RawFsFloor(freshDir('inbox-rmw-floor'));
  await floor.open();
  const frames = lists.slice(1).map((l) => floor.encode([['notification_inbox', l]]));
  const times = new Array<number>(rewrites);
  let position = 0;
  for (let i = 0; i < rewrites; i++) {
    const start = now();
    await (async () => floor.append(frames[i], position))();
    position += frames[i].length;
    times[i] = now() - start;
  }
  await floor.close();
  record(`inbox of 50: read, add one, write back (x${INBOX_REWRITES})`, floor.name, times);
}

/** The longest compaction of the box during the queue workload, timed around the store's own compact. */
async function benchCompactionPause() {
  const dir = freshDir('pause');
  const box = new BoxPeer(dir);
  await box.open();
  for (const [k, v] of gpsEntries(GPS_ENTRIES)) await box.put(k, v);
  const pauses: number[] = [];
  for (let round = 0; round < 20; round++) {
    // Each round removes 160 and adds 159, so the box shrinks by one a round, from 1000 entries to
    // 980 after twenty.
    const batch = box.oldest(160);
    await box.deleteAll(batch.map(([k]) => k)); // 160 dead frames: more than 0.15 × live
    for (const [k, v] of gpsEntries(159)) await box.put(k, v);
    const start = now();
    await box.box.compact();
    pauses.push(now() - start);
  }
  await box.close();
  return { median: median(pauses), max: Math.max(...pauses) };
}

function fmt(n: number | undefined, digits = 1): string {
  // Covers both a size that was not recorded and the NaN that an empty list of times gives.
  if (n === undefined || Number.isNaN(n)) return '-';
  return n.toFixed(digits);
}

async function main() {
  const started = now();
  let sink = 0;
  // Two passes: the first warms up every store's code paths and is dropped.
  for (let pass = 0; pass < 2; pass++) {
    // Throws away the warm-up pass's rows; without it each table would list every store twice.
    results.clear();
    sink += await benchOpen(0);
    sink += await benchOpen(DEAD_FRAMES);
    await benchStartUp('realistic');
    await benchStartUp('worst');
    await benchStartUp('bounded');
    await benchSinglePuts();
    await benchCap();
    await benchQueue();
    await benchDrain();
    await benchInboxReadModifyWrite();
  }
  // Runs once, after both passes, so the store's code is already warm.
  const pause = await benchCompactionPause();

  console.log(`Box store benchmark (node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'})`);
  console.log('Durability of each store (none syncs to disk):');
  for (const [store, setting] of Object.entries(DURABILITY)) {
    console.log(`  ${store.padEnd(15)} ${setting}`);
  }
  console.log(
    '\nratio = other store time / box store time, on the mean (median in brackets); above 1: the box store is ahead.',
  );
  console.log('box/floor = box store time / raw fs floor time, on the mean.\n');
  for (const [workload, rows] of results) {
    // Every workload records a row under this label, so the lookup succeeds; all ratios are taken
    // against it.
    const box = rows.find((r) => r.store === 'box store')!;
    const floor = rows.find((r) => r.store === 'raw fs floor');
    console.log(`## ${workload}`);
    console.log(
      'store             mean µs/op  median µs/op   longest ms   disk B/payload B   ratio',
    );
    for (const r of rows) {
      // The two kinds of ratio run in opposite directions. A box mean of 5 µs against a peer's 10
      // µs prints 2.00x, a lead for the box store; against a floor of 2 µs it prints box/floor
      // 2.50x, the box store's cost over the bare file work. The floor's own row stays blank.
      const ratio =
        r.store === 'box store'
          ? floor
            ? `box/floor ${fmt(box.meanUs / floor.meanUs, 2)}x`
            : ''
          : r.store === 'raw fs floor'
            ? ''
            : `${fmt(r.meanUs / box.meanUs, 2)}x (${fmt(r.medianUs / box.medianUs, 2)}x)`;
      // The column widths match the heading printed above, so the two must be changed together.
      console.log(
        `${r.store.padEnd(16)} ${fmt(r.meanUs, 2).padStart(11)} ${fmt(r.medianUs, 2).padStart(13)} ${fmt(r.maxMs, 2).padStart(12)} ${fmt(r.bytesPerPayload, 2).padStart(18)}   ${ratio}`,
      );
    }
    console.log('');
  }
  console.log(
    `## compaction of a 1000-entry GPS queue: median ${fmt(pause.median, 2)} ms, longest ${fmt(pause.max, 2)} ms`,
  );
  console.log(`\nfinished in ${fmt((now() - started) / 1000, 1)} s (check ${sink % 10})`);
}

// A failed check in any workload ends here with exit code 1, which main.ts passes on as its own.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
