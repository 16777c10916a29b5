// A HEIF's `meta` box, held whole, cleaned in place without moving a byte (its items' bytes lie
// elsewhere in the file at absolute offsets), and the plan for the rest of the file that it
// gives: which bytes are pictures and how each is walked, where the EXIF items start. In the box,
// what describes the file and not the picture is blanked where it lies: unknown children become
// `free` boxes, properties that do not say how to decode or show a picture are zeroed, the
// handler's name, the data references' locations and the items' names are emptied (a writer can
// put a program's name or a file path there), and so is a metadata item's content encoding, since
// its bytes will be zeros, which no encoding can be read from.
import { type RemovedMetadata } from './removed-metadata.js';
import { orientationTiff, readExifOrientation } from './exif-orientation.js';
import {
  AV1_CONFIG_FIELDS,
  av1Obus,
  cleanHevcConfig,
  nalLengthSize,
  nalUnits,
  type NalCodec,
} from './coded-pictures.js';
import { type BoxSpan, type HeifItem, type MetaContents, metaContents } from './heif-boxes.js';
import { ItemStream, type ItemWalk } from './item-stream.js';
import { jpegInPlace } from './jpeg-metadata-filter.js';
import {
  UnreadableImageError,
  emit,
  pass,
  read,
  runOverBytes,
  zeroFill,
  type Parser,
} from './segment-filter.js';

type PictureKind = NalCodec | 'av1' | 'jpeg' | 'grid' | 'iden' | 'as-is';

/**
 * Items of pictures, by how their bytes are walked: coded pictures for what their coding can
 * carry, a grid's description to its fixed length, an identity (which has no bytes of its own)
 * zeroed; an overlay's offsets, a gain map's numbers and raw samples go on as they are.
 */
const PICTURES: Readonly<Record<string, PictureKind>> = {
  hvc1: 'hevc',
  avc1: 'avc',
  av01: 'av1',
  jpeg: 'jpeg',
  grid: 'grid',
  iden: 'iden',
  iovl: 'as-is',
  tmap: 'as-is',
  unci: 'as-is',
};
/** Coded pictures whose data this filter does not walk, so it cannot tell what else it holds. */
const UNWALKED_PICTURES = new Set(['hvt1', 'lhv1', 'vvc1', 'j2k1']);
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
/** The length of the properties whose fields are fixed, their version and flags included. */
const FIXED_PROPERTIES: Readonly<Record<string, number>> = {
  ispe: 12,
  irot: 1,
  imir: 1,
  pasp: 8,
  clap: 32,
  clli: 4,
  mdcv: 24,
  a1op: 1,
  lsel: 2,
  rloc: 12,
};
const FREE = Buffer.from('free', 'latin1');
const URL_BOX = Buffer.from('url ', 'latin1');
/** Past the end of any file: where an extent "to the end of the file" ends. */
export const TO_THE_END = Number.MAX_SAFE_INTEGER;

/** [start, end) in the file. */
export interface Range {
  readonly start: number;
  readonly end: number;
}

/** The bytes of a picture in the file, and how they go on: as they came, or walked. */
export interface PictureRange extends Range {
  readonly walk: 'as-is' | 'jpeg' | ItemStream;
}

export interface Plan {
  /** Where the pictures' bytes lie, in file order, none overlapping another. */
  readonly pictures: readonly PictureRange[];
  /** Where the EXIF items start, in file order: rewritten to hold the Orientation alone. */
  readonly exif: readonly Range[];
}

function refuse(message: string): UnreadableImageError {
  return new UnreadableImageError(message);
}

export const overlaps = (a: Range, b: Range) => a.start < b.end && b.start < a.end;

/**
 * Cleans `meta` (held whole, its header included, its body at `body`) in place, and answers what
 * to keep, walk and rewrite in the rest of the file.
 */
