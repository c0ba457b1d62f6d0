import { crc32, crc32Of, wordView } from './crc32';
import { SHORT_ASCII_MAX, readUtf8, shortAscii, utf8Length, writeUtf8 } from './utf8';

/** A box key: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** Everything a box can hold. Maps and plain objects both read back as `Map`. */
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | bigint
  | Date
  | Uint8Array
  | BoxValue[]
  | Map<BoxValue, BoxValue>
  | { [key: string]: BoxValue };

export const MAX_INTEGER_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

const enum KeyKind {
  integer = 0,
  text = 1,
}

const enum TypeId {
  nullValue = 0,
  integer = 1,
  real = 2,
  boolean = 3,
  text = 4,
  byteList = 5,
  integerList = 6,
  realList = 7,
  booleanList = 8,
  textList = 9,
  list = 10,
  map = 11,
  linkList = 12,
  localDate = 16,
  bigInteger = 17,
  date = 18,
}

export class BoxFormatError extends Error {
  override name = 'BoxFormatError';
}

export function notEnoughBytes(): BoxFormatError {
  return new BoxFormatError('Not enough bytes available.');
}

/** Throws when `key` cannot be stored as a frame key. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new RangeError(`Integer keys must be whole numbers from 0 to 4294967295, got ${key}.`);
    }
  } else if (typeof key === 'string') {
    const length = utf8Length(key);
    if (length > MAX_TEXT_KEY_BYTES) {
      throw new RangeError(
        `Text key is ${length} bytes of UTF-8; a key holds at most ${MAX_TEXT_KEY_BYTES}.`,
      );
    }
  } else {
    throw new TypeError(`Box keys are integers or texts, got ${describeType(key)}.`);
  }
}

export function describeType(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' || typeof value === 'function') {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? name : 'Object';
  }
  return typeof value;
}

const hasOwn = Object.prototype.hasOwnProperty;

/** Texts at least this long go through the engine's encoder; shorter ones are cheaper in a loop. */
const NATIVE_TEXT_MIN = 48;

function unknownType(value: unknown): TypeError {
  return new TypeError(
    `Cannot write, unknown type: ${describeType(value)}. Did you forget to register an adapter?`,
  );
}

/**
 * Encodes frames into one growing buffer that is reused from write to write.
 * Callers take `bytes()` and must be done with it before the next `reset()`.
 *
 * Every writer checks room once for its whole item (a text reserves three
 * bytes per code unit), then writes through local variables.
 */
export class FrameEncoder {
  private _buffer: Uint8Array;
  private _view: DataView;
  private _position = 0;

  constructor(initialSize = 4096) {
    this._buffer = new Uint8Array(initialSize);
    this._view = new DataView(this._buffer.buffer);
  }

  get length(): number {
    return this._position;
  }

  reset(): void {
    this._position = 0;
  }

  /** The encoded bytes since the last reset (a view, not a copy). */
  bytes(): Uint8Array {
    return this._buffer.subarray(0, this._position);
  }

  /** Where the value of the last frame written begins (its type byte). */
  valueStart = 0;

  /** Appends one frame; `value` undefined makes a deletion frame. Returns the frame length. */
  writeFrame(key: BoxKey, value: BoxValue | undefined, hasValue: boolean): number {
    const start = this._position;
    try {
      this._room(4);
      this._position += 4;
      this._writeKey(key);
      this.valueStart = this._position;
      if (hasValue) this._writeValue(value as BoxValue);
      this._room(4);
      const end = this._position;
      const length = end - start + 4;
      const view = this._view;
      view.setUint32(start, length, true);
      view.setUint32(end, crc32(this._buffer, start, end), true);
      this._position = end + 4;
      return length;
    } catch (error) {
      this._position = start;
      throw error;
    }
  }

  /** Makes room for `extra` more bytes. */
  private _room(extra: number): void {
    const needed = this._position + extra;
    if (needed > this._buffer.length) this._grow(needed);
  }

  private _grow(needed: number): void {
    let size = this._buffer.length * 2;
    while (size < needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buffer.subarray(0, this._position));
    this._buffer = next;
    this._view = new DataView(next.buffer);
  }

