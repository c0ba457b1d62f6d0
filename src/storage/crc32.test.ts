/*
 * Checks both CRC routines against fixed values, then against a slow bitwise computation on random
 * bytes. The outer block runs every case once per routine, passed in as `crc32`, which shadows the
 * import.
 */
import fc from 'fast-check';
import { crc32, crc32Portable } from './crc32';

// Bit-at-a-time reference: slow but obviously the IEEE polynomial.
function referenceCrc(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

describe.each([
  ['crc32', crc32],
  ['crc32Portable', crc32Portable],
])('%s', (_name, crc32) => {
  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('matches the known check value of %j', (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it('agrees with the bitwise definition on any bytes and sub-range', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        // With 10 bytes, a = 13 gives start 3 and b = 15 gives end 3 + 15 % 8 = 10. The `+ 1` lets
        // end reach the length; the zero checks avoid `% 0`, which is NaN.
        const start = bytes.length === 0 ? 0 : a % bytes.length;
        const end = start + (bytes.length === 0 ? 0 : b % (bytes.length - start + 1));
        expect(crc32(bytes, start, end)).toBe(referenceCrc(bytes.subarray(start, end)));
      }),
    );
  });

  it('reads words right from a view at any byte offset into its buffer', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 40, maxLength: 200 }), fc.nat(7), (bytes, shift) => {
        const buffer = new Uint8Array(bytes.length + 8);
        buffer.set(bytes, shift);
        const view = buffer.subarray(shift, shift + bytes.length);
        expect(crc32(view)).toBe(referenceCrc(bytes));
        // At least 36 bytes remain here, so whole 16-byte blocks are still read after at most
        // three leading bytes.
        expect(crc32(view, 3, bytes.length - 1)).toBe(referenceCrc(bytes.subarray(3, -1)));
      }),
    );
  });
});
