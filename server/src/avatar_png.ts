import { deflateSync } from 'node:zlib';

// Demo photos are PNG, as real operators store them: a plain image view on a
// phone cannot draw SVG. Each one is a head-and-shoulders silhouette on a round
// badge, drawn with 4×4 supersampling so the edges are smooth.

const SIZE = 128;
const SAMPLES = 4;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function parseColour(hex: string): [number, number, number] {
  const value = parseInt(hex.replace('#', ''), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** Which part of the picture a point falls in: 0 outside, 1 badge, 2 figure. */
function shade(x: number, y: number): number {
  const c = SIZE / 2;
  if ((x - c) ** 2 + (y - c) ** 2 > c * c) return 0;
  const head = (x - c) ** 2 + (y - 50) ** 2 <= 22 * 22;
  const shoulders = ((x - c) / 42) ** 2 + ((y - 120) / 36) ** 2 <= 1;
  return head || shoulders ? 2 : 1;
}

/** A 128×128 RGBA PNG silhouette on a badge of the given colour (`#rrggbb`). */
export function avatarPng(colour: string): Buffer {
  const badge = parseColour(colour);
  const figure: [number, number, number] = [
    Math.round(badge[0] + (255 - badge[0]) * 0.75),
    Math.round(badge[1] + (255 - badge[1]) * 0.75),
    Math.round(badge[2] + (255 - badge[2]) * 0.75),
  ];
  const stride = SIZE * 4 + 1;
  const raw = Buffer.alloc(stride * SIZE);
  const perPixel = SAMPLES * SAMPLES;
  for (let y = 0; y < SIZE; y++) {
    raw[y * stride] = 0; // no filter
    for (let x = 0; x < SIZE; x++) {
      let inBadge = 0;
      let inFigure = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const s = shade(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
          if (s === 1) inBadge++;
          else if (s === 2) inFigure++;
        }
      }
      const covered = inBadge + inFigure;
      const at = y * stride + 1 + x * 4;
      if (covered === 0) continue;
      for (let i = 0; i < 3; i++) {
        raw[at + i] = Math.round((badge[i] * inBadge + figure[i] * inFigure) / covered);
      }
      raw[at + 3] = Math.round((255 * covered) / perPixel);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
