/*
 * Pins the frame format from both sides: what the encoder writes, byte for byte, and what the
 * reader makes of frames built by hand. `encode` and `decode` carry most cases, and `roundTrip`
 * joins them to show how a value changes on the way. Hand-built frames reach value types and
 * damaged contents that the encoder does not produce.
 */
import {
  type BoxValue,
  FrameEncoder,
  decodeFrame,
  validFrameLength,
  checkKey,
} from './frame_codec';
import { float64, rawFrame, textKey, uint32 } from './testing/frames';

/**
 * An undefined value makes a deletion frame, while null is stored as a value. The 16-byte start
 * makes longer frames grow the buffer, and `slice` copies the result out of it.
 */
function encode(key: number | string, value?: BoxValue): Uint8Array {
  const encoder = new FrameEncoder(16);
  encoder.writeFrame(key, value, value !== undefined);
  return encoder.bytes().slice();
}

/**
 * The length check comes first because `decodeFrame` relies on it: a bad length or checksum gives
 * 0 and fails the expectation before anything is decoded.
 */
function decode(frame: Uint8Array) {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const length = validFrameLength(frame, view, 0);
  expect(length).toBe(frame.length);
  return decodeFrame(frame, 0, length);
}

function roundTrip(value: BoxValue): BoxValue | undefined {
  return decode(encode('k', value)).value;
}

describe('frame layout', () => {
  it('writes a text-keyed text frame byte for byte', () => {
    expect(encode('a', 'b')).toEqual(rawFrame(textKey('a'), [4, ...uint32(1), 0x62]));
    // The length counts itself and the checksum: 4 + 3 for the key (kind, size, letter) + 6 for
    // the value (type, four-byte count, letter) + 4 = 17.
    expect(Array.from(encode('a', 'b').subarray(0, 4))).toEqual([17, 0, 0, 0]);
  });

  it('writes integer keys, deletion frames and the write types by the rules', () => {
    expect(encode(0xffffffff, true)).toEqual(rawFrame([0, 0xff, 0xff, 0xff, 0xff], [3, 1]));
    // No value bytes follow the key, not even a type byte; that absence is what marks a deletion.
    expect(encode(7)).toEqual(rawFrame([0, 7, 0, 0, 0]));
    // Whole and fractional numbers are both stored as doubles; only the type byte, 1 or 2, tells
    // them apart.
    expect(encode('k', 3)).toEqual(rawFrame(textKey('k'), [1, ...float64(3)]));
    expect(encode('k', 3.5)).toEqual(rawFrame(textKey('k'), [2, ...float64(3.5)]));
    expect(encode('k', null)).toEqual(rawFrame(textKey('k'), [0]));
    expect(encode('k', new Uint8Array([9, 8]))).toEqual(
      rawFrame(textKey('k'), [5, ...uint32(2), 9, 8]),
    );
    // A general list of texts is type 10, not 9.
    expect(encode('k', ['x'])).toEqual(
      rawFrame(textKey('k'), [10, ...uint32(1), 4, ...uint32(1), 0x78]),
    );
    // A map key is written as a full value, so it carries its own type byte 4, unlike the frame's
    // key.
    expect(encode('k', { a: false })).toEqual(
      rawFrame(textKey('k'), [11, ...uint32(1), 4, ...uint32(1), 0x61, 3, 0]),
    );
    expect(encode('k', new Date(1000))).toEqual(rawFrame(textKey('k'), [18, ...float64(1000), 1]));
    // Big integers are stored as decimal text, and the count of 3 includes the minus sign.
    expect(encode('k', -12n)).toEqual(rawFrame(textKey('k'), [17, 3, 0x2d, 0x31, 0x32]));
  });
});

