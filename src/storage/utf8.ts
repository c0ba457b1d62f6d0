// UTF-8 with the engine's TextEncoder/TextDecoder where present (much faster
// for longer texts), and our own code where an engine lacks them.

interface Utf8Encoder {
  encodeInto(text: string, target: Uint8Array): { written?: number };
}
interface Utf8Decoder {
  decode(bytes: Uint8Array): string;
}

/**
 * The cast marks both constructors as optional, so each use below has to test for them first. An
 * engine without them gets null here rather than an error while the module loads.
 */
const globals = globalThis as {
  TextEncoder?: new () => Utf8Encoder;
  TextDecoder?: new (label?: string) => Utf8Decoder;
};
/**
 * The prototype is checked too, because an engine can have TextEncoder without `encodeInto`, and
 * writing straight into the caller's buffer depends on that method. One instance serves every
 * call, since `encodeInto` keeps no state between calls.
 */
const nativeEncoder: Utf8Encoder | null =
  typeof globals.TextEncoder === 'function' &&
  typeof globals.TextEncoder.prototype.encodeInto === 'function'
    ? new globals.TextEncoder()
    : null;
/**
 * Created without `fatal`, so malformed input yields U+FFFD instead of throwing. Each `decode`
 * call without `stream` is complete in itself, which lets one instance be shared.
 */
const nativeDecoder: Utf8Decoder | null =
  typeof globals.TextDecoder === 'function' ? new globals.TextDecoder('utf-8') : null;

/** Below this many code units our own loop beats a call into the engine. */
const NATIVE_THRESHOLD = 24;

/** Writes `text` as UTF-8 into `target` at `position` (room for 3 bytes per code unit); returns the end. */
export function writeUtf8(text: string, target: Uint8Array, position: number): number {
  if (nativeEncoder !== null && text.length >= NATIVE_THRESHOLD) {
    // `subarray` is a view, so the bytes land in `target` itself. `written` counts from the start
    // of that view, hence the added `position`: 30 ASCII characters written at 10 return 40.
    return position + (nativeEncoder.encodeInto(text, target.subarray(position)).written ?? 0);
  }
  return writeUtf8Js(text, target, position);
}

/** Our own encoder (exported for tests: engines without TextEncoder use it). */
export function writeUtf8Js(text: string, target: Uint8Array, position: number): number {
  // Three bytes per code unit is enough room: a unit below 0x800 takes one or two, any other
  // single unit three, and a surrogate pair takes four for its two units.
  let p = position;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      target[p++] = c;
    } else if (c < 0x800) {
      // Two-byte form: the upper bits go into the lead byte and the low six into the continuation.
      // U+00E9 becomes C3 A9.
      target[p++] = 0xc0 | (c >> 6);
      target[p++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        // At the end of the text 0 stands in for the missing unit; it fails the low-surrogate
        // test, so a trailing high surrogate counts as lone.
        const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          // Each half carries ten bits of the code point above 0x10000. D83D DE00 gives 0x10000 +
          // 0xF400 + 0x200 = 0x1F600, written as F0 9F 98 80.
          const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          // Skips the low half, which would otherwise be written again as a lone surrogate.
          i++;
          target[p++] = 0xf0 | (cp >> 18);
          target[p++] = 0x80 | ((cp >> 12) & 0x3f);
          target[p++] = 0x80 | ((cp >> 6) & 0x3f);
          target[p++] = 0x80 | (cp & 0x3f);
          continue;
        }
        c = 0xfffd; // a lone surrogate has no UTF-8 form
      }
      target[p++] = 0xe0 | (c >> 12);
      target[p++] = 0x80 | ((c >> 6) & 0x3f);
      target[p++] = 0x80 | (c & 0x3f);
    }
  }
  return p;
}

/** The UTF-8 byte count of `text`. */
export function utf8Length(text: string): number {
  // The branches must stay in step with `writeUtf8Js`: a pair counts 4, and a lone surrogate
  // counts 3 because U+FFFD, written in its place, takes three bytes.
  let count = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) count += 1;
    else if (c < 0x800) count += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count += 4;
        i++;
      } else count += 3;
    } else count += 3;
  }
  return count;
}

/**
 * Upper bound on the arguments passed to one `apply` call on long text; engines limit the argument
 * count and throw beyond it.
 */
const CHUNK = 8192;

/** The longest text `shortAscii` takes. */
export const SHORT_ASCII_MAX = 24;

/**
 * ASCII text of `n` bytes (0 to 24) at `b[s]`, in one call of fixed arity: the engine
 * builds a flat string straight from the arguments, with no array and no `apply`.
 */