  private _writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      checkKey(key);
      this._room(5);
      this._buffer[this._position] = KeyKind.integer;
      this._view.setUint32(this._position + 1, key, true);
      this._position += 5;
      return;
    }
    if (typeof key !== 'string') checkKey(key);
    this._room(2 + key.length * 3);
    const buffer = this._buffer;
    const p = this._position;
    buffer[p] = KeyKind.text;
    const end = writeUtf8(key, buffer, p + 2);
    const length = end - p - 2;
    if (length > MAX_TEXT_KEY_BYTES) checkKey(key);
    buffer[p + 1] = length;
    this._position = end;
  }

  /** A type-4 value: type byte, byte count, UTF-8. */
  private _writeText(text: string): void {
    const n = text.length;
    let p = this._position;
    if (p + 5 + n * 3 > this._buffer.length) this._grow(p + 5 + n * 3);
    const buffer = this._buffer;
    buffer[p] = TypeId.text;
    const start = p + 5;
    let end = start;
    if (n < NATIVE_TEXT_MIN) {
      // ASCII four code units at a time; anything else takes the full encoder.
      let i = 0;
      for (; i + 4 <= n; i += 4) {
        const c0 = text.charCodeAt(i);
        const c1 = text.charCodeAt(i + 1);
        const c2 = text.charCodeAt(i + 2);
        const c3 = text.charCodeAt(i + 3);
        if ((c0 | c1 | c2 | c3) >= 0x80) break;
        buffer[end] = c0;
        buffer[end + 1] = c1;
        buffer[end + 2] = c2;
        buffer[end + 3] = c3;
        end += 4;
      }
      for (; i < n; i++) {
        const c = text.charCodeAt(i);
        if (c >= 0x80) break;
        buffer[end++] = c;
      }
      if (i < n) end = writeUtf8(text, buffer, start);
    } else {
      end = writeUtf8(text, buffer, start);
    }
    const count = end - start;
    p++;
    buffer[p] = count;
    buffer[p + 1] = count >>> 8;
    buffer[p + 2] = count >>> 16;
    buffer[p + 3] = count >>> 24;
    this._position = end;
  }

  private _writeValue(value: BoxValue): void {
    switch (typeof value) {
      case 'string':
        this._writeText(value);
        return;
      case 'number': {
        this._room(9);
        const p = this._position;
        this._buffer[p] = Number.isInteger(value) ? TypeId.integer : TypeId.real;
        this._view.setFloat64(p + 1, value, true);
        this._position = p + 9;
        return;
      }
      case 'boolean': {
        this._room(2);
        const p = this._position;
        this._buffer[p] = TypeId.boolean;
        this._buffer[p + 1] = value ? 1 : 0;
        this._position = p + 2;
        return;
      }
      case 'object':
        if (value === null) {
          this._room(1);
          this._buffer[this._position++] = TypeId.nullValue;
          return;
        }
        this._writeObject(value);
        return;
      case 'bigint':
        this._writeBigInteger(value);
        return;
      default:
        throw unknownType(value);
    }
  }

  private _writeObject(value: object): void {
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      this._writePlainObject(value as { [key: string]: BoxValue });
    } else if (Array.isArray(value)) {
      this._writeList(value as BoxValue[]);
    } else if (value instanceof Uint8Array) {
      const n = value.length;
      this._room(5 + n);
      const p = this._position;
      this._buffer[p] = TypeId.byteList;
      this._view.setUint32(p + 1, n, true);
      this._buffer.set(value, p + 5);
      this._position = p + 5 + n;
    } else if (value instanceof Map) {
      this._writeMap(value as Map<BoxValue, BoxValue>);
    } else if (value instanceof Date) {
      this._room(10);
      const p = this._position;
      this._buffer[p] = TypeId.date;
      this._view.setFloat64(p + 1, value.getTime(), true);
      this._buffer[p + 9] = 1;
      this._position = p + 10;
    } else {
      throw unknownType(value);
    }
  }

  /** Own enumerable keys in `Object.keys` order; the count is filled in after. */
  private _writePlainObject(object: { [key: string]: BoxValue }): void {
    this._room(5);
    const countAt = this._position + 1;
    this._buffer[this._position] = TypeId.map;
    this._position += 5;
    let count = 0;
    // for-in reads each value by its slot (no keyed lookup, no key array).
    for (const key in object) {
      if (!hasOwn.call(object, key)) continue;
      this._writeText(key);
      const value = object[key];
      if (typeof value === 'string') this._writeText(value);
      else this._writeValue(value);
      count++;
    }
    this._view.setUint32(countAt, count, true);
  }

  private _writeList(list: BoxValue[]): void {
    const n = list.length;
    this._room(5);
    const p = this._position;
    this._buffer[p] = TypeId.list;
    this._view.setUint32(p + 1, n, true);
    this._position = p + 5;
    for (let i = 0; i < n; i++) {
      const value = list[i];
      if (typeof value === 'string') this._writeText(value);
      else this._writeValue(value);
    }
  }

  private _writeMap(map: Map<BoxValue, BoxValue>): void {
    this._room(5);
    const p = this._position;
    this._buffer[p] = TypeId.map;
    this._view.setUint32(p + 1, map.size, true);
    this._position = p + 5;
    map.forEach((v, k) => {
      if (typeof k === 'string') this._writeText(k);
      else this._writeValue(k);
      if (typeof v === 'string') this._writeText(v);
      else this._writeValue(v);
    });
  }

  private _writeBigInteger(value: bigint): void {
    const digits = value.toString();
    const n = digits.length;
    if (n > 255) {
      throw new RangeError(`Cannot write a big integer of ${n} digits; at most 255 fit.`);
    }
    this._room(2 + n);
    const buffer = this._buffer;
    let p = this._position;
    buffer[p++] = TypeId.bigInteger;
    buffer[p++] = n;
    for (let i = 0; i < n; i++) buffer[p++] = digits.charCodeAt(i);
    this._position = p;
  }
}