describe('value round trips', () => {
  it.each<[string, BoxValue, BoxValue]>([
    ['null', null, null],
    ['integer', -42, -42],
    ['real', 0.1, 0.1],
    ['infinity', -Infinity, -Infinity],
    ['text with every UTF-8 width', 'aé€😀', 'aé€😀'],
    ['empty text', '', ''],
    ['bytes', new Uint8Array([0, 255]), new Uint8Array([0, 255])],
    ['nested list', [1, [null, 'x'], 2.5], [1, [null, 'x'], 2.5]],
    [
      'object as map',
      { b: 1, a: { c: [true] } },
      new Map<BoxValue, BoxValue>([
        ['b', 1],
        ['a', new Map<BoxValue, BoxValue>([['c', [true]]])],
      ]),
    ],
    [
      'map with non-text keys',
      new Map<BoxValue, BoxValue>([
        [1, 'one'],
        [null, false],
      ]),
      new Map<BoxValue, BoxValue>([
        [1, 'one'],
        [null, false],
      ]),
    ],
    ['date', new Date(1_700_000_000_123), new Date(1_700_000_000_123)],
    ['big integer', 123456789012345678901234567890n, 123456789012345678901234567890n],
    ['2^53 + 1 loses its last bit', 2 ** 53 + 1, 2 ** 53],
  ])('%s', (_name, value, expected) => {
    // In the last row, double arithmetic rounds the sum to 2 ** 53 before it reaches the encoder.
    expect(roundTrip(value)).toEqual(expected);
  });

  it('writes own keys of plain and prototype-less objects in Object.keys order', () => {
    // Integer-like keys come first in ascending order, so `b` is written after `2` although it was
    // added before. They read back as texts, not numbers.
    const bare = Object.assign(Object.create(null) as Record<string, BoxValue>, { b: 1, 2: 'x' });
    // Its prototype is neither `Object.prototype` nor null, so it is refused. The message still
    // says Object because `constructor` is found further up the chain.
    const inherited = Object.assign(Object.create({ hidden: 1 }) as object, { a: 1 });
    for (const value of [{ b: 1, 2: 'x', 1: 'y' }, bare]) {
      const map = roundTrip(value) as Map<BoxValue, BoxValue>;
      expect([...map.keys()]).toEqual(Object.keys(value));
      expect([...map.values()]).toEqual(Object.values(value));
    }
    // Only plain objects are maps: any other prototype is refused, inherited keys or not.
    expect(() => encode('k', inherited as BoxValue)).toThrow('unknown type: Object.');
  });

  it.each<[string, unknown, string]>([
    ['undefined', undefined, 'undefined'],
    ['a Set', new Set([1]), 'Set'],
    ['a class instance', new (class Point {})(), 'Point'],
    ['a Float64Array', new Float64Array(1), 'Float64Array'],
    ['a function', () => 1, 'Function'],
    ['a nested symbol', [Symbol('s')], 'symbol'],
  ])('refuses to write %s', (_name, value, type) => {
    const encoder = new FrameEncoder();
    // `hasValue` is passed as true by hand: `encode` would turn the undefined row into a deletion
    // frame instead of an error.
    expect(() => encoder.writeFrame('k', value as BoxValue, true)).toThrow(
      `Cannot write, unknown type: ${type}. Did you forget to register an adapter?`,
    );
    // The key, and for the nested symbol the list header too, is already in the buffer when the
    // value is refused; `writeFrame` moves its position back to the start of the frame.
    expect(encoder.length).toBe(0); // nothing half-written stays behind
  });
});

describe('keys', () => {
  it('stores a text key of exactly 255 UTF-8 bytes and refuses 256', () => {
    const key255 = 'é'.repeat(127) + 'a'; // 254 + 1 bytes
    expect(decode(encode(key255, 1)).key).toBe(key255);
    // The key's size is held in one byte, so 256 would be stored as 0. The limit counts bytes, not
    // characters: this key has only 129.
    expect(() => encode(key255 + 'b', 1)).toThrow(/256 bytes of UTF-8; a key holds at most 255/);
  });

  // NaN passes both range comparisons, so only the whole-number test stops it.
  it.each([-1, 1.5, 2 ** 32, NaN])('refuses the integer key %p', (key) => {
    expect(() => checkKey(key)).toThrow(/from 0 to 4294967295/);
  });
});

describe('reading types the app never writes', () => {
  // Stored doubles of integer types are cut toward zero, so -2.9 gives -2. Type 18 has a flag byte
  // after the milliseconds, which is read but does not change the date; type 16 has none.
  it.each<[string, number[], BoxValue]>([
    ['6 list of integers', [6, ...uint32(2), ...float64(1.9), ...float64(-2.9)], [1, -2]],
    ['7 list of reals', [7, ...uint32(1), ...float64(0.5)], [0.5]],
    ['8 list of booleans', [8, ...uint32(3), 1, 0, 7], [true, false, true]],
    ['9 list of texts', [9, ...uint32(2), ...uint32(1), 0x61, ...uint32(0)], ['a', '']],
    ['16 local date', [16, ...float64(5000)], new Date(5000)],
    ['18 date not in UTC', [18, ...float64(5000), 0], new Date(5000)],
    ['3 boolean, any non-zero is true', [3, 2], true],
    ['1 integer truncated', [1, ...float64(-7.8)], -7],
  ])('type %s', (_name, valueBytes, expected) => {
    expect(decode(rawFrame(textKey('k'), valueBytes)).value).toEqual(expected);
  });

  // The huge count claims 4294967295 items with one byte left, so it is refused before an array of
  // that size is made.
  it.each<[string, number[], number[], string]>([
    ['unknown key kind', [2, 0], [0], 'Unsupported key type. Frame might be corrupted.'],
    [
      'unknown value type',
      textKey('k'),
      [13],
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    [
      'text longer than the frame',
      textKey('k'),
      [4, ...uint32(50), 0x61],
      'Not enough bytes available.',
    ],
    [
      'huge list count',
      textKey('k'),
      [10, 0xff, 0xff, 0xff, 0xff, 0],
      'Not enough bytes available.',
    ],
    ['text key cut short', [1, 9, 0x61], [], 'Not enough bytes available.'],
    ['links to another box', textKey('k'), [12, ...uint32(0)], 'not supported'],
  ])('fails clearly on %s', (_name, key, value, message) => {
    // These frames must pass the length and checksum test in `decode`, so that the error comes
    // from reading the contents.
    expect(() => decode(rawFrame(key, value))).toThrow(message);
  });
});
