// A HEIF's (HEIC's, AVIF's) top-level boxes in order. Its EXIF and XMP are items of the `meta` box
// whose bytes lie elsewhere in the file, found by absolute offsets (`iloc`); so nothing may move,
// and each such item's bytes are overwritten in place as they stream by: the EXIF with one that
// holds only the Orientation, the rest with zeros. The `meta` box is held whole and sent on as it
// came, with its properties (`irot`, `imir`, `colr`, ...); the image items' bytes go on untouched.
// Boxes the format does not know become `free` boxes of zeros, the format's own padding. In one
// pass the `meta` box must come before the bytes it points at, as every phone writes it; a file
// where it does not, or whose structure cannot be followed, is refused.
import type { RemovedMetadata } from './removed-metadata.js';
import { orientationTiff, readExifOrientation } from './exif-orientation.js';
import { FileWalk } from './file-walk.js';
import { type BoxSpan, metaContents } from './heif-boxes.js';
import {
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
/** The meta box's children that say what the items are and how to show them. */
const META_CHILDREN = new Set(['hdlr', 'pitm', 'iloc', 'iinf', 'iref', 'iprp', 'idat', 'dinf']);
/** Item properties that say how to decode or show a picture; any other is zeroed. */
const PROPERTIES = new Set([
  'hvcC',
  'av1C',
  'avcC',
  'vvcC',
  'jpgC',
  'ispe',
  'pixi',
  'colr',
  'irot',
  'imir',
  'clap',
  'pasp',
  'auxC',
  'rloc',
  'lsel',
  'a1op',
  'a1lx',
  'clli',
  'mdcv',
  'cclv',
  'amve',
  'iscl',
]);
/** Far more boxes than any image has: a file of millions of tiny ones would only cost time. */
const MAX_BOXES = 100_000;
const MAX_FTYP_BYTES = 1024;
const TO_THE_END = Number.MAX_SAFE_INTEGER;
const FREE = Buffer.from('free', 'latin1');

export function heifMetadataFilter(): SegmentFilter {
  return new SegmentFilter(heifParser);
}

/** [start, end) in the file. */
interface Range {
  readonly start: number;
  readonly end: number;
}

interface Plan {
  /** Where the image items' bytes lie, in file order, merged: all that goes on as it came. */
  readonly kept: readonly Range[];
  /** Where the EXIF items start, in file order: rewritten to hold the Orientation alone. */
  readonly exif: readonly Range[];
}

function refuse(message: string): UnreadableImageError {
  return new UnreadableImageError(message);
}

const overlaps = (a: Range, b: Range) => a.start < b.end && b.start < a.end;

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
      yield* emit(bytes, brands);
    } else if (type === 'meta') {
      if (plan !== null) throw refuse('The HEIF has two meta boxes.');
      if (end - start > MAX_HELD_BYTES) throw refuse('The HEIF meta box is too large to read.');
      const rest = yield* read(end - body);
      if (rest === null) throw refuse('The HEIF ends inside its meta box.');
      const meta = Buffer.concat([bytes, rest]);
      plan = cleanMeta(meta, bytes.byteLength, removed);
      if (
        plan.kept.some((range) => range.start < end || zeroed.some((box) => overlaps(range, box)))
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
      if (!(yield* cleaned(body, end, plan ?? { kept: [], exif: [] }, removed))) {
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
 * Cleans `meta` (held whole, its header included) in place: unknown children become zeroed
 * `free` boxes, properties that do not say how to show a picture are zeroed, and so is every
 * byte of its `idat` that no image item claims (an EXIF item's rewritten). Answers what to keep
 * and rewrite in the rest of the file.
 */
function cleanMeta(meta: Buffer, body: number, removed: RemovedMetadata): Plan {
  const contents = metaContents(meta, body);
  if (!contents.hasItems) throw refuse('The HEIF meta box lists no items.');
  for (const child of contents.children) {
    if (META_CHILDREN.has(child.type) || child.type === 'free') continue;
    removed.other();
    FREE.copy(meta, child.start + 4);
    meta.fill(0, child.body, child.end);
  }
  for (const property of contents.properties) {
    if (PROPERTIES.has(property.type)) continue;
    removed.other();
    meta.fill(0, property.body, property.end);
  }
  const kept: Range[] = [];
  const exif: Range[] = [];
  const idatKept: Range[] = [];
  const idatExif: Range[] = [];
  for (const item of contents.items) {
    const image = IMAGE_ITEMS.has(item.type);
    if (!image && item.type !== 'Exif') {
      if (item.extents.length > 0) removed.other();
      continue;
    }
    const first = item.extents[0];
    for (const extent of image ? item.extents : first ? [first] : []) {
      if (extent.from === 'item') {
        if (image) continue;
        throw refuse('The HEIF keeps its EXIF inside another item.');
      }
      const inIdat = extent.from === 'idat';
      const limit = inIdat
        ? contents.idat
          ? contents.idat.end - contents.idat.body
          : 0
        : TO_THE_END;
      const range = {
        start: extent.offset,
        end: extent.length === null ? limit : extent.offset + extent.length,
      };
      if (item.external) continue;
      if (range.end > limit) throw refuse('The HEIF points past the end of its idat box.');
      (image ? (inIdat ? idatKept : kept) : inIdat ? idatExif : exif).push(range);
    }
  }
  if (contents.idat) cleanIdat(meta, contents.idat, merged(idatKept), idatExif, removed);
  const plan = { kept: merged(kept), exif: exif.sort((a, b) => a.start - b.start) };
  if (plan.exif.some((range) => plan.kept.some((keptRange) => overlaps(range, keptRange)))) {
    throw refuse('The HEIF EXIF item overlaps its image data.');
  }
  return plan;
}

/** `ranges` sorted, those that touch or overlap joined. */
function merged(ranges: readonly Range[]): Range[] {
  const sorted = [...ranges].sort((a, b) => a.start - b.start);
  const out: Range[] = [];
  for (const range of sorted) {
    const last = out.at(-1);
    if (last && range.start <= last.end)
      out[out.length - 1] = { start: last.start, end: Math.max(last.end, range.end) };
    else out.push(range);
  }
  return out;
}

function cleanIdat(
  meta: Buffer,
  idat: BoxSpan,
  kept: readonly Range[],
  exif: readonly Range[],
  removed: RemovedMetadata,
) {
  const data = meta.subarray(idat.body, idat.end);
  const original = Buffer.from(data);
  data.fill(0);
  for (const range of kept) original.copy(data, range.start, range.start, range.end);
  for (const range of exif) {
    if (kept.some((keptRange) => overlaps(range, keptRange))) {
      throw refuse('The HEIF EXIF item overlaps its image data.');
    }
    exifItem(original.subarray(range.start, range.end), removed).copy(data, range.start);
  }
}

/**
 * An EXIF item's first bytes (a 4-byte offset to the TIFF header, then the rest) rewritten to
 * the same length: the offset 0 and a TIFF holding only the Orientation, zeros after it.
 */
function exifItem(bytes: Buffer, removed: RemovedMetadata): Buffer {
  const out = Buffer.alloc(bytes.byteLength);
  if (bytes.byteLength < 4) return out;
  const offset = bytes.readUInt32BE(0);
  if (4 + offset < bytes.byteLength) removed.exif(bytes.subarray(4 + offset));
  else removed.other();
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
 * Sends the file's bytes [from, to) on: those of image items as they came, the start of an EXIF
 * item rewritten, zeros for every other. False when the file ended first.
 */
function* cleaned(
  from: number,
  to: number,
  plan: Plan,
  removed: RemovedMetadata,
): Generator<Step, boolean, Resumed> {
  let at = from;
  while (at < to) {
    const kept = plan.kept.find((range) => range.end > at);
    if (kept && kept.start <= at) {
      const end = Math.min(kept.end, to);
      if (!(yield* pass(end - at))) return false;
      at = end;
      continue;
    }
    const exif = plan.exif.find((range) => range.end > at);
    let until = Math.min(to, kept?.start ?? TO_THE_END);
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
