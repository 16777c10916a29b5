// A HEIF's (HEIC's, AVIF's) top-level boxes in order. Its EXIF and XMP are items of the `meta` box
// whose bytes lie elsewhere in the file, found by absolute offsets (`iloc`); so nothing may move,
// and each such item's bytes are overwritten in place as they stream by: the EXIF with one that
// holds only the Orientation, the rest with zeros. The `meta` box is held whole and sent on as it
// came, with its properties (`irot`, `imir`, `colr`, ...); the image items' bytes go on untouched.
// Boxes the format does not know become `free` boxes of zeros, the format's own padding. In one
// pass the `meta` box must come before the bytes it points at, as every phone writes it; a file
// where it does not, or whose structure cannot be followed, is refused.
import { orientationTiff, readExifOrientation } from './exif-orientation.js';
import { FileWalk } from './file-walk.js';
import { type BoxSpan, type HeifItem, metaContents } from './heif-boxes.js';
import {
  MAX_HELD_BYTES,
  SegmentFilter,
  UnreadableImageError,
  emit,
  pass,
  read,
  skip,
  type Parser,
  type Resumed,
  type Step,
} from './segment-filter.js';

/** Items that hold pictures or say how to put them together; every other item is metadata. */
const IMAGE_ITEMS = new Set([
  'hvc1',
  'hvt1',
  'lhv1',
  'av01',
  'avc1',
  'vvc1',
  'jpeg',
  'j2k1',
  'unci',
  'grid',
  'iden',
  'iovl',
  'tmap',
]);
/** Boxes that hold item bytes or padding, streamed with the metadata items' bytes overwritten. */
const DATA_BOXES = new Set(['mdat', 'free', 'skip']);
/** Item properties that hold text about the picture, not how to show it. */
const TEXT_PROPERTIES = new Set(['udes']);
/** Far more boxes than any image has: a file of millions of tiny ones would only cost time. */
const MAX_BOXES = 100_000;
const MAX_FTYP_BYTES = 1024;
const TO_THE_END = Number.MAX_SAFE_INTEGER;
const ZEROS = Buffer.alloc(16 * 1024);
const FREE = Buffer.from('free', 'latin1');

export function heifMetadataFilter(): SegmentFilter {
  return new SegmentFilter(heifParser());
}

/** Bytes of the file to overwrite: [start, end), the first ones of an EXIF item rewritten. */
interface Overwrite {
  readonly start: number;
  readonly end: number;
  readonly exif: boolean;
}

interface Plan {
  /** In file order, none overlapping. */
  readonly overwrites: readonly Overwrite[];
  /** Where the image items' bytes lie in the file. */
  readonly kept: readonly { readonly start: number; readonly end: number }[];
}

function refuse(message: string): UnreadableImageError {
  return new UnreadableImageError(message);
}

function* heifParser(): Parser {
  const walk = new FileWalk('HEIF', 'boxes', MAX_BOXES);
  let at = 0;
  let plan: Plan | null = null;
  /** Unknown boxes zeroed before the plan was known: no image item may lie in them. */
  const zeroed: { start: number; end: number }[] = [];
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
      yield* emit(bytes, brands);
    } else if (type === 'meta') {
      if (plan !== null) throw refuse('The HEIF has two meta boxes.');
      if (end - start > MAX_HELD_BYTES) throw refuse('The HEIF meta box is too large to read.');
      const rest = yield* read(end - body);
      if (rest === null) throw refuse('The HEIF ends inside its meta box.');
      const meta = Buffer.concat([bytes, rest]);
      plan = cleanMeta(meta, bytes.byteLength);
      checkPlan(plan, end, zeroed);
      yield* emit(meta);
    } else if (DATA_BOXES.has(type)) {
      if (type === 'mdat' && plan !== null) walk.imageData();
      yield* emit(bytes);
      if (!(yield* overwritten(body, end, plan?.overwrites ?? []))) {
        if (plan === null) throw refuse('The HEIF ends before its meta box.');
        return walk.ended();
      }
    } else {
      if (plan?.kept.some((range) => range.start < end && range.end > start)) {
        throw refuse(`The HEIF keeps image data in its ${type} box.`);
      }
      if (plan === null) zeroed.push({ start, end });
      yield* emit(bytes.subarray(0, 4), FREE, bytes.subarray(8));
      if (!(yield* zeroFill(end - body))) {
        if (plan === null) throw refuse('The HEIF ends before its meta box.');
        return walk.ended();
      }
    }
  }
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
 * Overwrites in `meta` (held whole, its header included) what lies in it: its
 * `idat` items' metadata bytes and text properties. Answers what to overwrite in the rest.
 */