export function cleanMeta(meta: Buffer, body: number, removed: RemovedMetadata): Plan {
  const contents = metaContents(meta, body);
  if (!contents.hasItems) throw refuse('The HEIF meta box lists no items.');
  for (const child of contents.children) {
    if (child.type === 'hdlr') emptyHandlerName(meta, child, removed);
    if (child.type === 'dinf') emptyLocations(meta, contents.dataReferences, removed);
    if (META_CHILDREN.has(child.type) || child.type === 'free') continue;
    removed.other();
    FREE.copy(meta, child.start + 4);
    meta.fill(0, child.body, child.end);
  }
  for (const stray of contents.strays) {
    removed.other();
    FREE.copy(meta, stray.start + 4);
    meta.fill(0, stray.body, stray.end);
  }
  for (const { start, end } of contents.leftovers) if (blank(meta, start, end)) removed.other();
  for (const property of contents.properties) {
    const content = meta.subarray(property.body, property.end);
    const length = propertyLength(property.type, content);
    if (
      length !== null &&
      blank(content, Math.min(length, content.byteLength), content.byteLength)
    ) {
      removed.other();
    }
    if (property.type === 'hvcC') cleanHevcConfig(content, removed);
    if (property.type === 'av1C') cleanAv1Config(content, removed);
    // The headers a JPEG picture's data leaves out, which would need a walk of their own.
    if (property.type === 'jpgC' && content.byteLength > 0) {
      throw refuse('The HEIF keeps the headers of its JPEG picture apart from it.');
    }
    if (PROPERTIES.has(property.type)) continue;
    removed.other();
    content.fill(0);
  }
  const pictures: PictureRange[] = [];
  const exif: Range[] = [];
  const inIdat: IdatPart[] = [];
  const walked = new Set<string>();
  for (const item of contents.items) {
    if (item.entry) emptyEntryStrings(meta, item.entry, removed);
    if (UNWALKED_PICTURES.has(item.type)) {
      throw refuse(`The HEIF holds a picture coded as ${item.type}, which cannot be cleaned.`);
    }
    const picture = item.type in PICTURES;
    if (!picture && item.type !== 'Exif') {
      if (item.extents.length > 0) removed.other();
      continue;
    }
    if (item.external) {
      if (picture) throw refuse('The HEIF keeps a picture in another file.');
      continue;
    }
    if (item.extents.some(({ from }) => from === 'item')) {
      // A picture made of another item's bytes is walked with that item; EXIF so made is not.
      if (picture) continue;
      throw refuse('The HEIF keeps its EXIF inside another item.');
    }
    const ranges = itemRanges(item, contents);
    const inMeta = item.extents.map(({ from }) => from === 'idat');
    if (inMeta.some(Boolean) && !inMeta.every(Boolean)) {
      throw refuse('The HEIF keeps an item partly in its meta box and partly after it.');
    }
    if (item.type === 'Exif') {
      // The Orientation sits at the start: the first extent is rewritten, the rest zeroed.
      const [first] = ranges;
      if (first && inMeta[0]) inIdat.push({ item, ranges: [first] });
      else if (first) exif.push(first);
      continue;
    }
    // The same bytes listed twice (a picture and its copy) are walked once.
    const key = `${item.type} ${JSON.stringify(item.extents)}`;
    if (walked.has(key)) continue;
    walked.add(key);
    if (inMeta[0]) inIdat.push({ item, ranges });
    else pictures.push(...fileRanges(item, ranges, contents, meta, removed));
  }
  if (contents.idat) cleanIdat(meta, contents.idat, inIdat, contents, removed);
  const plan = { pictures: apart(pictures), exif: exif.sort((a, b) => a.start - b.start) };
  if (plan.exif.some((range) => plan.pictures.some((picture) => overlaps(range, picture)))) {
    throw refuse('The HEIF EXIF item overlaps its image data.');
  }
  return plan;
}

/** An item whose bytes lie in the meta box's `idat`, at `ranges` of its body. */
interface IdatPart {
  readonly item: HeifItem;
  readonly ranges: readonly Range[];
}

/** Where each of `item`'s extents lies: in the file, or in the `idat` box's body. */
function itemRanges(item: HeifItem, contents: MetaContents): Range[] {
  return item.extents.map((extent) => {
    const idat = extent.from === 'idat';
    const limit = idat ? (contents.idat ? contents.idat.end - contents.idat.body : 0) : TO_THE_END;
    const end = extent.length === null ? limit : extent.offset + extent.length;
    if (end > limit) throw refuse('The HEIF points past the end of its idat box.');
    return { start: extent.offset, end };
  });
}

/** The walk a picture's `total` bytes get. */
function pictureWalk(
  codec: Exclude<PictureKind, 'jpeg' | 'as-is'>,
  item: HeifItem,
  contents: MetaContents,
  meta: Buffer,
  total: number,
  removed: RemovedMetadata,
): ItemWalk {
  if (codec === 'av1') return av1Obus(total, removed);
  if (codec === 'grid') return gridDescription(total, removed);
  if (codec === 'iden') return blanked(total, removed);
  const configType = codec === 'hevc' ? 'hvcC' : 'avcC';
  const config = item.properties
    .map((index) => contents.properties[index])
    .find((property) => property?.type === configType);
  if (!config) throw refuse(`The HEIF's ${item.type} picture has no decoder configuration.`);
  const lengthSize = nalLengthSize(codec, meta.subarray(config.body, config.end));
  return nalUnits(codec, lengthSize, total, removed);
}