const stringProto = String.prototype as { isWellFormed?: () => boolean };
const LONE_SURROGATE_CANDIDATE = /[\ud800-\udfff]/;

/** True when the text reads back unchanged (UTF-8 has no form for a lone surrogate). */
const isWellFormed: (text: string) => boolean =
  typeof stringProto.isWellFormed === 'function'
    ? (text) => (text as { isWellFormed(): boolean } & string).isWellFormed()
    : (text) => !LONE_SURROGATE_CANDIDATE.test(text); // surrogate pairs too: the caller falls back

/** Returned by `copyAsRead` when a copy might differ from what a decode gives. */
export const NOT_COPIED: unique symbol = Symbol('not copied');

/**
 * A copy of a value that `FrameEncoder` has just written, equal to what
 * decoding its bytes gives (objects as Maps, lists as arrays, new Dates and
 * byte arrays), built without going through the bytes: texts and numbers are
 * shared, since they cannot change. `NOT_COPIED` when a text might not read
 * back as it is.
 */
export function copyAsRead(value: BoxValue): BoxValue | typeof NOT_COPIED {
  switch (typeof value) {
    case 'string':
      return isWellFormed(value) ? value : NOT_COPIED;
    case 'number':
    case 'boolean':
    case 'bigint':
      return value;
    default:
      break;
  }
  if (value === null) return null;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) {
    const object = value as { [key: string]: BoxValue };
    const map = new Map<BoxValue, BoxValue>();
    for (const key in object) {
      if (!hasOwn.call(object, key)) continue;
      const v = object[key];
      const item = typeof v === 'string' ? (isWellFormed(v) ? v : NOT_COPIED) : copyAsRead(v);
      if (item === NOT_COPIED || !isWellFormed(key)) return NOT_COPIED;
      map.set(key, item);
    }
    return map;
  }
  if (Array.isArray(value)) {
    const list = value as BoxValue[];
    const n = list.length;
    const out: BoxValue[] = new Array(n);
    for (let i = 0; i < n; i++) {
      const item = copyAsRead(list[i]);
      if (item === NOT_COPIED) return NOT_COPIED;
      out[i] = item;
    }
    return out;
  }
  if (value instanceof Uint8Array) {
    const bytes = new Uint8Array(value.length);
    bytes.set(value);
    return bytes;
  }
  if (value instanceof Map) {
    const map = new Map<BoxValue, BoxValue>();
    let exact = true;
    (value as Map<BoxValue, BoxValue>).forEach((v, k) => {
      if (!exact) return;
      const key = typeof k === 'string' ? (isWellFormed(k) ? k : NOT_COPIED) : copyAsRead(k);
      const item = typeof v === 'string' ? (isWellFormed(v) ? v : NOT_COPIED) : copyAsRead(v);
      if (key === NOT_COPIED || item === NOT_COPIED) exact = false;
      else map.set(key, item);
    });
    return exact ? map : NOT_COPIED;
  }
  if (value instanceof Date) return new Date(value.getTime());
  return NOT_COPIED;
}

