// Decodes the PNG pictures the browser takes (8-bit, non-interlaced, grey, RGB or RGBA)
// into RGBA pixels, and counts the pixels two pictures draw differently.
import { inflateSync } from 'node:zlib';

/**
 * The decoder fills this and the comparison reads it. Pixel (x, y) starts at byte (y * width + x)
 * * 4 whatever colour type the file had, so two pictures can be compared byte by byte.
 */
export interface Picture {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel, row by row. */
  pixels: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * PNG colour type to bytes a pixel at depth 8: grey, RGB, grey with alpha, RGBA. Palette pictures
 * (type 3) have no entry, so they come out as 0 channels and are rejected.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Predicts a byte from the neighbour closest to left + up - upLeft. With 10, 20 and 12 the
 * estimate is 18, the distances are 8, 2 and 6, and up (20) wins. Ties must go to left, then up,
 * as the encoder did, or the rest of the picture decodes wrongly.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const pa = Math.abs(p - left);
  const pb = Math.abs(p - up);
  const pc = Math.abs(p - upLeft);
  if (pa <= pb && pa <= pc) return left;
  return pb <= pc ? up : upLeft;
}

export function decodePng(file: Buffer): Picture {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG file');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = CHANNELS[colour] ?? 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) {
        throw new Error(
          `Unsupported PNG: depth ${depth}, colour ${colour}, interlace ${interlace}`,
        );
      }
    } else if (type === 'IDAT') {
      // One zlib stream may be split over several IDAT chunks at any byte, so the pieces are
      // joined before inflating.
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // Length, type and CRC take 4 bytes each around the body; the CRC is skipped unchecked.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    // A filter byte precedes each row. For 2 RGB pixels the stride is 6, so row 1 has its filter
    // at 7 and its data from 8.
    const source = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const value = raw[source + x];
      // Neighbours come from the rows already decoded, not from raw; those outside the picture
      // count as 0.
      const left = x >= channels ? rows[row + x - channels] : 0;
      const up = y > 0 ? rows[row - stride + x] : 0;
      const upLeft = x >= channels && y > 0 ? rows[row - stride + x - channels] : 0;
      const predicted =
        filter === 0
          ? 0
          : filter === 1
            ? left
            : filter === 2
              ? up
              : filter === 3
                ? (left + up) >> 1
                : paeth(left, up, upLeft);
      // Filters work modulo 256: 250 + 10 gives 4.
      rows[row + x] = (value + predicted) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const from = i * channels;
    const grey = channels <= 2;
    pixels[i * 4] = rows[from];
    pixels[i * 4 + 1] = grey ? rows[from] : rows[from + 1];
    pixels[i * 4 + 2] = grey ? rows[from] : rows[from + 2];
    pixels[i * 4 + 3] = channels === 2 ? rows[from + 1] : channels === 4 ? rows[from + 3] : 255;
  }
  return { width, height, pixels };
}

/**
 * How many pixels differ by more than `tolerance` in some channel (0 to 255): a small
 * tolerance forgives the anti-aliasing of an edge drawn again, not a missing mark.
 */
export function differingPixels(a: Picture, b: Picture, tolerance = 24): number {
  // Sizes that differ count the whole enclosing area: 10x5 against 8x6 gives 60.
  if (a.width !== b.width || a.height !== b.height)
    return Math.max(a.width, b.width) * Math.max(a.height, b.height);
  let count = 0;
  for (let i = 0; i < a.pixels.length; i += 4) {
    for (let c = 0; c < 4; c++) {
      if (Math.abs(a.pixels[i + c] - b.pixels[i + c]) > tolerance) {
        count++;
        // A pixel counts once, however many of its channels differ.
        break;
      }
    }
  }
  return count;
}
