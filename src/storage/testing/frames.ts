/*
 * Builds raw byte sequences for format tests; the number arrays from the helpers can serve as keys
 * or values for rawFrame.
 */
import { crc32 } from '../crc32';

/** Builds one frame by hand from raw key and value bytes (for format tests). */
export function rawFrame(key: number[], value: number[] = []): Uint8Array {
  // The length counts itself and the checksum: a 3-byte key and a 2-byte value give 13, with the
  // CRC covering the first 9 bytes.
  const length = 4 + key.length + value.length + 4;
  const frame = new Uint8Array(length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, length, true);
  frame.set(key, 4);
  frame.set(value, 4 + key.length);
  view.setUint32(length - 4, crc32(frame, 0, length - 4), true);
  return frame;
}

export function textKey(text: string): number[] {
  const bytes = Array.from(new TextEncoder().encode(text));
  // The text length gets one byte, so more than 255 UTF-8 bytes do not fit.
  return [1, bytes.length, ...bytes];
}

export function uint32(n: number): number[] {
  // Low byte first; the unsigned shift keeps the top byte positive from 2^31 up.
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
}

export function float64(n: number): number[] {
  return Array.from(new Uint8Array(new Float64Array([n]).buffer));
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
