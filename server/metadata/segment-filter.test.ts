/*
 * Checks that image data streams through the JPEG, PNG and WebP filters instead of piling up in
 * memory. Each case writes a head that holds some metadata and opens the image data, then four 1
 * MiB pieces, waiting for each to come out before writing the next. The input is never ended, so
 * the filter is destroyed at the close.
 */
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { PhotoType } from '../../shared/photo-types';
import { metadataFilter } from './metadata-filter';
import { jpegSegment, pngChunk, riffChunk } from '../../test-support/image-bytes';

const IMAGE_BYTES = 1024 * 1024;
/**
 * No byte here is 0xFF, so the JPEG scan meets no marker and sends each piece on whole.
 */
const image = Buffer.alloc(IMAGE_BYTES, 0x42);
const pngLength = Buffer.alloc(4);
pngLength.writeUInt32BE(IMAGE_BYTES * 4);
const riffHead = Buffer.from('RIFF\0\0\0\0WEBPVP8L\0\0\0\0', 'latin1');
// The RIFF size counts what follows it: "WEBP" (4), the image chunk's header (8), its four pieces
// and the XMP chunk spliced in between.
riffHead.writeUInt32LE(IMAGE_BYTES * 4 + 12 + riffChunk('XMP ', 'x').byteLength, 4);
riffHead.writeUInt32LE(IMAGE_BYTES * 4, 16);

// Each file's header, then the start of image data that goes on for far longer than a piece.
const STARTS: readonly { type: PhotoType; head: Buffer }[] = [
  {
    type: 'image/jpeg',
    head: Buffer.concat([
      Buffer.from([0xff, 0xd8]),
      jpegSegment(0xfe, 'comment'),
      jpegSegment(0xda, Buffer.from([3, 1, 0, 2, 0x11, 3, 0x11, 0, 63, 0])),
    ]),
  },
  {
    type: 'image/png',
    head: Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('tEXt', 'Author\0Camille'),
      pngLength,
      Buffer.from('IDAT'),
    ]),
  },
  {
    type: 'image/webp',
    head: Buffer.concat([riffHead.subarray(0, 12), riffChunk('XMP ', 'x'), riffHead.subarray(12)]),
  },
];

describe('a metadata filter', () => {
  it.each(STARTS)(
    'sends $type image data on as it arrives, holding none of it',
    async ({ type, head }) => {
      const filter = metadataFilter(type);
      let sent = 0;
      filter.on('data', (chunk: Buffer) => (sent += chunk.byteLength));
      filter.write(head);
      // The 64 bytes of slack below allow for dropped metadata: the PNG text chunk alone is 12 +
      // 14 = 26 bytes that never come out.
      for (let piece = 0; piece < 4; piece += 1) {
        filter.write(image);
        // Each piece of image data comes out before the next goes in.
        while (sent < head.byteLength + (piece + 1) * IMAGE_BYTES - 64) await once(filter, 'data');
      }
      expect(filter.writableLength + filter.readableLength).toBe(0);
      filter.destroy();
    },
  );
});
