// A HEIF's (HEIC's, AVIF's) top-level boxes in order. Its EXIF and XMP are items of the `meta` box
// whose bytes lie elsewhere in the file, found by absolute offsets (`iloc`); so nothing may move,
// and each such item's bytes are overwritten in place as they stream by: the EXIF with one that
// holds only the Orientation, the rest with zeros. The `meta` box is held whole, cleaned where it
// lies (heif-meta-cleaning.ts) and sent on; the pictures' bytes go on too, each walked for what
// its coding can carry besides the picture (coded-pictures.ts; a JPEG picture through the JPEG
// filter's walk). Boxes the format does not know become `free` boxes of zeros, the format's own
// padding. In one pass the `meta` box must come before the bytes it points at, as every phone
// writes it; a file where it does not, or whose structure cannot be followed, is refused, and so
// is an image sequence, whose pictures are a movie's samples.
import { isHeifSequence } from '../../shared/photo-types.js';
import type { RemovedMetadata } from './removed-metadata.js';
import { FileWalk } from './file-walk.js';
import {
  TO_THE_END,
  cleanMeta,
  exifItem,
  overlaps,
  type Plan,
  type Range,
} from './heif-meta-cleaning.js';
import { jpegInPlace } from './jpeg-metadata-filter.js';
import {
  ImageSequenceError,
  MAX_HELD_BYTES,
  SegmentFilter,
  UnreadableImageError,
  emit,
  pass,
  read,
  zeroFill,
  type Parser,
  type Resumed,
  type Step,
} from './segment-filter.js';

/** Far more boxes than any image has: a file of millions of tiny ones would only cost time. */
const MAX_BOXES = 100_000;
const MAX_FTYP_BYTES = 1024;
const FREE = Buffer.from('free', 'latin1');

export function heifMetadataFilter(): SegmentFilter {
  return new SegmentFilter(heifParser);
}

function refuse(message: string): UnreadableImageError {
  return new UnreadableImageError(message);
}

const NOTHING: Plan = { pictures: [], exif: [] };

function* heifParser(removed: RemovedMetadata): Parser {
  const walk = new FileWalk('HEIF', 'boxes', MAX_BOXES);
  let at = 0;
  let plan: Plan | null = null;
  /** Boxes zeroed before the plan was known: no image item may lie in them. */
  const zeroed: Range[] = [];
  for (let index = 0; ; index += 1) {
    walk.next();
    const head = yield* boxHead();
    if (head === null) {
      if (plan === null) throw refuse('The HEIF ends before its meta box.');
      return walk.ended();
    }
    const { type, bytes } = head;
    const start = at;
    const end = head.size === 0 ? TO_THE_END : start + head.size;
    const body = start + bytes.byteLength;
    if (end < body) throw refuse(`The HEIF's ${type} box has an impossible size.`);
    at = end;
    if ((index === 0) !== (type === 'ftyp')) {
      throw refuse('The HEIF does not start with its type box, or has two.');
    }
    if (type === 'ftyp') {
      if (end - body > MAX_FTYP_BYTES) throw refuse('The HEIF type box is too large.');
      const brands = yield* read(end - body);
      if (brands === null) throw refuse('The HEIF ends inside its type box.');
      if (isHeifSequence(Buffer.concat([bytes, brands]))) {
        throw new ImageSequenceError('The HEIF is an image sequence.');
      }
      yield* emit(bytes, brands);
    } else if (type === 'meta') {
      if (plan !== null) throw refuse('The HEIF has two meta boxes.');
      if (end - start > MAX_HELD_BYTES) throw refuse('The HEIF meta box is too large to read.');
      const rest = yield* read(end - body);
      if (rest === null) throw refuse('The HEIF ends inside its meta box.');
      const meta = Buffer.concat([bytes, rest]);
      plan = cleanMeta(meta, bytes.byteLength, removed);
      if (
        plan.pictures.some(
          (range) => range.start < end || zeroed.some((box) => overlaps(range, box)),
        )
      ) {
        throw refuse(
          'The HEIF keeps data before the meta box that describes it, so it cannot be cleaned as the file arrives.',
        );
      }
      yield* emit(meta);
    } else {
      // Only the image items' bytes go on, wherever they lie; everything else is zeroed, the
      // metadata items and whatever no item claims alike. The image data's box keeps its name.
      if (type === 'mdat' && plan !== null) walk.imageData();
      if (plan === null) zeroed.push({ start, end });
      if (type !== 'mdat' && type !== 'free' && type !== 'skip') removed.other();
      yield* emit(type === 'mdat' && plan !== null ? bytes : renamed(bytes));
      if (!(yield* cleaned(body, end, plan ?? NOTHING, removed))) {
        if (plan === null) throw refuse('The HEIF ends before its meta box.');
        return walk.ended();
      }
    }
  }
}

/** A box header made a `free` box's of the same size. */
function renamed(head: Buffer): Buffer {
  return Buffer.concat([head.subarray(0, 4), FREE, head.subarray(8)]);
}

/** A box header, its 64-bit size read when it has one; null at the end of the file. */
function* boxHead(): Generator<
  Step,
  { type: string; size: number; bytes: Buffer } | null,
  Resumed
> {
  const head = yield* read(8);
  if (head === null) return null;
  const type = head.toString('latin1', 4, 8);
  const size = head.readUInt32BE(0);
  if (size !== 1) return { type, size, bytes: head };
  const large = yield* read(8);
  if (large === null) throw refuse(`The HEIF ends inside a box header.`);
  const wide = Number(large.readBigUInt64BE(0));
  if (!Number.isSafeInteger(wide)) throw refuse(`The HEIF's ${type} box has an impossible size.`);
  return { type, size: wide, bytes: Buffer.concat([head, large]) };
}

/**
 * Sends the file's bytes [from, to), one box's body, on: those of pictures as they came or as
 * their walk leaves them, the start of an EXIF item rewritten, zeros for every other. False when
 * the file ended first.
 */
function* cleaned(
  from: number,
  to: number,
  plan: Plan,
  removed: RemovedMetadata,
): Generator<Step, boolean, Resumed> {
  let at = from;
  while (at < to) {
    const picture = plan.pictures.find((range) => range.end > at);
    if (picture && picture.start <= at) {
      const end = Math.min(picture.end, to);
      if (picture.walk === 'as-is') {
        if (!(yield* pass(end - at))) return false;
      } else {
        // A walk must see its picture's bytes whole, from their first, inside one box.
        if (picture.start < at || (picture.end > to && picture.end !== TO_THE_END)) {
          throw refuse("The HEIF's picture does not lie inside one box.");
        }
        const going =
          picture.walk === 'jpeg'
            ? yield* jpegInPlace(removed, end - at)
            : yield* picture.walk.extent(end - at);
        if (!going) return false;
      }
      at = end;
      continue;
    }
    const exif = plan.exif.find((range) => range.end > at);
    let until = Math.min(to, picture?.start ?? TO_THE_END);
    if (exif && exif.start === at) {
      // The Orientation sits in the first IFD, near the start: a prefix is enough to find it.
      const held = Math.min(exif.end, until) - at;
      const bytes = yield* read(Math.min(held, MAX_HELD_BYTES));
      if (bytes === null) return false;
      yield* emit(exifItem(bytes, removed));
      at += bytes.byteLength;
      continue;
    }
    if (exif && exif.start > at) until = Math.min(until, exif.start);
    if (!(yield* zeroFill(until - at))) return false;
    at = until;
  }
  return true;
}
