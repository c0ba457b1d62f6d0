import { debugLog } from '../core/debug_log';
import type { BoxFileHandle, BoxFileLock, BoxFileSystem } from '../platform/box_files/types';
import {
  type BoxKey,
  type BoxValue,
  FrameEncoder,
  NOT_COPIED,
  checkKey,
  copyAsRead,
  decodeValue,
  scanFrames,
  textValueEnd,
} from './frame_codec';
import { readUtf8 } from './utf8';

export type { BoxKey, BoxValue } from './frame_codec';
export type { BoxFileSystem } from '../platform/box_files/types';

export const DATA_FILE_EXTENSION = '.box';
export const LOCK_FILE_EXTENSION = '.lock';
export const COMPACTION_FILE_EXTENSION = '.boxc';

/** Compaction runs when more frames than this are dead… */
const COMPACTION_MIN_DEAD = 60;
/** …and the dead frames outnumber this share of the live entries. */
const COMPACTION_DEAD_RATIO = 0.15;
/**
 * It also runs when the dead frames take more bytes than the live ones and
 * more than this: a box of few keys rewritten with large values (the inbox)
 * then never grows past about twice its live bytes, which every open reads
 * and checks.
 */
const COMPACTION_MIN_DEAD_BYTES = 256 * 1024;
const COPY_BUFFER_SIZE = 64000;

const enum Pending {
  none = 0,
  text = 1,
  value = 2,
}

/**
 * One live entry. Its value may still be bytes (`source[start, end)`),
 * decoded on first read: a text read at open (opening a box of 1000 queued
 * GPS points then costs little more than the checksum pass), or the encoded
 * copy of a value just written (so a write never pays for a decode). While a
 * file is scanned at open, `start` and `end` bound the value of the latest
 * frame seen for the key.
 */
class Entry {
  constructor(
    public value: BoxValue | undefined,
    public offset: number,
    public length: number,
    public pending: Pending = Pending.none,
    public source: Uint8Array | null = null,
    public start = 0,
    public end = 0,
  ) {}

  read(): BoxValue {
    if (this.pending !== Pending.none) {
      const source = this.source!;
      this.value =
        this.pending === Pending.text
          ? readUtf8(source, this.start, this.end)
          : decodeValue(source, this.start, this.end);
      this.pending = Pending.none;
      this.source = null;
    }
    return this.value as BoxValue;
  }
}

interface Change {
  key: BoxKey;
  previous: Entry | undefined;
}

/** One planned frame of a write: a put when `hasValue`, else a deletion. */
interface Operation {
  key: BoxKey;
  value: BoxValue | undefined;
  hasValue: boolean;
}

export function dataFileName(name: string): string {
  return name + DATA_FILE_EXTENSION;
}

export function lockFileName(name: string): string {
  return name + LOCK_FILE_EXTENSION;
}

export function compactionFileName(name: string): string {
  return name + COMPACTION_FILE_EXTENSION;
}

function normalizeBoxName(name: string): string {
  const lower = name.toLowerCase();
  if (lower === '' || lower === '.' || lower === '..' || /[/\\\0:]/.test(lower)) {
    throw new Error(`Invalid box name: "${name}".`);
  }
  return lower;
}

function isAscending<T extends number | string>(list: T[]): boolean {
  for (let i = 1; i < list.length; i++) if (!(list[i - 1] < list[i])) return false;
  return true;
}

function lowerBound<T extends number | string>(list: T[], key: T): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (list[mid] < key) low = mid + 1;
    else high = mid;
  }
  return low;
}

function insertSorted<T extends number | string>(list: T[], key: T): void {
  const n = list.length;
  if (n === 0 || list[n - 1] < key) {
    list.push(key);
    return;
  }
  list.splice(lowerBound(list, key), 0, key);
}

/**
 * Removes keys known to be in the sorted list, in one splice per run of neighbours:
 * a batch that deletes the ten oldest keys moves the rest of the list once, not ten times.
 */
