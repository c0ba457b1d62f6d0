import { crc32 } from './crc32';
import { readUtf8, utf8Length, writeUtf8 } from './utf8';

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

/**
 * Encodes frames into one growing buffer that is reused from write to write.
 * Callers take `bytes()` and must be done with it before the next `reset()`.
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
      this._ensure(4);
      this._position += 4;
      this._writeKey(key);
      this.valueStart = this._position;
      if (hasValue) this._writeValue(value as BoxValue);
      this._ensure(4);
      const length = this._position - start + 4;
      this._view.setUint32(start, length, true);
      this._view.setUint32(
        this._position,
        crc32(this._buffer, start, this._position, this._view),
        true,
      );
      this._position += 4;
      return length;
    } catch (error) {
      this._position = start;
      throw error;
    }
  }

  private _ensure(extra: number): void {
    const needed = this._position + extra;
    if (needed <= this._buffer.length) return;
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
      this._ensure(5);
      this._buffer[this._position++] = KeyKind.integer;
      this._view.setUint32(this._position, key, true);
      this._position += 4;
      return;
    }
    if (typeof key !== 'string') checkKey(key);
    this._ensure(2 + key.length * 3);
    this._buffer[this._position] = KeyKind.text;
    const end = writeUtf8(key, this._buffer, this._position + 2);
    const length = end - this._position - 2;
    if (length > MAX_TEXT_KEY_BYTES) checkKey(key);
    this._buffer[this._position + 1] = length;
    this._position = end;
  }

  private _writeDouble(value: number): void {
    this._ensure(8);
    this._view.setFloat64(this._position, value, true);
    this._position += 8;
  }

  private _writeUint32(value: number): void {
    this._ensure(4);
    this._view.setUint32(this._position, value, true);
    this._position += 4;
  }

  private _writeText(text: string): void {
    const n = text.length;
    this._ensure(4 + n * 3);
    const buffer = this._buffer;
    const start = this._position + 4;
    let end = start;
    if (n <= 64) {
      // Short ASCII texts (map keys, ids, dates) are the common case.
      let i = 0;
      for (; i < n; i++) {
        const c = text.charCodeAt(i);
        if (c >= 0x80) break;
        buffer[end++] = c;
      }
      if (i < n) end = writeUtf8(text, buffer, start);
    } else {
      end = writeUtf8(text, buffer, start);
    }
    this._view.setUint32(this._position, end - start, true);
    this._position = end;
  }

  private _writeValue(value: BoxValue): void {
    if (typeof value === 'string') {
      this._ensure(1);
      this._buffer[this._position++] = TypeId.text;
      this._writeText(value);
      return;
    }
    // Room for a type byte and any fixed-size payload.
    this._ensure(16);
    const buffer = this._buffer;
    if (value === null) {
      buffer[this._position++] = TypeId.nullValue;
      return;
    }
    switch (typeof value) {
      case 'number':
        buffer[this._position++] = Number.isInteger(value) ? TypeId.integer : TypeId.real;
        this._view.setFloat64(this._position, value, true);
        this._position += 8;
        return;
      case 'boolean':
        buffer[this._position++] = TypeId.boolean;
        buffer[this._position++] = value ? 1 : 0;
        return;
      case 'bigint': {
        const digits = value.toString();
        if (digits.length > 255) {
          throw new RangeError(
            `Cannot write a big integer of ${digits.length} digits; at most 255 fit.`,
          );
        }
        buffer[this._position++] = TypeId.bigInteger;
        this._ensure(1 + digits.length);
        this._buffer[this._position++] = digits.length;
        this._position = writeUtf8(digits, this._buffer, this._position);
        return;
      }
      case 'object': {
        const proto = Object.getPrototypeOf(value);
        if (proto === Object.prototype || proto === null) {
          const object = value as { [key: string]: BoxValue };
          const keys = Object.keys(object);
          buffer[this._position++] = TypeId.map;
          this._view.setUint32(this._position, keys.length, true);
          this._position += 4;
          for (let i = 0; i < keys.length; i++) {
            const k = keys[i];
            this._ensure(1);
            this._buffer[this._position++] = TypeId.text;
            this._writeText(k);
            this._writeValue(object[k]);
          }
          return;
        }
        if (Array.isArray(value)) {
          buffer[this._position++] = TypeId.list;
          this._view.setUint32(this._position, value.length, true);
          this._position += 4;
          for (let i = 0; i < value.length; i++) this._writeValue(value[i]);
          return;
        }
        if (value instanceof Uint8Array) {
          buffer[this._position++] = TypeId.byteList;
          this._writeUint32(value.length);
          this._ensure(value.length);
          this._buffer.set(value, this._position);
          this._position += value.length;
          return;
        }
        if (value instanceof Map) {
          buffer[this._position++] = TypeId.map;
          this._writeUint32(value.size);
          for (const [k, v] of value) {
            this._writeValue(k);
            this._writeValue(v);
          }
          return;
        }
        if (value instanceof Date) {
          buffer[this._position++] = TypeId.date;
          this._view.setFloat64(this._position, value.getTime(), true);
          this._position += 8;
          buffer[this._position++] = 1;
          return;
        }
        break;
      }
    }
    throw new TypeError(
      `Cannot write, unknown type: ${describeType(value)}. Did you forget to register an adapter?`,
    );
  }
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
  return crc32(bytes, offset, end, view) === view.getUint32(end, true) ? length : 0;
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
 * Called for each accepted frame. A text value is not decoded yet: it is
 * `value` undefined with its UTF-8 at `bytes[textStart, textEnd)` (textStart
 * is -1 for every other value and for deletions).
 */
export type FrameVisitor = (
  key: BoxKey,
  offset: number,
  length: number,
  deleted: boolean,
  value: BoxValue | undefined,
  textStart: number,
  textEnd: number,
) => void;

/**
 * Reads frames from offset 0 until the first one that is not accepted (too
 * few bytes, length below 8 or past the end, checksum mismatch) and returns
 * its offset: the end of the good part of the file. Throws on a
 * checksum-valid frame whose contents cannot be read.
 */
export function scanFrames(bytes: Uint8Array, visit: FrameVisitor): number {
  const size = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  while (size - offset >= 4) {
    const length = view.getUint32(offset, true);
    if (length < 8 || length > size - offset) break;
    const end = offset + length - 4;
    if (crc32(bytes, offset, end, view) !== view.getUint32(end, true)) break;

    let p = offset + 4;
    let key: BoxKey;
    if (p >= end) throw notEnoughBytes();
    const kind = bytes[p];
    if (kind === KeyKind.text) {
      if (p + 2 > end) throw notEnoughBytes();
      const keyEnd = p + 2 + bytes[p + 1];
      if (keyEnd > end) throw notEnoughBytes();
      key = readUtf8(bytes, p + 2, keyEnd);
      p = keyEnd;
    } else if (kind === KeyKind.integer) {
      if (p + 5 > end) throw notEnoughBytes();
      key = view.getUint32(p + 1, true);
      p += 5;
    } else {
      throw new BoxFormatError('Unsupported key type. Frame might be corrupted.');
    }

    if (p === end) {
      visit(key, offset, length, true, undefined, -1, -1);
    } else if (bytes[p] === TypeId.text && p + 5 <= end) {
      const count = view.getUint32(p + 1, true);
      if (count > end - p - 5) throw notEnoughBytes();
      visit(key, offset, length, false, undefined, p + 5, p + 5 + count);
    } else {
      const value = new ValueReader(bytes, p, end, view).readValue();
      visit(key, offset, length, false, value, -1, -1);
    }
    offset += length;
  }
  return offset;
}