const lengthOf = (ranges: readonly Range[]) =>
  ranges.some(({ end }) => end === TO_THE_END)
    ? Number.POSITIVE_INFINITY
    : ranges.reduce((sum, { start, end }) => sum + end - start, 0);

/** A picture's ranges in the file, each with how it is walked. */
function fileRanges(
  item: HeifItem,
  ranges: readonly Range[],
  contents: MetaContents,
  meta: Buffer,
  removed: RemovedMetadata,
): PictureRange[] {
  const codec = PICTURES[item.type];
  if (codec === undefined || codec === 'as-is') {
    return ranges.map((range) => ({ ...range, walk: 'as-is' }));
  }
  // Its pieces are walked as the file streams by, so they must come in their own order.
  ranges.forEach((range, i) => {
    const before = ranges[i - 1];
    if (before && range.start < before.end) {
      throw refuse("The HEIF keeps a picture's pieces out of order.");
    }
  });
  const [first] = ranges;
  const last = ranges.at(-1);
  if (first === undefined || last === undefined) return [];
  if (codec === 'jpeg') {
    if (ranges.some((range, i) => i > 0 && range.start !== ranges[i - 1]?.end)) {
      throw refuse('The HEIF keeps its JPEG picture in pieces apart.');
    }
    return [{ start: first.start, end: last.end, walk: 'jpeg' }];
  }
  const stream = new ItemStream(
    pictureWalk(codec, item, contents, meta, lengthOf(ranges), removed),
  );
  return ranges.map((range) => ({ ...range, walk: stream }));
}

/**
 * `pictures` sorted; those passed as they came may share bytes (and are joined), a walked one
 * may not, since each walk would send its own version of them.
 */
function apart(pictures: readonly PictureRange[]): PictureRange[] {
  const sorted = [...pictures].sort((a, b) => a.start - b.start);
  const out: PictureRange[] = [];
  for (const range of sorted) {
    const last = out.at(-1);
    if (last && range.start < last.end) {
      if (last.walk !== 'as-is' || range.walk !== 'as-is') {
        throw refuse('The HEIF pictures share their bytes, so they cannot be cleaned one by one.');
      }
      out[out.length - 1] = {
        start: last.start,
        end: Math.max(last.end, range.end),
        walk: 'as-is',
      };
    } else if (
      last &&
      range.start === last.end &&
      last.walk === 'as-is' &&
      range.walk === 'as-is'
    ) {
      out[out.length - 1] = { start: last.start, end: range.end, walk: 'as-is' };
    } else {
      out.push(range);
    }
  }
  return out;
}

/**
 * The items kept in the meta box's own `idat`, cleaned where they lie: pictures walked (or kept
 * as they are), the EXIF rewritten, every other byte zeroed.
 */
function cleanIdat(
  meta: Buffer,
  idat: BoxSpan,
  parts: readonly IdatPart[],
  contents: MetaContents,
  removed: RemovedMetadata,
): void {
  const data = meta.subarray(idat.body, idat.end);
  const original = Buffer.from(data);
  data.fill(0);
  const pictures: PictureRange[] = [];
  const exif: Range[] = [];
  for (const { item, ranges } of parts) {
    if (item.type === 'Exif') {
      exif.push(...ranges);
      continue;
    }
    const codec = PICTURES[item.type];
    const bytes = Buffer.concat(ranges.map(({ start, end }) => original.subarray(start, end)));
    const walked =
      codec === undefined || codec === 'as-is'
        ? bytes
        : runOverBytes(
            codec === 'jpeg'
              ? jpegWhole(removed, bytes.byteLength)
              : pictureWalk(codec, item, contents, meta, bytes.byteLength, removed),
            bytes,
          );
    let at = 0;
    for (const range of ranges) {
      walked.copy(data, range.start, at, at + range.end - range.start);
      at += range.end - range.start;
      pictures.push({ ...range, walk: codec === 'as-is' ? 'as-is' : 'jpeg' });
    }
  }
  apart(pictures);
  for (const range of exif) {
    if (pictures.some((picture) => overlaps(range, picture))) {
      throw refuse('The HEIF EXIF item overlaps its image data.');
    }
    exifItem(original.subarray(range.start, range.end), removed).copy(data, range.start);
  }
}

function* jpegWhole(removed: RemovedMetadata, length: number): Parser {
  yield* jpegInPlace(removed, length);
}

/**
 * A grid's description: version, flags, rows and columns, then its size in two numbers of 16
 * bits (32 with the flags' lowest bit); anything after that is no part of it and is zeroed.
 */
