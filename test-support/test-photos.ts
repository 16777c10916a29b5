// Photos for tests of the service, fixed and small: a PNG the service stores byte for byte around
// any image data, bytes that look random but repeat from a seed, a one-pixel GIF, and the hash
// that tells a stored copy from its original.
import { createHash } from 'node:crypto';
import { pngChunk } from './image-bytes.js';

/** Fixed bytes that look random (xorshift from `seed`), so a failure can be reproduced. */
export function fixtureBytes(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** The signature, a header, one image data chunk's head and CRC, and the end chunk. */
const PNG_FRAME_BYTES = 8 + 25 + 12 + 12;

/** A PNG the service takes and stores byte for byte, having no metadata: `data` is its image data. */
export function photoOf(data: Uint8Array): Buffer {
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from(PNG_SIGNATURE),
    pngChunk('IHDR', header),
    pngChunk('IDAT', Buffer.from(data)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A GIF of one pixel, as text for literal multipart bodies: the GIF filter sends it on as it came. */
export const SMALL_GIF =
  'GIF89a\x01\x00\x01\x00\x00\x00\x00,\x00\x00\x00\x00\x01\x00\x01\x00\x00\x02\x02D\x01\x00;';

/** `photoOf(imageData)` as text (latin1) for literal multipart bodies. */
export function photoText(imageData: string): string {
  return photoOf(Buffer.from(imageData, 'latin1')).toString('latin1');
}

/** `photoOf` of exactly `size` bytes (at least 57), its image data `fixtureBytes`. */
export function photoBytes(size: number, seed: number): Buffer {
  if (size < PNG_FRAME_BYTES) {
    throw new Error(`A photo has at least ${String(PNG_FRAME_BYTES)} bytes.`);
  }
  return photoOf(fixtureBytes(size - PNG_FRAME_BYTES, seed));
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