function removeManySorted<T extends number | string>(list: T[], keys: T[]): void {
  if (keys.length === 1) {
    removeSorted(list, keys[0]);
    return;
  }
  const at: number[] = [];
  for (const key of keys) {
    const i = lowerBound(list, key);
    if (list[i] === key) at.push(i);
  }
  at.sort((a, b) => a - b);
  let end = at.length;
  while (end > 0) {
    let start = end - 1;
    while (start > 0 && at[start - 1] === at[start] - 1) start--;
    list.splice(at[start], end - start);
    end = start;
  }
}

function removeSorted<T extends number | string>(list: T[], key: T): void {
  if (list.length > 0 && list[0] === key) {
    list.shift();
    return;
  }
  const i = lowerBound(list, key);
  if (list[i] === key) list.splice(i, 1);
}

interface LoadedEntries {
  entries: Map<BoxKey, Entry>;
  integerKeys: number[];
  textKeys: string[];
  dead: number;
  /** The bytes of the live entries' frames. */
  liveBytes: number;
  /** The end of the last accepted frame. */
  end: number;
}

/**
 * Applies the frames of a data file in file order, and lists the keys in key
 * order while doing so: files written in key order (the GPS queue) need no sort.
 * Only the values that survive are read: a frame that a later one replaces
 * or deletes costs its checksum and its key.
 */
function loadEntries(bytes: Uint8Array): LoadedEntries {
  const entries = new Map<BoxKey, Entry>();
  let integerKeys: number[] = [];
  let textKeys: string[] = [];
  let integersAscending = true;
  let textsAscending = true;
  let removed = false;
  let dead = 0;
  const end = scanFrames(bytes, (key, frameOffset, length, valueStart, valueEnd) => {
    if (valueStart === valueEnd) {
      if (entries.delete(key)) {
        dead++;
        removed = true;
      }
      return;
    }
    const existing = entries.get(key);
    if (existing !== undefined) {
      existing.offset = frameOffset;
      existing.length = length;
      existing.start = valueStart;
      existing.end = valueEnd;
      dead++; // replaced an older frame
      return;
    }
    entries.set(
      key,
      new Entry(undefined, frameOffset, length, Pending.none, bytes, valueStart, valueEnd),
    );
    if (typeof key === 'number') {
      const n = integerKeys.length;
      if (n > 0 && !(integerKeys[n - 1] < key)) integersAscending = false;
      integerKeys.push(key);
    } else {
      const n = textKeys.length;
      if (n > 0 && !(textKeys[n - 1] < key)) textsAscending = false;
      textKeys.push(key);
    }
  });
  let liveBytes = 0;
  for (const entry of entries.values()) {
    liveBytes += entry.length;
    // Texts stay bytes until read; every other value is read now, so that an
    // unreadable live value fails the open as before.
    const textEnd = textValueEnd(bytes, entry.start, entry.end);
    if (textEnd >= 0) {
      entry.pending = Pending.text;
      entry.start += 5;
      entry.end = textEnd;
    } else {
      entry.value = decodeValue(bytes, entry.start, entry.end);
      entry.source = null;
    }
  }
  if (removed) {
    // A key deleted and put again is listed twice: list the survivors afresh.
    integerKeys = [];
    textKeys = [];
    for (const key of entries.keys()) {
      if (typeof key === 'number') integerKeys.push(key);
      else textKeys.push(key);
    }
    integersAscending = isAscending(integerKeys);
    textsAscending = isAscending(textKeys);
  }
  if (!integersAscending) integerKeys.sort((a, b) => a - b);
  if (!textsAscending) textKeys.sort();
  return { entries, integerKeys, textKeys, dead, liveBytes, end };
}

/**
 * A named box: every entry is held in memory (reads never wait); writes are
 * appended to the box's data file one after another, in the order started.
 */