/** Reads values inside `[position, end)` of `bytes`; never reads past `end`. */
export class ValueReader {
  position: number;
  private readonly _view: DataView;

  constructor(
    private readonly _bytes: Uint8Array,
    start: number,
    private readonly _end: number,
    view?: DataView,
  ) {
    this.position = start;
    this._view = view ?? new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  get remaining(): number {
    return this._end - this.position;
  }

  private _need(count: number): void {
    if (count > this._end - this.position) throw notEnoughBytes();
  }

  readByte(): number {
    this._need(1);
    return this._bytes[this.position++];
  }

  readUint32(): number {
    this._need(4);
    const v = this._view.getUint32(this.position, true);
    this.position += 4;
    return v;
  }

  readDouble(): number {
    this._need(8);
    const v = this._view.getFloat64(this.position, true);
    this.position += 8;
    return v;
  }

  readUtf8(length: number): string {
    this._need(length);
    const text = readUtf8(this._bytes, this.position, this.position + length);
    this.position += length;
    return text;
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === KeyKind.integer) return this.readUint32();
    if (kind === KeyKind.text) return this.readUtf8(this.readByte());
    throw new BoxFormatError('Unsupported key type. Frame might be corrupted.');
  }

  /** A count of items that each take at least `itemSize` bytes, checked against what is left. */
  private _readCount(itemSize: number): number {
    const count = this.readUint32();
    if (count * itemSize > this._end - this.position) throw notEnoughBytes();
    return count;
  }

  readValue(): BoxValue {
    const type = this.readByte();
    switch (type) {
      case TypeId.nullValue:
        return null;
      case TypeId.integer:
        return Math.trunc(this.readDouble());
      case TypeId.real:
        return this.readDouble();
      case TypeId.boolean:
        return this.readByte() !== 0;
      case TypeId.text:
        return this.readUtf8(this.readUint32());
      case TypeId.byteList: {
        const count = this._readCount(1);
        // A copy, and a plain Uint8Array even when the source is a Node Buffer.
        const bytes = new Uint8Array(count);
        bytes.set(this._bytes.subarray(this.position, this.position + count));
        this.position += count;
        return bytes;
      }
      case TypeId.integerList:
      case TypeId.realList: {
        const count = this._readCount(8);
        const list: number[] = new Array(count);
        for (let i = 0; i < count; i++) {
          const v = this.readDouble();
          list[i] = type === TypeId.integerList ? Math.trunc(v) : v;
        }
        return list;
      }
      case TypeId.booleanList: {
        const count = this._readCount(1);
        const list: boolean[] = new Array(count);
        for (let i = 0; i < count; i++) list[i] = this.readByte() !== 0;
        return list;
      }
      case TypeId.textList: {
        const count = this._readCount(4);
        const list: string[] = new Array(count);
        for (let i = 0; i < count; i++) list[i] = this.readUtf8(this.readUint32());
        return list;
      }
      case TypeId.list: {
        const count = this._readCount(1);
        const list: BoxValue[] = new Array(count);
        for (let i = 0; i < count; i++) list[i] = this.readValue();
        return list;
      }
      case TypeId.map: {
        const count = this._readCount(2);
        const map = new Map<BoxValue, BoxValue>();
        for (let i = 0; i < count; i++) {
          const k = this.readValue();
          map.set(k, this.readValue());
        }
        return map;
      }
      case TypeId.linkList:
        throw new BoxFormatError('Cannot read a list of links to another box: not supported.');
      case TypeId.localDate:
        return new Date(this.readDouble());
      case TypeId.bigInteger: {
        const digits = this.readUtf8(this.readByte());
        if (!/^-?\d+$/.test(digits)) {
          throw new BoxFormatError(`Cannot read big integer from "${digits}".`);
        }
        return BigInt(digits);
      }
      case TypeId.date: {
        const ms = this.readDouble();
        this.readByte(); // the UTC flag: a JS Date is an instant either way
        return new Date(ms);
      }
      default:
        throw new BoxFormatError(
          `Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`,
        );
    }
  }
}

/** One frame read from a data file. */
export interface DecodedFrame {
  key: BoxKey;
  /** `undefined` for a deletion frame. */
  value: BoxValue | undefined;
  deleted: boolean;
  offset: number;
  length: number;
}

