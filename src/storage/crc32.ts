// CRC-32 with the IEEE 802.3 polynomial (reflected 0xEDB88320), table-driven
// sixteen bytes per step (sixteen 256-entry tables in one array): the whole
// data file is checked on every open, so this loop is the cost of opening.
//
// The sixteen bytes are read as four words through an Int32Array over the
// buffer: on Hermes (no JIT) a typed-array element read is one bytecode where
// a DataView read is a method call, and V8 is no slower for it. Engines on a
// big-endian host take the DataView loop.

const TABLES = buildTables();

function buildTables(): Int32Array {
  const tables = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let t = 1; t < 16; t++) {
    for (let n = 0; n < 256; n++) {
      const previous = tables[(t - 1) * 256 + n];
      tables[t * 256 + n] = (previous >>> 8) ^ tables[previous & 0xff];
    }
  }
  return tables;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// The word view of the last buffer checked: a box open checks every frame of
// one buffer, so the view is made once per file, not once per frame.
let lastBuffer: ArrayBufferLike | null = null;
let lastWords: Int32Array<ArrayBufferLike> = new Int32Array(0);

/**
 * The words of the buffer under `bytes`, for `crc32Of` (null on a big-endian
 * host). Callers checking many ranges of one buffer take it once: reading
 * `buffer` and `byteOffset` costs more than checking a short frame.
 */
export function wordView(bytes: Uint8Array): Int32Array | null {
  if (!LITTLE_ENDIAN) return null;
  const buffer = bytes.buffer;
  if (buffer !== lastBuffer) {
    lastWords = new Int32Array(buffer, 0, buffer.byteLength >>> 2);
    lastBuffer = buffer;
  }
  return lastWords;
}

/** CRC-32 of `bytes[start, end)`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return crc32Of(bytes, wordView(bytes), bytes.byteOffset, start, end);
}

/** `crc32` with the word view and the byte offset of `bytes` taken by the caller. */
export function crc32Of(
  bytes: Uint8Array,
  w: Int32Array | null,
  base: number,
  start: number,
  end: number,
): number {
  if (w === null) return crc32Portable(bytes, start, end);
  const t = TABLES;
  let crc = -1;
  let i = start;
  // Bytes one at a time up to a word boundary of the underlying buffer.
  while (i < end && ((base + i) & 3) !== 0) crc = t[(crc ^ bytes[i++]) & 0xff] ^ (crc >>> 8);
  const blocks = (end - i) >>> 4;
  if (blocks > 0) {
    let j = (base + i) >>> 2;
    const wordEnd = j + blocks * 4;
    while (j < wordEnd) {
      const a = crc ^ w[j];
      const b = w[j + 1];
      const c = w[j + 2];
      const d = w[j + 3];
      crc =
        t[3840 + (a & 0xff)] ^
        t[3584 + ((a >>> 8) & 0xff)] ^
        t[3328 + ((a >>> 16) & 0xff)] ^
        t[3072 + (a >>> 24)] ^
        t[2816 + (b & 0xff)] ^
        t[2560 + ((b >>> 8) & 0xff)] ^
        t[2304 + ((b >>> 16) & 0xff)] ^
        t[2048 + (b >>> 24)] ^
        t[1792 + (c & 0xff)] ^
        t[1536 + ((c >>> 8) & 0xff)] ^
        t[1280 + ((c >>> 16) & 0xff)] ^
        t[1024 + (c >>> 24)] ^
        t[768 + (d & 0xff)] ^
        t[512 + ((d >>> 8) & 0xff)] ^
        t[256 + ((d >>> 16) & 0xff)] ^
        t[d >>> 24];
      j += 4;
    }
    i += blocks * 16;
  }
  while (i < end) crc = t[(crc ^ bytes[i++]) & 0xff] ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

/** The same CRC read through a DataView: right on any host (exported for tests). */
export function crc32Portable(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const t = TABLES;
  let crc = -1;
  let i = start;
  const blockEnd = start + ((end - start) & ~15);
  while (i < blockEnd) {
    const a = crc ^ view.getInt32(i, true);
    const b = view.getInt32(i + 4, true);
    const c = view.getInt32(i + 8, true);
    const d = view.getInt32(i + 12, true);
    crc =
      t[3840 + (a & 0xff)] ^
      t[3584 + ((a >>> 8) & 0xff)] ^
      t[3328 + ((a >>> 16) & 0xff)] ^
      t[3072 + (a >>> 24)] ^
      t[2816 + (b & 0xff)] ^
      t[2560 + ((b >>> 8) & 0xff)] ^
      t[2304 + ((b >>> 16) & 0xff)] ^
      t[2048 + (b >>> 24)] ^
      t[1792 + (c & 0xff)] ^
      t[1536 + ((c >>> 8) & 0xff)] ^
      t[1280 + ((c >>> 16) & 0xff)] ^
      t[1024 + (c >>> 24)] ^
      t[768 + (d & 0xff)] ^
      t[512 + ((d >>> 8) & 0xff)] ^
      t[256 + ((d >>> 16) & 0xff)] ^
      t[d >>> 24];
    i += 16;
  }
  while (i < end) crc = t[(crc ^ bytes[i++]) & 0xff] ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}