export class Box {
  private readonly _entries: Map<BoxKey, Entry>;
  private readonly _integerKeys: number[];
  private readonly _textKeys: string[];
  /** Made on the first write: many boxes are only read. */
  private _encoder: FrameEncoder | null = null;
  private _dead: number;
  private _liveBytes: number;
  private _writePosition: number;
  /** Bytes of a failed write may sit past `_writePosition`; cut them before the next write. */
  private _tailDirty = false;
  private _file: BoxFileHandle | null;
  private _closed = false;
  private _pending = 0;
  private _queue: Promise<unknown> = Promise.resolve();

  /** @internal Use `BoxStore.openBox`. */
  constructor(
    readonly name: string,
    private readonly _fs: BoxFileSystem,
    private readonly _lock: BoxFileLock,
    file: BoxFileHandle,
    loaded: LoadedEntries,
    writePosition: number,
    private readonly _onClose: (box: Box) => void,
  ) {
    this._file = file;
    this._entries = loaded.entries;
    this._dead = loaded.dead;
    this._liveBytes = loaded.liveBytes;
    this._writePosition = writePosition;
    this._integerKeys = loaded.integerKeys;
    this._textKeys = loaded.textKeys;
  }

  /** All keys: integer keys ascending, then text keys in code-unit order. */
  get keys(): BoxKey[] {
    const texts = this._textKeys;
    return this._integerKeys.length === 0 ? texts.slice() : [...this._integerKeys, ...texts];
  }

  /**
   * The keys in the order of `keys`, without a copy when they are all of one kind: a view
   * of the box's own list, to be read at once (the next write changes it).
   */
  get keyView(): readonly BoxKey[] {
    const integers = this._integerKeys;
    const texts = this._textKeys;
    if (integers.length === 0) return texts;
    if (texts.length === 0) return integers;
    return [...integers, ...texts];
  }

  get length(): number {
    return this._entries.size;
  }

  get isOpen(): boolean {
    return !this._closed;
  }

  /** The stored value. Composite values are shared with the box: do not change them in place. */
  get(key: BoxKey): BoxValue | undefined {
    return this._entries.get(key)?.read();
  }

  containsKey(key: BoxKey): boolean {
    return this._entries.has(key);
  }

  /** The entries as a `Map`, in key order. */
  toMap(): Map<BoxKey, BoxValue> {
    const map = new Map<BoxKey, BoxValue>();
    for (const key of this.keys) map.set(key, this._entries.get(key)!.read());
    return map;
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this._enqueue(() => this._write([{ key, value, hasValue: true }]));
  }

  /** Writes all entries in one append: either all of them are saved or none. */
  putAll(entries: Record<string, BoxValue> | Map<BoxKey, BoxValue>): Promise<void> {
    const operations: Operation[] = [];
    if (entries instanceof Map) {
      for (const [key, value] of entries) operations.push({ key, value, hasValue: true });
    } else {
      for (const key of Object.keys(entries)) {
        operations.push({ key, value: entries[key], hasValue: true });
      }
    }
    return this._enqueue(() => this._write(operations));
  }

  delete(key: BoxKey): Promise<void> {
    return this._enqueue(() => this._write([{ key, value: undefined, hasValue: false }]));
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const operations: Operation[] = [];
    for (const key of keys) operations.push({ key, value: undefined, hasValue: false });
    return this._enqueue(() => this._write(operations));
  }

  /** Rewrites the data file with only the live frames (normally automatic). */
  compact(): Promise<void> {
    return this._enqueue(() => this._compact());
  }

  /** Waits for pending writes, then closes the file and releases the lock. */
  close(): Promise<void> {
    if (this._closed) return this._queue.then(() => undefined);
    return this._enqueue(async () => {
      if (this._closed) return;
      this._closed = true;
      this._onClose(this);
      const file = this._file;
      this._file = null;
      try {
        if (file) await file.close();
      } finally {
        await this._lock.release();
      }
    });
  }