/**
 * The length of the well-formed frame at `offset`, or 0 when no valid frame
 * starts there (too few bytes, too short, past the end, wrong checksum).
 */
export function validFrameLength(bytes: Uint8Array, view: DataView, offset: number): number {
  const size = bytes.length;
  if (size - offset < 4) return 0;
  const length = view.getUint32(offset, true);
  if (length < 8 || length > size - offset) return 0;
  const end = offset + length - 4;
  return crc32(bytes, offset, end) === view.getUint32(end, true) ? length : 0;
}

/** Decodes the key and value of a frame already checked by `validFrameLength`. */
export function decodeFrame(bytes: Uint8Array, offset: number, length: number): DecodedFrame {
  const reader = new ValueReader(bytes, offset + 4, offset + length - 4);
  const key = reader.readKey();
  if (reader.remaining === 0) return { key, value: undefined, deleted: true, offset, length };
  return { key, value: reader.readValue(), deleted: false, offset, length };
}

/** Reads the value that starts at `start` in `bytes` (used to hand out stored copies). */
export function decodeValue(bytes: Uint8Array, start: number, end: number): BoxValue {
  return new ValueReader(bytes, start, end).readValue();
}

/**
 * Called for each accepted frame, in file order: its key, where the frame
 * lies, and where its value lies (`bytes[valueStart, valueEnd)`, empty for a
 * deletion frame). The value is not read: a frame that a later one replaces
 * never needs it.
 */
export type FrameVisitor = (
  key: BoxKey,
  offset: number,
  length: number,
  valueStart: number,
  valueEnd: number,
) => void;

// Read once: the app's bundler turns an imported constant into a getter, a
// call for every frame of an open on the phone's engine.
const SHORT_KEY_MAX = SHORT_ASCII_MAX;

/**
 * Reads frames from offset 0 until the first one that is not accepted (too
 * few bytes, length below 8 or past the end, checksum mismatch) and returns
 * its offset: the end of the good part of the file. Throws on a
 * checksum-valid frame whose key cannot be read.
 */
export function scanFrames(bytes: Uint8Array, visit: FrameVisitor): number {
  const size = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const words = wordView(bytes);
  const base = bytes.byteOffset;
  let offset = 0;
  while (size - offset >= 4) {
    const length = view.getUint32(offset, true);
    if (length < 8 || length > size - offset) break;
    const end = offset + length - 4;
    if (crc32Of(bytes, words, base, offset, end) !== view.getUint32(end, true)) break;

    let p = offset + 4;
    let key: BoxKey;
    if (p >= end) throw notEnoughBytes();
    const kind = bytes[p];
    if (kind === KeyKind.text) {
      if (p + 2 > end) throw notEnoughBytes();
      const keyLength = bytes[p + 1];
      const keyStart = p + 2;
      const keyEnd = keyStart + keyLength;
      if (keyEnd > end) throw notEnoughBytes();
      // Short ASCII keys (all the app's) straight to a string, without the general decoder.
      let high = 0;
      for (let i = keyStart; i < keyEnd; i++) high |= bytes[i];
      key =
        high < 0x80 && keyLength <= SHORT_KEY_MAX
          ? shortAscii(bytes, keyStart, keyLength)
          : readUtf8(bytes, keyStart, keyEnd);
      p = keyEnd;
    } else if (kind === KeyKind.integer) {
      if (p + 5 > end) throw notEnoughBytes();
      key = view.getUint32(p + 1, true);
      p += 5;
    } else {
      throw new BoxFormatError('Unsupported key type. Frame might be corrupted.');
    }
    visit(key, offset, length, p, end);
    offset += length;
  }
  return offset;
}

/**
 * Where the UTF-8 of a text value at `bytes[start, end)` ends (it begins at
 * `start + 5`), or -1 when the value is of another type; throws when its byte
 * count runs past `end`.
 */
export function textValueEnd(bytes: Uint8Array, start: number, end: number): number {
  if (bytes[start] !== TypeId.text || start + 5 > end) return -1;
  const count =
    (bytes[start + 1] |
      (bytes[start + 2] << 8) |
      (bytes[start + 3] << 16) |
      (bytes[start + 4] << 24)) >>>
    0;
  if (count > end - start - 5) throw notEnoughBytes();
  return start + 5 + count;
}
