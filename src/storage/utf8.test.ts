import fc from 'fast-check';
import { readUtf8, readUtf8Js, utf8Length, writeUtf8, writeUtf8Js } from './utf8';

// Our own coder serves engines without TextEncoder/TextDecoder; it must agree
// with them on every text, including lone surrogates (written as U+FFFD).
const texts = fc.oneof(fc.string({ unit: 'binary', maxLength: 80 }), fc.string({ maxLength: 80 }));

describe('utf8', () => {
  it('encodes and decodes like the engine, by both paths', () => {
    const encoder = new TextEncoder();
    fc.assert(
      fc.property(texts, (text) => {
        const expected = encoder.encode(text);
        const target = new Uint8Array(2 + text.length * 3);
        for (const write of [writeUtf8, writeUtf8Js]) {
          const end = write(text, target, 2);
          expect(target.subarray(2, end)).toEqual(expected);
        }
        expect(utf8Length(text)).toBe(expected.length);
        const decoded = new TextDecoder().decode(expected);
        expect(readUtf8Js(expected, 0, expected.length)).toBe(decoded);
        expect(readUtf8(expected, 0, expected.length)).toBe(decoded);
      }),
    );
  });

  it('decodes any bytes, malformed or not, exactly as the engine does', () => {
    const decoder = new TextDecoder();
    const bytes = fc.uint8Array({ maxLength: 60 }).map((raw) =>
      // Bias towards lead and continuation bytes, where the rules are subtle.
      raw.map((b) => (b % 3 === 0 ? 0x80 + (b % 0x40) : b % 3 === 1 ? 0xc0 + (b % 0x38) : b)),
    );
    fc.assert(
      fc.property(bytes, (input) => {
        expect(readUtf8Js(input, 0, input.length)).toBe(decoder.decode(input));
      }),
      { numRuns: 2000 },
    );
  });
});