  private readonly _settled = () => {
    this._pending--;
  };

  private _enqueue(task: () => Promise<void>): Promise<void> {
    // When idle the task starts at once, so its changes are visible to reads
    // right away; otherwise it waits for the writes started before it.
    const result = this._pending === 0 ? task() : this._queue.then(task);
    this._pending++;
    this._queue = result.then(this._settled, this._settled);
    return result;
  }

  private _setEntry(key: BoxKey, entry: Entry): void {
    const previous = this._entries.get(key);
    this._entries.set(key, entry);
    this._liveBytes += entry.length - (previous === undefined ? 0 : previous.length);
    if (previous === undefined) {
      if (typeof key === 'number') insertSorted(this._integerKeys, key);
      else insertSorted(this._textKeys, key);
    }
  }

  /** `listed`: keys taken off the entries but still in the key lists (removed together later). */
  private _removeEntry(key: BoxKey, listed?: BoxKey[]): void {
    const previous = this._entries.get(key);
    if (previous === undefined) return;
    this._entries.delete(key);
    this._liveBytes -= previous.length;
    if (listed !== undefined) listed.push(key);
    else if (typeof key === 'number') removeSorted(this._integerKeys, key);
    else removeSorted(this._textKeys, key);
  }

  private _unlist(keys: BoxKey[]): void {
    if (keys.length === 0) return;
    const integers: number[] = [];
    const texts: string[] = [];
    for (const key of keys) {
      if (typeof key === 'number') integers.push(key);
      else texts.push(key);
    }
    if (integers.length > 0) removeManySorted(this._integerKeys, integers);
    if (texts.length > 0) removeManySorted(this._textKeys, texts);
    keys.length = 0;
  }

  private _undo(changes: Change[], dead: number): void {
    for (let i = changes.length - 1; i >= 0; i--) {
      const { key, previous } = changes[i];
      if (previous) this._setEntry(key, previous);
      else this._removeEntry(key);
    }
    this._dead = dead;
  }

  private async _openFile(): Promise<BoxFileHandle> {
    if (this._file) return this._file;
    this._file = await this._fs.openFile(dataFileName(this.name));
    return this._file;
  }

  private _write(operations: Operation[]): Promise<void> {
    // An open file with a clean tail (the usual case) starts its append at once, with
    // no extra async step; opening the file or cutting a failed write's bytes comes first.
    const file = this._file;
    if (this._closed || file === null || this._tailDirty) return this._writeAfterOpen(operations);
    return this._append(file, operations);
  }

  private async _writeAfterOpen(operations: Operation[]): Promise<void> {
    if (this._closed) throw new Error(`Box "${this.name}" has already been closed.`);
    const file = this._file ?? (await this._openFile());
    if (this._tailDirty) {
      await file.truncate(this._writePosition);
      this._tailDirty = false;
    }
    return this._append(file, operations);
  }

