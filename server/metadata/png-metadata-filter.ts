// A PNG's chunks in order: the critical chunks (the header, palette, image data, end) and the
// ancillary chunks that change how it looks (colour, transparency, animation) go on untouched with
// their CRCs; the EXIF chunk is cut down to its Orientation; text, time and every other chunk go.
//
// A chunk that goes on is checked against its CRC as it passes: a damaged length would otherwise
// carry the chunks after it (text, EXIF) on as its data. For the same reason a file that ends
// inside such a chunk, before its CRC, is refused: it cannot be told from one whose length was
// damaged to run over the rest of the file.
import type { RemovedMetadata } from './removed-metadata.js';
import { crc32 } from 'node:zlib';
import { exifTiff, orientationOnlyExif } from './exif-orientation.js';
import { FileWalk } from './file-walk.js';
import {
  MAX_HELD_BYTES,
  SegmentFilter,
  UnreadableImageError,
  drain,
  emit,
  passCrc,
  read,
  skip,
  type Parser,
} from './segment-filter.js';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The critical chunks, and the ancillary ones that only say how to show the image. Any other
 * chunk, known or not, goes: what an unknown one holds cannot be told.
 */
const KEPT = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'iCCP',
  'sRGB',
  'gAMA',
  'cHRM',
  'cICP',
  'mDCV',
  'cLLI',
  'sBIT',
  'tRNS',
  'bKGD',
  'pHYs',
  'hIST',
  'sPLT',
  'acTL',
  'fcTL',
  'fdAT',
]);

const MAX_CHUNK_LENGTH = 0x7fffffff;
/** Far more chunks than any image has: a file of millions of tiny ones would only cost time. */
const MAX_CHUNKS = 100_000;
const CRC_BYTES = 4;

export function pngMetadataFilter(): SegmentFilter {
  return new SegmentFilter(pngParser);
}

function isChunkType(type: Buffer): boolean {
  return type.every((byte) => (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a));
}

function* pngParser(removed: RemovedMetadata): Parser {
  const signature = yield* read(SIGNATURE.byteLength);
  if (signature === null || !signature.equals(SIGNATURE)) {
    throw new UnreadableImageError('The PNG signature is broken.');
  }
  yield* emit(signature);
  const walk = new FileWalk('PNG', 'chunks', MAX_CHUNKS);
  let exifSeen = false;
  for (;;) {
    walk.next();
    const head = yield* read(8);
    if (head === null) return walk.ended();
    const length = head.readUInt32BE(0);
    const typeBytes = head.subarray(4, 8);
    if (length > MAX_CHUNK_LENGTH || !isChunkType(typeBytes)) {
      throw new UnreadableImageError('A PNG chunk has an impossible length or type.');
    }
    const type = typeBytes.toString('latin1');
    if (type === 'IDAT' || type === 'fdAT') walk.imageData();
    if (KEPT.has(type)) {
      yield* emit(head);
      const crc = yield* passCrc(length, crc32(typeBytes));
      const stored = crc === null ? null : yield* read(CRC_BYTES);
      if (stored === null) {
        throw new UnreadableImageError(`The PNG ends inside its ${type} chunk.`);
      }
      if (stored.readUInt32BE(0) !== crc) {
        throw new UnreadableImageError(`A PNG ${type} chunk does not match its CRC.`);
      }
      yield* emit(stored);
      if (type === 'IEND') {
        walk.ended();
        // Whatever follows the end is no part of the image.
        yield* drain();
        return;
      }
      continue;
    }
    if (type === 'eXIf' && !exifSeen) {
      exifSeen = true;
      // The Orientation sits in the first IFD, near the start: a prefix is enough to find it.
      const held = Math.min(length, MAX_HELD_BYTES);
      const exif = yield* read(held);
      if (exif === null || !(yield* skip(length - held + CRC_BYTES))) return walk.ended();
      removed.exif(exif);
      // Written back as the bare TIFF the chunk is meant to hold, whatever prefix it came with.
      const tiff = orientationOnlyExif(exifTiff(exif).tiff);
      if (tiff !== null) yield* emit(chunk('eXIf', tiff));
      continue;
    }
    removed.other();
    if (!(yield* skip(length + CRC_BYTES))) return walk.ended();
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const bytes = Buffer.alloc(8 + data.byteLength + CRC_BYTES);
  bytes.writeUInt32BE(data.byteLength, 0);
  bytes.write(type, 4, 'latin1');
  data.copy(bytes, 8);
  bytes.writeUInt32BE(crc32(bytes.subarray(4, 8 + data.byteLength)), 8 + data.byteLength);
  return bytes;
}