function* gridDescription(total: number, removed: RemovedMetadata): ItemWalk {
  const head = yield* read(Math.min(2, total));
  if (head === null) return;
  yield* emit(head);
  const length = 4 + (((head[1] ?? 0) & 1) === 1 ? 8 : 4);
  const described = Math.min(length, total) - head.byteLength;
  if (!(yield* pass(described))) return;
  yield* blanked(total - head.byteLength - described, removed);
}

/** `total` bytes that can be no part of a picture, zeroed. */
function* blanked(total: number, removed: RemovedMetadata): ItemWalk {
  if (total > 0) removed.other();
  yield* zeroFill(total);
}

/**
 * An EXIF item's first bytes (a 4-byte offset to the TIFF header, then the rest) rewritten to
 * the same length: the offset 0 and a TIFF holding only the Orientation, zeros after it.
 */
export function exifItem(bytes: Buffer, removed: RemovedMetadata): Buffer {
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
 * How much of a property (its body, `content`) its fields take, where that is known: nothing
 * after them is read by a decoder. Null for one whose length its own content says.
 */
function propertyLength(type: string, content: Buffer): number | null {
  const fixed = FIXED_PROPERTIES[type];
  if (fixed !== undefined) return fixed;
  // Version and flags, a count of channels, a depth each.
  if (type === 'pixi') return 5 + (content[4] ?? 0);
  // The colour type, then three code points and a flag for an `nclx`; a profile runs to the end.
  if (type === 'colr' && content.toString('latin1', 0, 4) === 'nclx') return 11;
  return null;
}

/** Zeroes `bytes[from, to)`; true when any of them was not zero already. */
function blank(bytes: Buffer, from: number, to: number): boolean {
  const had = bytes.subarray(from, to).some((byte) => byte !== 0);
  bytes.fill(0, from, to);
  return had;
}

/** The handler box's name, after its type and reserved words. */
function emptyHandlerName(meta: Buffer, hdlr: BoxSpan, removed: RemovedMetadata): void {
  if (blank(meta, Math.min(hdlr.body + 24, hdlr.end), hdlr.end)) removed.other();
}

/**
 * Each data reference made a `url ` entry with no location, its flags (whether the data is in
 * this file) kept: a location is an address or a path on the writer's machine.
 */
function emptyLocations(meta: Buffer, entries: readonly BoxSpan[], removed: RemovedMetadata): void {
  for (const entry of entries) {
    if (entry.end - entry.body < 4 || entry.body - entry.start !== 8) {
      throw refuse("The HEIF's data reference cannot be read.");
    }
    const had = blank(meta, entry.body + 4, entry.end);
    if (had || entry.type !== 'url ') removed.other();
    URL_BOX.copy(meta, entry.start + 4);
  }
}

/** The strings of an item info entry: its name emptied, the content type kept, no encoding. */
function emptyEntryStrings(meta: Buffer, entry: BoxSpan, removed: RemovedMetadata): void {
  const version = meta[entry.body] ?? 0;
  let at = entry.body + 4;
  if (version < 2) {
    // An old-style entry, all metadata: name, content type and encoding alike go.
    if (blank(meta, Math.min(at + 4, entry.end), entry.end)) removed.other();
    return;
  }
  at += (version === 2 ? 2 : 4) + 2;
  if (at + 4 > entry.end) return;
  const type = meta.toString('latin1', at, at + 4);
  at += 4;
  const strings = meta.subarray(at, entry.end);
  const parts = strings.toString('latin1').split('\0');
  const [name = '', kept = ''] = parts;
  // A `mime` item's content type, a `uri ` item's kind of URI: what the item is, kept.
  const keeps = (type === 'mime' || type === 'uri ') && parts.length > 2;
  const rewritten = Buffer.from(keeps ? `\0${kept}\0` : '\0', 'latin1');
  const dropped = strings.subarray(rewritten.byteLength).some((byte) => byte !== 0);
  strings.fill(0);
  rewritten.copy(strings, 0, 0, Math.min(rewritten.byteLength, strings.byteLength));
  if (name !== '' || dropped) removed.other();
}

/** An AV1 decoder configuration's OBUs (a sequence header, perhaps metadata) walked in place. */
function cleanAv1Config(config: Buffer, removed: RemovedMetadata): void {
  if (config.byteLength <= AV1_CONFIG_FIELDS) return;
  const obus = config.subarray(AV1_CONFIG_FIELDS);
  runOverBytes(av1Obus(obus.byteLength, removed), obus).copy(obus);
}
