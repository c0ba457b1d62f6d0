import { type DecodedFrame, decodeFrame, validFrameLength } from '../frame_codec';

/** The valid frames at the start of a data file, as the store would read them. */
export function framesOf(bytes: Uint8Array | undefined): DecodedFrame[] {
  if (!bytes) return [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: DecodedFrame[] = [];
  let offset = 0;
  for (;;) {
    const length = validFrameLength(bytes, view, offset);
    if (length === 0) return frames;
    frames.push(decodeFrame(bytes, offset, length));
    offset += length;
  }
}
