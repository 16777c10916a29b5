// A JPEG's segments in order: the tables, frame headers and scans go on untouched, the JFIF header
// and colour profile stay, the EXIF block is cut down to its Orientation, Adobe's segment to the
// colour transform decoders read, and every other application segment and comment (XMP, IPTC,
// maker data, thumbnails) is dropped.
//
// A segment that goes on as it came is read whole and held to what its kind holds, and a marker
// must follow it at once: a damaged length would otherwise carry the segments after it (an EXIF
// block with the location) on as its own.
//
// The same walk cleans a JPEG that is an item inside a HEIF, where nothing may move: there it
// reads no further than the item's length, and what it drops becomes fill bytes (0xFF, which the
// format allows before any marker) in front of the next marker, so the item keeps its length.
import type { RemovedMetadata } from './removed-metadata.js';
import { CHUNK_HEADER_BYTES, ColourProfileChunks, ICC_PROFILE } from './colour-profile-chunks.js';
import { orientationOnlyExif } from './exif-orientation.js';
import { holdsItsFields, isImageMarker } from './jpeg-segment-fields.js';
import { FileWalk } from './file-walk.js';
import { APP0, COM, EOI, SOI, SOS, isApplicationOrComment, standsAlone } from './jpeg-markers.js';
import {
  NO_MARKER,
  NOT_A_MARKER,
  SegmentFilter,
  UnreadableImageError,
  drain,
  emit,
  read,
  nextMarker,
  scan,
  skip,
  tell,
  zeroFill,
  type Parser,
  type Position,
  type Resumed,
  type Step,
} from './segment-filter.js';

const DNL = 0xdc;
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
/** Adobe's segment: "Adobe", a version, two flag words and the colour transform, last. */
const ADOBE_BYTES = 12;

const JFIF = Buffer.from('JFIF\0', 'latin1');
const EXIF = Buffer.from('Exif\0\0', 'latin1');
const ADOBE = Buffer.from('Adobe', 'latin1');
const FILL = Buffer.alloc(16 * 1024, 0xff);

export function jpegMetadataFilter(): SegmentFilter {
  return new SegmentFilter((removed) => jpegParser(removed));
}

function* jpegParser(removed: RemovedMetadata): Parser {
  yield* jpegSegments(removed, null);
}

/**
 * Cleans the next `length` bytes, a JPEG inside another file, to as many bytes: what goes is
 * replaced by fill bytes before the marker that follows it, and whatever follows its end by
 * zeros. False when the file ended first.
 */
export function* jpegInPlace(
  removed: RemovedMetadata,
  length: number,
): Generator<Step, boolean, Resumed> {
  return yield* jpegSegments(removed, { from: yield* tell(), length });
}

