// HEIF files put together, changed or taken apart byte by byte, for what no tool writes: a
// picture coded as JPEG (libheif's encoders write HEVC and AV1 only), item names and a data
// reference's location (a writer can put a file path there). Each keeps the layout heif-enc and
// phones write: the type box, the meta box, then the data it points at.
import { boxesIn, metaContents } from '../server/metadata/heif-boxes.js';

/** The bytes of the items of `type` in `heif`, each item's extents joined, in the file. */
export function heifItemBytes(heif: Buffer, type: string): Buffer[] {
  const meta = boxesIn(heif, 0, heif.byteLength).find((found) => found.type === 'meta');
  if (!meta) throw new Error('No meta box.');
  const { items } = metaContents(heif.subarray(0, meta.end), meta.body);
  return items
    .filter((item) => item.type === type)
    .map((item) =>
      Buffer.concat(
        item.extents.map(({ from, offset, length }) => {
          if (from !== 'file') throw new Error(`An item of ${type} is not in the file.`);
          return heif.subarray(offset, length === null ? heif.byteLength : offset + length);
        }),
      ),
    );
}

function box(type: string, ...body: Uint8Array[]): Buffer {
  const content = Buffer.concat(body);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + content.byteLength, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, content]);
}

function fullBox(type: string, version: number, flags: number, ...body: Uint8Array[]): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(flags, 0);
  head[0] = version;
  return box(type, head, ...body);
}

const u16 = (value: number) => Buffer.from([value >> 8, value & 0xff]);
const u32 = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value, 0);
  return bytes;
};
const text = (value: string) => Buffer.from(`${value}\0`, 'latin1');

/** The width and height of a JPEG, from its frame header. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  for (let at = 2; at + 9 <= jpeg.byteLength;) {
    const marker = jpeg[at + 1] ?? 0;
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    }
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  throw new Error('The JPEG has no frame header.');
}

/**
 * `jpeg` as the primary picture of a HEIF, as it came: a JPEG-coded item (ISO/IEC 23008-12
 * annex H) with its size property, its EXIF, XMP and everything else inside it.
 */
export function jpegInHeif(jpeg: Buffer): Buffer {
  const { width, height } = jpegSize(jpeg);
  const ftyp = box(
    'ftyp',
    Buffer.from('mif1', 'latin1'),
    u32(0),
    Buffer.from('mif1jpeg', 'latin1'),
  );
  const meta = (offset: number) =>
    fullBox(
      'meta',
      0,
      0,
      fullBox('hdlr', 0, 0, u32(0), Buffer.from('pict', 'latin1'), Buffer.alloc(12), text('')),
      fullBox('pitm', 0, 0, u16(1)),
      // Offsets and lengths of 4 bytes, no base offset; one extent.
      fullBox(
        'iloc',
        0,
        0,
        Buffer.from([0x44, 0]),
        u16(1),
        u16(1),
        u16(0),
        u16(1),
        u32(offset),
        u32(jpeg.byteLength),
      ),
      fullBox(
        'iinf',
        0,
        0,
        u16(1),
        fullBox('infe', 2, 0, u16(1), u16(0), Buffer.from('jpeg', 'latin1'), text('')),
      ),
      box(
        'iprp',
        box('ipco', fullBox('ispe', 0, 0, u32(width), u32(height))),
        // Item 1, one property: the first, essential.
        fullBox('ipma', 0, 0, u32(1), u16(1), Buffer.from([1, 0x81])),
      ),
    );
  const offset = ftyp.byteLength + meta(0).byteLength + 8;
  return Buffer.concat([ftyp, meta(offset), box('mdat', jpeg)]);
}

/**
 * `heif` (as heif-enc writes it) with what its writer could have said of itself and of where
 * the file was: the handler named `handler`, every item named `name` and its number, and a data
 * reference that gives `location`. The meta box grows, and every file offset behind it with it.
 */