function cleanMeta(meta: Buffer, body: number): Plan {
  const contents = metaContents(meta, body);
  for (const property of contents.properties) {
    if (TEXT_PROPERTIES.has(property.type)) meta.fill(0, property.body + 4, property.end);
  }
  const overwrites: Overwrite[] = [];
  const kept: { start: number; end: number }[] = [];
  for (const item of contents.items) {
    const image = IMAGE_ITEMS.has(item.type);
    let first = true;
    for (const extent of item.extents) {
      const exif = item.type === 'Exif' && first;
      first = false;
      if (extent.from === 'file') {
        const end = extent.length === null ? TO_THE_END : extent.offset + extent.length;
        if (image) kept.push({ start: extent.offset, end });
        else if (!item.external) overwrites.push({ start: extent.offset, end, exif });
      } else if (extent.from === 'idat' && !image) {
        overwriteInIdat(meta, contents.idat, extent.offset, extent.length, exif);
      } else if (!image) {
        throw refuse(metadataIn(item, 'the bytes of another item'));
      }
    }
  }
  overwrites.sort((a, b) => a.start - b.start);
  overwrites.forEach((overwrite, i) => {
    const next = overwrites[i + 1];
    if (next && next.start < overwrite.end) throw refuse('The HEIF metadata items overlap.');
  });
  return { overwrites, kept };
}

function metadataIn(item: HeifItem, where: string): string {
  return `The HEIF keeps its ${item.type} item in ${where}.`;
}

function overwriteInIdat(
  meta: Buffer,
  idat: BoxSpan | null,
  offset: number,
  length: number | null,
  exif: boolean,
): void {
  if (idat === null) throw refuse('The HEIF points into an idat box it does not have.');
  const start = idat.body + offset;
  const end = length === null ? idat.end : start + length;
  if (end > idat.end) throw refuse('The HEIF points past the end of its idat box.');
  const bytes = meta.subarray(start, end);
  if (exif) exifItem(bytes).copy(bytes);
  else bytes.fill(0);
}

function checkPlan(plan: Plan, metaEnd: number, zeroed: readonly { start: number; end: number }[]) {
  const first = plan.overwrites[0];
  if (first && first.start < metaEnd) {
    throw refuse(
      'The HEIF keeps metadata before the meta box that describes it, so it cannot be removed as the file arrives.',
    );
  }
  if (
    plan.kept.some((range) => zeroed.some((box) => range.start < box.end && range.end > box.start))
  ) {
    throw refuse('The HEIF keeps image data in a box of unknown kind.');
  }
}

/**
 * An EXIF item's first bytes (a 4-byte offset to the TIFF header, then the rest) rewritten to
 * the same length: the offset 0 and a TIFF holding only the Orientation, zeros after it.
 */
function exifItem(bytes: Buffer): Buffer {
  const out = Buffer.alloc(bytes.byteLength);
  if (bytes.byteLength < 4) return out;
  const offset = bytes.readUInt32BE(0);
  const found =
    4 + offset < bytes.byteLength ? readExifOrientation(bytes.subarray(4 + offset)) : null;
  const tiff = orientationTiff({
    littleEndian: found?.littleEndian ?? false,
    orientation: found?.orientation ?? null,
  });
  if (4 + tiff.byteLength <= out.byteLength) tiff.copy(out, 4);
  return out;
}

/**
 * Sends the file's bytes [from, to) on, those in `overwrites` overwritten. False when the file
 * ended first.
 */
function* overwritten(
  from: number,
  to: number,
  overwrites: readonly Overwrite[],
): Generator<Step, boolean, Resumed> {
  let at = from;
  for (const overwrite of overwrites) {
    if (overwrite.end <= at) continue;
    if (overwrite.start >= to) break;
    if (overwrite.start > at) {
      if (!(yield* pass(overwrite.start - at))) return false;
      at = overwrite.start;
    }
    const end = Math.min(overwrite.end, to);
    if (overwrite.exif && at === overwrite.start) {
      // The Orientation sits in the first IFD, near the start: a prefix is enough to find it.
      const held = Math.min(end - at, MAX_HELD_BYTES);
      const bytes = yield* read(held);
      if (bytes === null) return false;
      yield* emit(exifItem(bytes));
      at += held;
    }
    if (!(yield* zeroFill(end - at))) return false;
    at = end;
  }
  return at >= to || (yield* pass(to - at));
}

/** Drops the next `length` bytes and sends as many zeros in their place. */
function* zeroFill(length: number): Generator<Step, boolean, Resumed> {
  for (let left = length; left > 0;) {
    const piece = Math.min(left, ZEROS.byteLength);
    if (!(yield* skip(piece))) return false;
    yield* emit(ZEROS.subarray(0, piece));
    left -= piece;
  }
  return true;
}