  /** Changes the entries, then appends their frames; no await before the change. */
  private _append(file: BoxFileHandle, operations: Operation[]): Promise<void> {
    const encoder = (this._encoder ??= new FrameEncoder());
    encoder.reset();
    const changes: Change[] = [];
    const unlisted: BoxKey[] = [];
    const deadBefore = this._dead;
    const base = this._writePosition;
    try {
      for (const { key, value, hasValue } of operations) {
        const previous = this._entries.get(key);
        if (!hasValue && previous === undefined) {
          checkKey(key);
          continue; // nothing to delete: no frame
        }
        const start = encoder.length;
        const length = encoder.writeFrame(key, value, hasValue);
        if (hasValue) {
          let entry: Entry;
          if (value !== null && typeof value === 'object') {
            // A private copy, as a reopen reads it (objects as Maps): built
            // from the value (a read-modify-write then never decodes), or kept
            // as the encoded bytes when a text might not read back as it is.
            const copy = copyAsRead(value);
            if (copy !== NOT_COPIED) {
              entry = new Entry(copy, base + start, length);
            } else {
              const bytes = encoder.bytes().slice(encoder.valueStart, start + length - 4);
              entry = new Entry(
                undefined,
                base + start,
                length,
                Pending.value,
                bytes,
                0,
                bytes.length,
              );
            }
          } else {
            entry = new Entry(value as BoxValue, base + start, length);
          }
          this._setEntry(key, entry);
        } else {
          this._removeEntry(key, unlisted);
        }
        if (previous !== undefined) this._dead++;
        changes.push({ key, previous });
      }
      this._unlist(unlisted);
    } catch (error) {
      this._unlist(unlisted);
      this._undo(changes, deadBefore);
      return Promise.reject(error);
    }
    if (changes.length === 0) return Promise.resolve();

    const bytes = encoder.bytes();
    let writing: Promise<void>;
    try {
      writing = file.write(bytes, base);
    } catch (error) {
      writing = Promise.reject(error);
    }
    return writing.then(
      () => {
        this._writePosition = base + bytes.length;
        return this._compactIfDue();
      },
      (error: unknown) => this._writeFailed(error, file, changes, deadBefore, base),
    );
  }

  private async _writeFailed(
    error: unknown,
    file: BoxFileHandle,
    changes: Change[],
    deadBefore: number,
    base: number,
  ): Promise<never> {
    this._undo(changes, deadBefore);
    this._tailDirty = true;
    try {
      await file.truncate(base);
      this._tailDirty = false;
    } catch {
      // retried before the next write
    }
    throw error;
  }

  private _compactIfDue(): Promise<void> | undefined {
    const deadBytes = this._writePosition - this._liveBytes;
    if (
      (this._dead > COMPACTION_MIN_DEAD &&
        this._dead > COMPACTION_DEAD_RATIO * this._entries.size) ||
      (deadBytes > this._liveBytes && deadBytes > COMPACTION_MIN_DEAD_BYTES)
    ) {
      // The write itself is in the file; the next write tries compaction again.
      return this._compact().catch((error: unknown) => {
        debugLog(error instanceof Error ? error.message : String(error));
      });
    }
    return undefined;
  }

  private async _compact(): Promise<void> {
    if (this._closed) throw new Error(`Box "${this.name}" has already been closed.`);
    const fs = this._fs;
    const dataName = dataFileName(this.name);
    const compactionName = compactionFileName(this.name);
    const source = await this._openFile();

    const live = Array.from(this._entries.values()).sort((a, b) => a.offset - b.offset);
    const newOffsets = new Array<number>(live.length);
    let target: BoxFileHandle | null = null;
    let dataClosed = false;
    let renamed = false;
    let written = 0;
    try {
      await fs.writeFile(compactionName, new Uint8Array(0));
      target = await fs.openFile(compactionName);
      const buffer = new Uint8Array(COPY_BUFFER_SIZE);
      let fill = 0;
      let i = 0;
      while (i < live.length) {
        // One run of frames that lie next to each other in the old file.
        const runStart = live[i].offset;
        let runEnd = runStart;
        while (i < live.length && live[i].offset === runEnd) {
          newOffsets[i] = written + (runEnd - runStart) + fill;
          runEnd += live[i].length;
          i++;
        }
        let position = runStart;
        while (position < runEnd) {
          const count = Math.min(runEnd - position, COPY_BUFFER_SIZE - fill);
          const read = await source.read(buffer.subarray(fill, fill + count), position, count);
          if (read < count) throw new Error('Could not compact box: Unexpected EOF.');
          fill += count;
          position += count;
          if (fill === COPY_BUFFER_SIZE) {
            await target.write(buffer, written);
            written += fill;
            fill = 0;
          }
        }
      }
      if (fill > 0) {
        await target.write(buffer.subarray(0, fill), written);
        written += fill;
      }
      const closing = target;
      target = null;
      await closing.close();
      this._file = null;
      dataClosed = true;
      await source.close();
      await fs.rename(compactionName, dataName);
      renamed = true;
      this._file = await fs.openFile(dataName);
    } catch (error) {
      if (target) await target.close().catch(() => undefined);
      if (!dataClosed) {
        await fs.delete(compactionName).catch(() => undefined);
      } else if (!renamed) {
        try {
          if (!(await fs.exists(dataName)) && (await fs.exists(compactionName))) {
            await fs.rename(compactionName, dataName);
            renamed = true;
          } else {
            await fs.delete(compactionName);
          }
        } catch {
          // the next open heals a leftover compaction file
        }
      }
      if (renamed) this._applyCompaction(live, newOffsets, written);
      if (!this._file) {
        try {
          this._file = await fs.openFile(dataName);
        } catch {
          // the next write retries and fails loudly if the file stays missing
        }
      }
      throw error;
    }
    this._applyCompaction(live, newOffsets, written);
  }

