// A WebP's RIFF chunks in order. The RIFF size leads the file, before any chunk can be seen, so the
// file keeps its length: the EXIF chunk keeps its size and holds only the Orientation (zero-filled
// after it), and XMP and every unknown chunk become a zero-filled "JUNK" chunk, RIFF's padding. The
// extended header's XMP flag is cleared; image, alpha, animation and colour profile chunks stay.
// An animation frame (ANMF) holds chunks of its own after its 16-byte header: its image and alpha
// stay, and any other chunk in it becomes JUNK the same way.
import type { RemovedMetadata } from './removed-metadata.js';
import { exifTiff, orientationTiff, readExifOrientation } from './exif-orientation.js';
import { FileWalk } from './file-walk.js';
import {
  MAX_HELD_BYTES,
  SegmentFilter,
  UnreadableImageError,
  drain,
  emit,
  pass,
  read,
  zeroFill,
  type Parser,
  type Resumed,
  type Step,
} from './segment-filter.js';

const KEPT = new Set(['VP8 ', 'VP8L', 'ALPH', 'ANIM', 'ICCP']);
/** What an animation frame holds after its header. */
const FRAME_KEPT = new Set(['VP8 ', 'VP8L', 'ALPH']);
/** An animation frame's position, size, duration and flags, before its chunks. */
const FRAME_HEADER_BYTES = 16;
const JUNK = Buffer.from('JUNK', 'latin1');
const IMAGE = new Set(['VP8 ', 'VP8L', 'ANMF']);
const XMP_FLAG = 0x04;
/** Far more chunks than any image has: a file of millions of tiny ones would only cost time. */
const MAX_CHUNKS = 100_000;
/** The extended header is 10 bytes; a larger one still fits what may be held. */
const MAX_VP8X_BYTES = 1024;

export function webpMetadataFilter(): SegmentFilter {
  return new SegmentFilter(webpParser);
}

function* webpParser(removed: RemovedMetadata): Parser {
  const header = yield* read(12);
  if (
    header === null ||
    header.toString('latin1', 0, 4) !== 'RIFF' ||
    header.toString('latin1', 8, 12) !== 'WEBP'
  ) {
    throw new UnreadableImageError('The WebP header is broken.');
  }
  yield* emit(header);
  let left = header.readUInt32LE(4) - 4;
  const walk = new FileWalk('WebP', 'chunks', MAX_CHUNKS);
  while (left > 0) {
    walk.next();
    const head = yield* read(8);
    if (head === null) return walk.ended();
    const fourcc = head.toString('latin1', 0, 4);
    const size = head.readUInt32LE(4);
    // Chunks are padded to an even length; a last chunk without its pad byte is let through.
    const padded = Math.min(size + (size % 2), left - 8);
    if (padded < 0 || size > padded) {
      throw new UnreadableImageError('A WebP chunk runs past the end of the file.');
    }
    left -= 8 + padded;
    if (IMAGE.has(fourcc)) walk.imageData();
    if (fourcc === 'VP8X') {
      if (padded > MAX_VP8X_BYTES) throw new UnreadableImageError('The WebP header is too large.');
      const body = yield* read(padded);
      if (body === null) return walk.ended();
      body[0] = (body[0] ?? 0) & ~XMP_FLAG;
      yield* emit(head, body);
    } else if (KEPT.has(fourcc)) {
      yield* emit(head);
      if (!(yield* pass(padded))) return walk.ended();
    } else if (fourcc === 'ANMF') {
      yield* emit(head);
      if (!(yield* frame(padded, walk, removed))) return walk.ended();
    } else if (fourcc === 'EXIF') {
      if (!(yield* exifChunk(head, size, padded, removed))) return walk.ended();
    } else {
      if (!(yield* junk(head, padded, removed))) return walk.ended();
    }
  }
  if (!walk.inImage) throw new UnreadableImageError('The WebP has no image data.');
  // Bytes after the RIFF's declared end are no part of the image.
  yield* drain();
}

/** A chunk made a zero-filled JUNK chunk of its size. False when the file ended inside it. */
function* junk(
  head: Buffer,
  padded: number,
  removed: RemovedMetadata,
): Generator<Step, boolean, Resumed> {
  if (head.toString('latin1', 0, 4) !== 'JUNK') removed.other();
  yield* emit(JUNK, head.subarray(4, 8));
  return yield* zeroFill(padded);
}

/**
 * An animation frame's `length` bytes: its header, then its chunks, each inside it. False when
 * the file ended inside it.
 */
function* frame(
  length: number,
  walk: FileWalk,
  removed: RemovedMetadata,
): Generator<Step, boolean, Resumed> {
  if (length < FRAME_HEADER_BYTES) {
    throw new UnreadableImageError('A WebP animation frame is shorter than its header.');
  }
  if (!(yield* pass(FRAME_HEADER_BYTES))) return false;
  for (let left = length - FRAME_HEADER_BYTES; left > 0;) {
    walk.next();
    if (left < 8) throw new UnreadableImageError('A WebP animation frame ends inside a chunk.');
    const head = yield* read(8);
    if (head === null) return false;
    const size = head.readUInt32LE(4);
    const padded = size + (size % 2);
    if (padded > left - 8) {
      throw new UnreadableImageError('A chunk runs past the end of its WebP animation frame.');
    }
    left -= 8 + padded;
    if (FRAME_KEPT.has(head.toString('latin1', 0, 4))) {
      yield* emit(head);
      if (!(yield* pass(padded))) return false;
    } else if (!(yield* junk(head, padded, removed))) {
      return false;
    }
  }
  return true;
}

/** The EXIF chunk, same size, holding the Orientation alone. False when the file ended inside it. */
function* exifChunk(
  head: Buffer,
  size: number,
  padded: number,
  removed: RemovedMetadata,
): Generator<Step, boolean, Resumed> {
  // The Orientation sits in the first IFD, near the start: a prefix is enough to find it.
  const held = Math.min(size, MAX_HELD_BYTES);
  const exif = yield* read(held);
  if (exif === null) return false;
  // Some writers start the chunk with the JPEG segment's "Exif\0\0"; the TIFF follows it.
  removed.exif(exif);
  const { tiff: original, prefix } = exifTiff(exif);
  const found = readExifOrientation(original);
  const tiff = orientationTiff({
    littleEndian: found?.littleEndian ?? false,
    orientation: found?.orientation ?? null,
  });
  const body = Buffer.alloc(held);
  const at = prefix.copy(body);
  if (at + tiff.byteLength <= held) tiff.copy(body, at);
  yield* emit(head, body);
  return yield* zeroFill(padded - held);
}
