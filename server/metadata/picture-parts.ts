// The parts of a cleaned photo that are the picture itself: what stays the same when only its
// metadata changes, however the metadata filter left the rest. A filter's output still holds what
// says how to show the picture (a JFIF header, a colour profile, the Orientation, PNG's gamma and
// background), which a tool that rewrites or strips metadata adds or takes away; a WebP keeps its
// length with padding, so its cleaned bytes differ with the metadata it came with. These walks
// read a filter's output, which is well-formed, and send on the coded picture alone: JPEG's
// tables, frames and scans; PNG's header, palette, transparency, image data and animation; WebP's
// image, alpha and animation chunks.
import { EOI, SOS, isApplicationOrComment, standsAlone } from './jpeg-markers.js';
import {
  SegmentFilter,
  drain,
  emit,
  nextMarker,
  pass,
  read,
  scan,
  skip,
  type Parser,
} from './segment-filter.js';

const PNG_SIGNATURE_BYTES = 8;
const PNG_CRC_BYTES = 4;
const PNG_PICTURE = new Set(['IHDR', 'PLTE', 'tRNS', 'IDAT', 'acTL', 'fcTL', 'fdAT', 'IEND']);

const WEBP_HEADER_BYTES = 12;
const WEBP_PICTURE = new Set(['VP8 ', 'VP8L', 'ALPH', 'ANIM', 'ANMF']);

const WALKS: Readonly<Record<string, () => Parser>> = {
  'image/jpeg': jpegPicture,
  'image/png': pngPicture,
  'image/webp': webpPicture,
};

/**
 * A Transform that takes a cleaned photo of `contentType` and sends on its picture alone; null
 * where the cleaned file as a whole is the picture (GIF, whose filter keeps only the frames and
 * their timing, and HEIF/AVIF, whose filter changes nothing in place but metadata).
 */
export function picturePartsOf(contentType: string): SegmentFilter | null {
  const walk = WALKS[contentType];
  return walk ? new SegmentFilter(walk) : null;
}

function* jpegPicture(): Parser {
  if (!(yield* skip(2))) return;
  let scanning = false;
  for (;;) {
    const marker: number | null = scanning ? yield* scan() : yield* nextMarker();
    scanning = false;
    if (marker === null) return;
    if (marker === EOI) {
      yield* emit(Buffer.from([0xff, EOI]));
      yield* drain();
      return;
    }
    if (standsAlone(marker)) {
      yield* emit(Buffer.from([0xff, marker]));
      continue;
    }
    const length = yield* read(2);
    if (length === null) return;
    const payload = Math.max(0, length.readUInt16BE(0) - 2);
    if (isApplicationOrComment(marker)) {
      if (!(yield* skip(payload))) return;
      continue;
    }
    yield* emit(Buffer.from([0xff, marker]), length);
    if (!(yield* pass(payload))) return;
    scanning = marker === SOS;
  }
}

function* pngPicture(): Parser {
  if (!(yield* skip(PNG_SIGNATURE_BYTES))) return;
  for (;;) {
    const head = yield* read(8);
    if (head === null) return;
    const length = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    if (!PNG_PICTURE.has(type)) {
      if (!(yield* skip(length + PNG_CRC_BYTES))) return;
      continue;
    }
    // The CRC only repeats what it follows.
    yield* emit(head);
    if (!(yield* pass(length)) || !(yield* skip(PNG_CRC_BYTES))) return;
    if (type === 'IEND') {
      yield* drain();
      return;
    }
  }
}

function* webpPicture(): Parser {
  // The RIFF size counts the padding and the metadata chunks too.
  if (!(yield* skip(WEBP_HEADER_BYTES))) return;
  for (;;) {
    const head = yield* read(8);
    if (head === null) return;
    const size = head.readUInt32LE(4);
    const padded = size + (size % 2);
    if (!WEBP_PICTURE.has(head.toString('latin1', 0, 4))) {
      if (!(yield* skip(padded))) return;
      continue;
    }
    yield* emit(head);
    if (!(yield* pass(padded))) return;
  }
}