  private _applyCompaction(live: Entry[], newOffsets: number[], size: number): void {
    for (let i = 0; i < live.length; i++) live[i].offset = newOffsets[i];
    this._dead = 0;
    this._writePosition = size;
    this._tailDirty = false;
  }
}

/**
 * The box store: opens boxes by name from one directory (through a
 * `BoxFileSystem`) and hands out the open ones.
 */
export class BoxStore {
  private readonly _boxes = new Map<string, Box>();
  private readonly _opening = new Map<string, Promise<Box>>();

  constructor(private readonly _fs: BoxFileSystem) {}

  /** Opens the box (or returns it when already open). Names are turned to lower case. */
  openBox(name: string): Promise<Box> {
    const boxName = normalizeBoxName(name);
    const open = this._boxes.get(boxName);
    if (open) return Promise.resolve(open);
    const opening = this._opening.get(boxName);
    if (opening) return opening;
    const promise = this._open(boxName).finally(() => this._opening.delete(boxName));
    this._opening.set(boxName, promise);
    return promise;
  }

  /** The already open box; throws when it is not open. */
  box(name: string): Box {
    const box = this._boxes.get(name.toLowerCase());
    if (!box) throw new Error(`Box not found: "${name}". Did you forget to call openBox()?`);
    return box;
  }

  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  /** Closes every open box after its pending writes. */
  async close(): Promise<void> {
    await Promise.allSettled(this._opening.values());
    const results = await Promise.allSettled(Array.from(this._boxes.values(), (b) => b.close()));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private async _open(name: string): Promise<Box> {
    const fs = this._fs;
    const dataName = dataFileName(name);
    const compactionName = compactionFileName(name);
    await fs.makeDirectory();
    // The lock comes first, so that a second process never touches the files
    // (not even a compaction file) of a box that is open elsewhere.
    const lock = await fs.lock(lockFileName(name));
    try {
      if (await fs.exists(dataName)) {
        if (await fs.exists(compactionName)) await fs.delete(compactionName);
      } else if (await fs.exists(compactionName)) {
        debugLog('Restoring compacted file.');
        await fs.rename(compactionName, dataName);
      } else {
        await fs.writeFile(dataName, new Uint8Array(0));
      }

      const bytes = await fs.readFile(dataName);
      const loaded = loadEntries(bytes);
      const offset = loaded.end;
      if (offset < bytes.length) {
        debugLog('Recovering corrupted box.');
        await fs.truncate(dataName, offset);
      }
      const file = await fs.openFile(dataName);
      const box = new Box(name, fs, lock, file, loaded, offset, (closed) => {
        if (this._boxes.get(closed.name) === closed) this._boxes.delete(closed.name);
      });
      this._boxes.set(name, box);
      return box;
    } catch (error) {
      await lock.release().catch(() => undefined);
      throw error;
    }
  }
}
