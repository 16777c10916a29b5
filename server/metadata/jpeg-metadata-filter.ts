// A JPEG's segments in order: the tables, frame headers and scans go on untouched, the JFIF header
// and colour profile stay, the EXIF block is cut down to its Orientation, and every other
// application segment and comment (XMP, IPTC, maker data, thumbnails) is dropped.
import type { RemovedMetadata } from './removed-metadata.js';
import { orientationOnlyExif } from './exif-orientation.js';
import { FileWalk } from './file-walk.js';
import { APP0, COM, EOI, SOI, SOS, isApplicationOrComment, standsAlone } from './jpeg-markers.js';
import {
  SegmentFilter,
  UnreadableImageError,
  drain,
  emit,
  pass,
  read,
  nextMarker,
  scan,
  skip,
  type Parser,
  type Resumed,
  type Step,
} from './segment-filter.js';

const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;

/**
 * Far more segments than any photo has (a progressive one has a few dozen): a file of millions
 * of tiny segments would only cost time.
 */
const MAX_SEGMENTS = 10_000;

/** Enough of an application segment to tell what it holds (the JFIF header is 14 bytes). */
const IDENTIFIER_BYTES = 14;

const JFIF = Buffer.from('JFIF\0', 'latin1');
const EXIF = Buffer.from('Exif\0\0', 'latin1');
const ICC_PROFILE = Buffer.from('ICC_PROFILE\0', 'latin1');
const ADOBE = Buffer.from('Adobe', 'latin1');

export function jpegMetadataFilter(): SegmentFilter {
  return new SegmentFilter(jpegParser);
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  return bytes.byteLength >= prefix.byteLength && prefix.every((byte, i) => bytes[i] === byte);
}

function segmentHead(marker: number, payloadLength: number): Buffer {
  const head = Buffer.alloc(4);
  head[0] = 0xff;
  head[1] = marker;
  head.writeUInt16BE(payloadLength + 2, 2);
  return head;
}

function* jpegParser(removed: RemovedMetadata): Parser {
  const soi = yield* read(2);
  if (soi?.[0] !== 0xff || soi[1] !== SOI) throw new UnreadableImageError('The JPEG has no start.');
  yield* emit(soi);
  // Once the first scan has begun, the image is there: a file cut short after that is kept as far
  // as it goes, as a partly loaded photo shows as far as it goes.
  let scanning = false;
  const walk = new FileWalk('JPEG', 'segments', MAX_SEGMENTS);
  let exifKept = false;
  for (;;) {
    walk.next();
    // Stray bytes before a marker are dropped, as decoders skip them too.
    const marker = scanning ? yield* scan() : yield* nextMarker();
    scanning = false;
    if (marker === null) return walk.ended();
    if (marker === SOI) throw new UnreadableImageError('The JPEG starts again inside itself.');
    if (marker === EOI) {
      walk.ended();
      // What follows the end (appended pictures, trailers) has metadata of its own: it goes.
      yield* emit(Buffer.from([0xff, EOI]));
      yield* drain();
      return;
    }
    if (standsAlone(marker)) {
      yield* emit(Buffer.from([0xff, marker]));
      continue;
    }
    const lengthBytes = yield* read(2);
    if (lengthBytes === null) return walk.ended();
    const length = lengthBytes.readUInt16BE(0);
    if (length < 2) throw new UnreadableImageError('A JPEG segment has an impossible length.');
    const payload = length - 2;
    if (isApplicationOrComment(marker) || !isImageMarker(marker)) {
      const kept: boolean | null = yield* applicationSegment(marker, payload, exifKept, removed);
      if (kept === null) return walk.ended();
      exifKept ||= kept;
      continue;
    }
    yield* emit(Buffer.from([0xff, marker]), lengthBytes);
    if (!(yield* pass(payload))) return walk.ended();
    if (marker === SOS) {
      walk.imageData();
      scanning = true;
    }
  }
}

/**
 * Frames, tables, scans, restart intervals and the like: what decoding needs. The reserved and
 * extension codes hold nobody knows what, so they go with the metadata.
 */
function isImageMarker(marker: number): boolean {
  return (
    (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc8) || (marker >= 0xda && marker <= 0xdf)
  );
}

/**
 * Sends an application segment, a comment or a segment of unknown kind on, cut down or not at
 * all. Resumes with whether it was an EXIF block kept, or null when the file ended inside it.
 */
function* applicationSegment(
  marker: number,
  payload: number,
  exifKept: boolean,
  removed: RemovedMetadata,
): Generator<Step, boolean | null, Resumed> {
  if (marker === COM) {
    removed.other();
    return (yield* skip(payload)) ? false : null;
  }
  const id = yield* read(Math.min(payload, IDENTIFIER_BYTES));
  if (id === null) return null;
  const rest = payload - id.byteLength;
  if (marker === APP0 && startsWith(id, JFIF) && id.byteLength === IDENTIFIER_BYTES) {
    // The header stays; its optional thumbnail (the last two header bytes give its size) goes.
    if (id[12] !== 0 || id[13] !== 0) removed.other();
    id[12] = 0;
    id[13] = 0;
    yield* emit(segmentHead(APP0, id.byteLength), id);
    return (yield* skip(rest)) ? false : null;
  }
  if (
    (marker === APP2 && startsWith(id, ICC_PROFILE)) ||
    (marker === APP14 && startsWith(id, ADOBE))
  ) {
    // The colour profile, and Adobe's note of the colour transform the decoder must undo.
    yield* emit(segmentHead(marker, payload), id);
    return (yield* pass(rest)) ? false : null;
  }
  if (marker === APP1 && startsWith(id, EXIF) && !exifKept) {
    const tail = yield* read(rest);
    if (tail === null) return null;
    const block = Buffer.concat([id, tail]).subarray(EXIF.byteLength);
    removed.exif(block);
    const tiff = orientationOnlyExif(block);
    if (tiff === null) return false;
    yield* emit(segmentHead(APP1, EXIF.byteLength + tiff.byteLength), EXIF, tiff);
    return true;
  }
  removed.other();
  return (yield* skip(rest)) ? false : null;
}