// prettier-ignore
export function shortAscii(b: Uint8Array, s: number, n: number): string {
  // `fromCharCode` does not use `this`, so it can be called detached from String.
  const f = String.fromCharCode;
  switch (n) {
    case 1: return f(b[s]);
    case 2: return f(b[s], b[s + 1]);
    case 3: return f(b[s], b[s + 1], b[s + 2]);
    case 4: return f(b[s], b[s + 1], b[s + 2], b[s + 3]);
    case 5: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4]);
    case 6: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5]);
    case 7: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6]);
    case 8: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7]);
    case 9: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7],
      b[s + 8]);
    case 10: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7],
      b[s + 8], b[s + 9]);
    case 11: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7],
      b[s + 8], b[s + 9], b[s + 10]);
    case 12: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7],
      b[s + 8], b[s + 9], b[s + 10], b[s + 11]);
    case 13: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7],
      b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12]);
    case 14: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7],
      b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13]);
    case 15: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7],
      b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14]);
    case 16: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7],
      b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14], b[s + 15]);
    case 17: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7],
      b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14], b[s + 15],
      b[s + 16]);
    case 18: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7],
      b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14], b[s + 15],
      b[s + 16], b[s + 17]);
    case 19: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7],
      b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14], b[s + 15],
      b[s + 16], b[s + 17], b[s + 18]);
    case 20: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7],
      b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14], b[s + 15],
      b[s + 16], b[s + 17], b[s + 18], b[s + 19]);
    case 21: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7],
      b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14], b[s + 15],
      b[s + 16], b[s + 17], b[s + 18], b[s + 19], b[s + 20]);
    case 22: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7],
      b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14], b[s + 15],
      b[s + 16], b[s + 17], b[s + 18], b[s + 19], b[s + 20], b[s + 21]);
    case 23: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7],
      b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14], b[s + 15],
      b[s + 16], b[s + 17], b[s + 18], b[s + 19], b[s + 20], b[s + 21], b[s + 22]);
    case 24: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7],
      b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14], b[s + 15],
      b[s + 16], b[s + 17], b[s + 18], b[s + 19], b[s + 20], b[s + 21], b[s + 22], b[s + 23]);
  }
  // Reached for 0, which makes an empty range decode to an empty string.
  return '';
}

/** Texts up to this length are decoded through a reused array (keys, short values). */
const SHORT_TEXT = 64;
/**
 * Indexed by text length, because `apply` passes every element and the array must therefore be
 * exactly as long as the text. Only lengths 25 to 64 get an entry, created on first use. Every
 * slot is overwritten before each use, so nothing remains from an earlier text.
 */
const scratch: number[][] = [];

/** Decodes `bytes[start, end)`; malformed sequences become U+FFFD. */
export function readUtf8(bytes: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length <= SHORT_TEXT) {
    let high = 0;
    // OR-ing the bytes together leaves bit 7 set if any one of them is not ASCII, so a single test
    // after the loop decides for the whole range.
    for (let i = start; i < end; i++) high |= bytes[i];
    if (high >= 0x80) return readUtf8Js(bytes, start, end);
    if (length <= SHORT_ASCII_MAX) return shortAscii(bytes, start, length);
    // One call with a plain array gives a flat string (cheap to hash as a Map key).
    const codes = (scratch[length] ??= new Array<number>(length).fill(0));
    for (let i = 0; i < length; i++) codes[i] = bytes[start + i];
    return String.fromCharCode.apply(null, codes);
  }
  if (nativeDecoder !== null) return nativeDecoder.decode(bytes.subarray(start, end));
  return readUtf8Js(bytes, start, end);
}

/** Our own decoder (exported for tests: engines without TextDecoder use it). */
export function readUtf8Js(bytes: Uint8Array, start: number, end: number): string {
  // Fast path: pure ASCII.
  let i = start;
  while (i < end && bytes[i] < 0x80) i++;
  // Also taken for an empty range, where `i` equals `end` at once.
  if (i === end) return asciiString(bytes, start, end);

  // Keeps the ASCII prefix already scanned; the loop below goes on from the first non-ASCII byte.
  let out = i > start ? asciiString(bytes, start, i) : '';
  const units: number[] = [];
  while (i < end) {
    const b = bytes[i];
    let cp: number;
    let size = 1;
    if (b < 0x80) {
      cp = b;
    } else {
      // A malformed sequence becomes one U+FFFD per maximal valid prefix.
      let need = 0;
      // Allowed range of the next continuation byte. Some lead bytes narrow it for the first one
      // only.
      let lower = 0x80;
      let upper = 0xbf;
      // C0 and C1 are left out because they could only begin overlong forms of ASCII.
      if (b >= 0xc2 && b <= 0xdf) {
        need = 1;
        cp = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        need = 2;
        cp = b & 0x0f;
        // After E0 a lower second byte would be an overlong form; after ED a higher one would
        // encode a surrogate.
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        need = 3;
        cp = b & 0x07;
        // F0 followed by less than 90 would be overlong, and F4 followed by more than 8F would
        // exceed U+10FFFF.
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
      } else {
        // Stray continuation bytes and invalid lead bytes land here; `need` stays 0, so exactly
        // one byte is consumed.
        cp = 0xfffd;
      }
      for (let k = 0; k < need; k++) {
        // Past `end` the value is -1, which fails the range test, so a truncated sequence is
        // treated as malformed and no byte beyond the range is read.
        const c = i + size < end ? bytes[i + size] : -1;
        if (c < lower || c > upper) {
          // `size` does not include the offending byte, so it is decoded afresh in the next round:
          // E2 82 41 gives one U+FFFD and then "A".
          cp = 0xfffd;
          break;
        }
        cp = (cp << 6) | (c & 0x3f);
        size++;
        lower = 0x80;
        upper = 0xbf;
      }
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      // JavaScript strings hold UTF-16, so 0x1F600 becomes 0xF600 after the subtraction and is
      // pushed as D83D and DE00.
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    i += size;
    // Tested after whole code points, so `units` can reach CHUNK + 1 when a pair is pushed at
    // 8191.
    if (units.length >= CHUNK) {
      out += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
  }
  if (units.length > 0) out += String.fromCharCode.apply(null, units);
  return out;
}

/**
 * Maps each byte to one code unit, which is correct only below 0x80; callers must have checked the
 * range first.
 */
function asciiString(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= CHUNK) {
    return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  }
  let out = '';
  // 20000 bytes are joined from pieces of 8192, 8192 and 3616; `Math.min` keeps the last piece
  // inside the range.
  for (let p = start; p < end; p += CHUNK) {
    out += String.fromCharCode.apply(
      null,
      bytes.subarray(p, Math.min(end, p + CHUNK)) as unknown as number[],
    );
  }
  return out;
}
