// How a HEIF's primary picture is to be shown, beyond what the decoder applies itself.
//
// Which way up: its item properties `irot` and `imir` say it, and the decoder applies them; the
// EXIF Orientation, where the file has both, says the same again (as phones write it) and is not
// applied a second time. A file with an EXIF Orientation and neither property (heif-enc writes a
// JPEG's Orientation so) was meant to be turned by it: then it is.
//
// In which colours: an ICC profile in its `colr` property (`prof` or `rICC`), as phones write a
// Display P3 one, says what its pixel values mean; without it they are taken as sRGB.
import { readExifOrientation } from '../metadata/exif-orientation.js';
import { boxesIn, metaContents, type BoxSpan, type MetaContents } from '../metadata/heif-boxes.js';

/** Properties that turn or mirror the picture as it is shown. */
const TRANSFORMS = new Set(['irot', 'imir']);
/** The `colr` kinds that hold an ICC profile: restricted and unrestricted. */
const ICC_KINDS = new Set(['prof', 'rICC']);

/** The primary picture's meta box, what it says, and the properties it gives that picture. */
interface Primary {
  /** Where the meta box starts in the file. */
  readonly metaStart: number;
  readonly meta: Buffer;
  readonly contents: MetaContents;
  /** The primary item's properties, in the meta box's bytes. */
  readonly properties: readonly BoxSpan[];
}

/** What `heif`'s meta box says of its primary picture, or null when it says nothing readable. */
function primaryOf(heif: Buffer): Primary | null {
  try {
    const box = boxesIn(heif, 0, heif.byteLength, true).find(({ type }) => type === 'meta');
    if (!box) return null;
    const meta = heif.subarray(box.start, box.end);
    const contents = metaContents(meta, box.body - box.start);
    const primary = primaryItem(meta, contents.children);
    if (primary === null) return null;
    const properties = propertiesOf(meta, contents.children, primary)
      .map((index) => contents.properties[index - 1])
      .filter((property) => property !== undefined);
    return { metaStart: box.start, meta, contents, properties };
  } catch {
    return null;
  }
}

/**
 * The EXIF Orientation (1 to 8) to apply to the picture the decoder gives for `heif`, which has
 * its own transforms applied already: 1 when those say how it is shown, or when nothing does.
 * A structure that cannot be read says nothing either.
 */
export function orientationToApply(heif: Buffer): number {
  const primary = primaryOf(heif);
  if (!primary || primary.properties.some(({ type }) => TRANSFORMS.has(type))) return 1;
  const { contents, metaStart } = primary;
  const exif = contents.items.find((item) => item.type === 'Exif');
  const extent = exif?.extents[0];
  if (!extent || exif?.external || extent.from === 'item') return 1;
  // Offsets are from the file's start, or from the start of the meta box's own data box.
  let origin = 0;
  if (extent.from === 'idat') {
    if (!contents.idat) return 1;
    origin = metaStart + contents.idat.body;
  }
  const start = origin + extent.offset;
  const end = extent.length === null ? heif.byteLength : start + extent.length;
  const item = heif.subarray(start, Math.min(end, heif.byteLength));
  // The item starts with the offset of the TIFF header in what follows.
  if (item.byteLength < 4 || 4 + item.readUInt32BE(0) > item.byteLength) return 1;
  const tiff = item.subarray(4 + item.readUInt32BE(0));
  return readExifOrientation(tiff)?.orientation ?? 1;
}

/** The ICC profile `heif`'s primary picture is to be shown with, or null for none (sRGB). */
export function colourProfileOf(heif: Buffer): Buffer | null {
  const primary = primaryOf(heif);
  for (const property of primary?.properties ?? []) {
    if (property.type !== 'colr' || property.end - property.body <= 4) continue;
    const kind = primary?.meta.toString('latin1', property.body, property.body + 4) ?? '';
    if (ICC_KINDS.has(kind)) {
      return Buffer.from(primary?.meta.subarray(property.body + 4, property.end) ?? []);
    }
  }
  return null;
}

function child(meta: Buffer, children: readonly BoxSpan[], type: string): BoxSpan | null {
  return children.find((box) => box.type === type) ?? null;
}

function primaryItem(meta: Buffer, children: readonly BoxSpan[]): number | null {
  const pitm = child(meta, children, 'pitm');
  if (!pitm || pitm.end - pitm.body < 6) return null;
  return meta[pitm.body] === 0
    ? meta.readUInt16BE(pitm.body + 4)
    : meta.readUInt32BE(pitm.body + 4);
}

/** The 1-based indexes into `ipco` of the properties `ipma` gives the item `id`. */
function propertiesOf(meta: Buffer, children: readonly BoxSpan[], id: number): number[] {
  const iprp = child(meta, children, 'iprp');
  const ipma = iprp ? boxesIn(meta, iprp.body, iprp.end).find(({ type }) => type === 'ipma') : null;
  if (!ipma) return [];
  const version = meta[ipma.body] ?? 0;
  const wide = ((meta[ipma.body + 3] ?? 0) & 1) === 1;
  const indexes: number[] = [];
  let at = ipma.body + 8;
  for (let left = meta.readUInt32BE(ipma.body + 4); left > 0 && at < ipma.end; left -= 1) {
    const item = version < 1 ? meta.readUInt16BE(at) : meta.readUInt32BE(at);
    at += version < 1 ? 2 : 4;
    const count = meta[at] ?? 0;
    at += 1;
    for (let i = 0; i < count; i += 1) {
      const index = wide ? meta.readUInt16BE(at) & 0x7fff : (meta[at] ?? 0) & 0x7f;
      at += wide ? 2 : 1;
      if (item === id) indexes.push(index);
    }
  }
  return indexes;
}