export function withNamesAndLocation(
  heif: Buffer,
  { handler, name, location }: { handler: string; name: string; location: string },
): Buffer {
  const top = boxesIn(heif, 0, heif.byteLength);
  const meta = top.find(({ type }) => type === 'meta');
  if (!meta || top.indexOf(meta) !== 1) throw new Error('Not the boxes heif-enc writes.');
  const children = boxesIn(heif, meta.body + 4, meta.end).map((child) => {
    const bytes = heif.subarray(child.start, child.end);
    if (child.type === 'hdlr')
      return withSize(Buffer.concat([bytes.subarray(0, 32), text(handler)]));
    if (child.type !== 'iinf') return bytes;
    const version = bytes[8] ?? 0;
    const fields = 12 + (version === 0 ? 2 : 4);
    const entries = boxesIn(heif, child.start + fields, child.end).map((entry) => {
      const infe = heif.subarray(entry.start, entry.end);
      if ((infe[8] ?? 0) !== 2) throw new Error('Not an entry heif-enc writes.');
      // The type ends the fixed fields; the name, and a content type after it, follow.
      const strings = infe.subarray(20);
      const afterName = strings.subarray(strings.indexOf(0) + 1);
      const id = infe.readUInt16BE(12);
      return withSize(
        Buffer.concat([infe.subarray(0, 20), text(`${name}${String(id)}`), afterName]),
      );
    });
    return withSize(Buffer.concat([bytes.subarray(0, fields), ...entries]));
  });
  // A reference the items do not use (they keep their bytes in this file): only its text matters.
  const dinf = box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 0, text(location))));
  const rebuilt = fullBox('meta', 0, 0, ...children, dinf);
  const iloc = boxesIn(rebuilt, 12, rebuilt.byteLength).find(({ type }) => type === 'iloc');
  if (!iloc) throw new Error('heif-enc wrote no iloc box.');
  shiftFileOffsets(rebuilt, iloc, rebuilt.byteLength - (meta.end - meta.start));
  return Buffer.concat([heif.subarray(0, meta.start), rebuilt, heif.subarray(meta.end)]);
}

/** `bytes`, a box, with its size field set to its length. */
function withSize(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  copy.writeUInt32BE(copy.byteLength, 0);
  return copy;
}

/** Moves every item's bytes in the file (construction method 0) on by `by`, in place. */
export function shiftFileOffsets(heif: Buffer, iloc: { body: number }, by: number): void {
  const version = heif[iloc.body] ?? 0;
  let at = iloc.body + 4;
  const sizes = heif.readUInt16BE(at);
  at += 2;
  const [offsetSize, lengthSize, baseSize] = [sizes >> 12, (sizes >> 8) & 0xf, (sizes >> 4) & 0xf];
  const indexSize = version === 0 ? 0 : sizes & 0xf;
  const field = (size: number, shift: boolean) => {
    if (shift && size === 4) heif.writeUInt32BE(heif.readUInt32BE(at) + by, at);
    if (shift && size === 8) heif.writeBigUInt64BE(heif.readBigUInt64BE(at) + BigInt(by), at);
    at += size;
  };
  const idSize = version < 2 ? 2 : 4;
  const count = idSize === 2 ? heif.readUInt16BE(at) : heif.readUInt32BE(at);
  at += idSize;
  for (let i = 0; i < count; i += 1) {
    at += idSize;
    const method = version === 0 ? 0 : heif.readUInt16BE(at) & 0xf;
    if (version > 0) at += 2;
    at += 2;
    const inFile = method === 0;
    // The base moves when there is one; otherwise each extent does.
    field(baseSize, inFile);
    const extents = heif.readUInt16BE(at);
    at += 2;
    for (let e = 0; e < extents; e += 1) {
      at += indexSize;
      field(offsetSize, inFile && baseSize === 0);
      at += lengthSize;
    }
  }
}

/**
 * `heif` with item `id`'s bytes said to lie in the file its data reference `index` names (1 for
 * the first entry; 0 for this file), in place. Needs an item location box of version 1 or 2,
 * which has the field.
 */
export function withDataReference(heif: Buffer, id: number, index: number): Buffer {
  const copy = Buffer.from(heif);
  const meta = boxesIn(copy, 0, copy.byteLength).find(({ type }) => type === 'meta');
  const iloc = meta && boxesIn(copy, meta.body + 4, meta.end).find(({ type }) => type === 'iloc');
  const version = iloc ? (copy[iloc.body] ?? 0) : 0;
  if (!iloc || version === 0) throw new Error('No item location box with data references.');
  const sizes = copy.readUInt16BE(iloc.body + 4);
  const [offsetSize, lengthSize, baseSize] = [sizes >> 12, (sizes >> 8) & 0xf, (sizes >> 4) & 0xf];
  const indexSize = sizes & 0xf;
  const idSize = version < 2 ? 2 : 4;
  let at = iloc.body + 6;
  const count = copy.readUIntBE(at, idSize);
  at += idSize;
  for (let i = 0; i < count; i += 1) {
    const found = copy.readUIntBE(at, idSize);
    // Its id, its construction method, then its data reference.
    if (found === id) {
      copy.writeUInt16BE(index, at + idSize + 2);
      return copy;
    }
    at += idSize + 4 + baseSize;
    const extents = copy.readUInt16BE(at);
    at += 2 + extents * (indexSize + offsetSize + lengthSize);
  }
  throw new Error(`No item ${String(id)}.`);
}