/** Where a JPEG inside another file began, in what was read and what was sent, and its length. */
interface Room {
  readonly from: Position;
  readonly length: number;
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

/** The bytes of `room` not yet read; without a room, no end but the file's. */
function* left(room: Room | null): Generator<Step, number, Resumed> {
  if (room === null) return Number.POSITIVE_INFINITY;
  return room.from.consumed + room.length - (yield* tell()).consumed;
}

/**
 * In a room, sends as many fill bytes as make up for what was read and not sent, but for the
 * `pending` bytes of a marker just read, which go on next.
 */
function* fill(room: Room | null, pending: number): Generator<Step, void, Resumed> {
  if (room === null) return;
  const { consumed, sent } = yield* tell();
  let missing = consumed - room.from.consumed - (sent - room.from.sent) - pending;
  while (missing > 0) {
    const piece = Math.min(missing, FILL.byteLength);
    yield* emit(FILL.subarray(0, piece));
    missing -= piece;
  }
}

/** Bytes of a segment, which in a room must lie inside it. */
function* within(room: Room | null, length: number): Generator<Step, void, Resumed> {
  if (length > (yield* left(room))) {
    throw new UnreadableImageError('A JPEG segment runs past the end of its picture.');
  }
}

/**
 * The walk through a JPEG's segments. True at its end (or its room's), false when the file
 * ended inside it (a file cut short after its first scan is kept as far as it goes).
 */
function* jpegSegments(
  removed: RemovedMetadata,
  room: Room | null,
): Generator<Step, boolean, Resumed> {
  yield* within(room, 2);
  const soi = yield* read(2);
  if (soi?.[0] !== 0xff || soi[1] !== SOI) throw new UnreadableImageError('The JPEG has no start.');
  yield* emit(soi);
  // Once the first scan has begun, the image is there: a file cut short after that is kept as far
  // as it goes, as a partly loaded photo shows as far as it goes.
  let scanning = false;
  const walk = new FileWalk('JPEG', 'segments', MAX_SEGMENTS);
  let exifKept = false;
  const profile = new ColourProfileChunks();
  // The last segment went on as it came, so its length must bring the walk to a marker.
  let adjacent = false;
  for (;;) {
    walk.next();
    // Stray bytes before a marker are dropped, as decoders skip them too, but for after a
    // segment that went on as it came.
    const bound = room === null ? undefined : yield* left(room);
    const marker: number | null = scanning
      ? yield* scan(bound)
      : yield* nextMarker(bound, adjacent);
    scanning = false;
    adjacent = false;
    if (marker === NOT_A_MARKER) {
      throw new UnreadableImageError('A JPEG segment runs short of the marker after it.');
    }
    if (marker === null) {
      walk.ended();
      return false;
    }
    if (marker === NO_MARKER) {
      // The room ends before the JPEG does: what was dropped of its last bytes is filled.
      walk.ended();
      yield* fill(room, 0);
      return true;
    }
    yield* fill(room, 2);
    if (marker === SOI) throw new UnreadableImageError('The JPEG starts again inside itself.');
    if (marker === EOI) {
      walk.ended();
      // What follows the end (appended pictures, trailers) has metadata of its own: it goes.
      yield* emit(Buffer.from([0xff, EOI]));
      if (room === null) {
        yield* drain();
        return true;
      }
      return yield* zeroFill(yield* left(room));
    }
    if (standsAlone(marker)) {
      yield* emit(Buffer.from([0xff, marker]));
      continue;
    }
    yield* within(room, 2);
    const lengthBytes = yield* read(2);
    if (lengthBytes === null) return ended(walk);
    const length = lengthBytes.readUInt16BE(0);
    if (length < 2) throw new UnreadableImageError('A JPEG segment has an impossible length.');
    const payload = length - 2;
    yield* within(room, payload);
    if (isApplicationOrComment(marker) || !isImageMarker(marker)) {
      // Decoders read the colour profile from the segments before the image data only.
      const kept: Kept | null = yield* applicationSegment(marker, payload, {
        exifKept,
        profile: walk.inImage ? null : profile,
        removed,
        room,
      });
      if (kept === null) return ended(walk);
      exifKept ||= kept === 'exif';
      adjacent = kept === 'as-it-came';
      continue;
    }
    if (marker === DNL) {
      if (!(yield* numberOfLines(payload, removed))) return ended(walk);
      continue;
    }
    // Read whole and held to what its kind holds, as decoders hold it: a segment longer than its
    // fields would carry whatever follows them on unread.
    const fields = yield* read(payload);
    if (fields === null) return ended(walk);
    if (!holdsItsFields(marker, fields)) {
      throw new UnreadableImageError('A JPEG segment does not hold what its kind does.');
    }
    yield* emit(Buffer.from([0xff, marker]), lengthBytes, fields);
    if (marker === SOS) {
      profile.imageData();
      walk.imageData();
      scanning = true;
    } else {
      adjacent = true;
    }
  }
}

/** The file ended inside a segment: false, unless it ended before the image data. */
function ended(walk: FileWalk): false {
  walk.ended();
  return false;
}

/**
 * The number of lines a scan gives after it, in its fixed form: two bytes. Decoders skip a
 * longer segment whole, so whatever a writer put behind the number would go on unread.
 */
function* numberOfLines(
  payload: number,
  removed: RemovedMetadata,
): Generator<Step, boolean, Resumed> {
  if (payload < 2) throw new UnreadableImageError('A JPEG segment has an impossible length.');
  const lines = yield* read(2);
  if (lines === null) return false;
  if (payload > 2) removed.other();
  yield* emit(segmentHead(DNL, 2), lines);
  return yield* skip(payload - 2);
}

/**
 * What became of an application segment: an EXIF block written anew with its Orientation, a
 * segment sent on as it came, or one cut down or dropped.
 */
type Kept = 'exif' | 'as-it-came' | 'other';

/** What the walk knows of the segments before this one. */
interface Before {
  /** An EXIF block has been kept: any other goes. */
  readonly exifKept: boolean;
  /** The colour profile's chunks so far; null once the image data has begun. */
  readonly profile: ColourProfileChunks | null;
  readonly removed: RemovedMetadata;
  readonly room: Room | null;
}

/**
 * Sends an application segment, a comment or a segment of unknown kind on, cut down or not at
 * all. Resumes with what became of it, or null when the file ended inside it.
 */
function* applicationSegment(
  marker: number,
  payload: number,
  { exifKept, profile, removed, room }: Before,
): Generator<Step, Kept | null, Resumed> {
  if (marker === COM) {
    removed.other();
    return (yield* skip(payload)) ? 'other' : null;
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
    return (yield* skip(rest)) ? 'other' : null;
  }
  if (
    marker === APP2 &&
    startsWith(id, ICC_PROFILE) &&
    id.byteLength === CHUNK_HEADER_BYTES &&
    profile !== null
  ) {
    // The colour profile, every chunk of it, each seen whole before it goes on.
    const data = yield* read(rest);
    if (data === null) return null;
    const segment = Buffer.concat([id, data]);
    if (!profile.take(segment)) {
      removed.other();
      return 'other';
    }
    yield* emit(segmentHead(marker, payload), segment);
    return 'as-it-came';
  }
  if (marker === APP14 && startsWith(id, ADOBE) && id.byteLength >= ADOBE_BYTES) {
    // Decoders read the colour transform they must undo, the last byte, and nothing else.
    if (payload > ADOBE_BYTES) removed.other();
    const adobe = Buffer.alloc(ADOBE_BYTES);
    ADOBE.copy(adobe);
    adobe.writeUInt16BE(100, ADOBE.byteLength);
    adobe[ADOBE_BYTES - 1] = id[ADOBE_BYTES - 1] ?? 0;
    yield* emit(segmentHead(APP14, ADOBE_BYTES), adobe);
    return (yield* skip(rest)) ? 'other' : null;
  }
  if (marker === APP1 && startsWith(id, EXIF) && !exifKept) {
    const tail = yield* read(rest);
    if (tail === null) return null;
    const block = Buffer.concat([id, tail]).subarray(EXIF.byteLength);
    removed.exif(block);
    const tiff = orientationOnlyExif(block);
    // Where nothing may move, a block with no room for the rewritten one goes whole.
    if (tiff === null || (room !== null && EXIF.byteLength + tiff.byteLength > payload)) {
      return 'other';
    }
    yield* emit(segmentHead(APP1, EXIF.byteLength + tiff.byteLength), EXIF, tiff);
    return 'exif';
  }
  removed.other();
  return (yield* skip(rest)) ? 'other' : null;
}
