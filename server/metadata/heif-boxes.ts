// What a HEIF's (HEIC's, AVIF's) `meta` box says about its items, read from the box held whole:
// each item's type and where its bytes lie (`iloc`), and where the box's own `idat` and item
// properties sit inside it. ISO/IEC 14496-12 and 23008-12 give the layouts.
import { UnreadableImageError } from './segment-filter.js';

export interface BoxSpan {
  readonly type: string;
  /** The box's first byte, its body's first byte and its end, as offsets in the bytes read. */
  readonly start: number;
  readonly body: number;
  readonly end: number;
}

export interface ItemExtent {
  /** From the start of the file (`file`) or of the `meta` box's `idat` body (`idat`). */
  readonly from: 'file' | 'idat' | 'item';
  readonly offset: number;
  /** Null: to the end of the file or of the `idat`. */
  readonly length: number | null;
}

export interface HeifItem {
  readonly id: number;
  /** The item type (`hvc1`, `av01`, `grid`, `Exif`, `mime`, ...); `mime` for an old-style entry. */
  readonly type: string;
  readonly extents: readonly ItemExtent[];
  /** Its bytes are in another file, named by the data reference box. */
  readonly external: boolean;
}

export interface MetaContents {
  /** The meta box's children, in its body. */
  readonly children: readonly BoxSpan[];
  /** It has both an item list (`iinf`) and their locations (`iloc`). */
  readonly hasItems: boolean;
  readonly items: readonly HeifItem[];
  /** The `idat` box, if the meta box has one, in the meta box's body. */
  readonly idat: BoxSpan | null;
  /** The item properties (`ipco`'s children), in the meta box's body. */
  readonly properties: readonly BoxSpan[];
}

function broken(what: string): UnreadableImageError {
  return new UnreadableImageError(`The HEIF's ${what} cannot be read.`);
}

/**
 * The boxes in `bytes[from, to)`, each inside it. A size of 0 (to the end) is taken only where
 * `toTheEnd` allows it: inside another box it is what damage leaves.
 */
export function boxesIn(bytes: Buffer, from: number, to: number, toTheEnd = false): BoxSpan[] {
  const boxes: BoxSpan[] = [];
  for (let at = from; at < to;) {
    if (to - at < 8) throw broken('box structure');
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    let body = at + 8;
    if (size === 1) {
      if (to - at < 16) throw broken('box structure');
      size = Number(bytes.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0 && toTheEnd) {
      size = to - at;
    }
    if (size < body - at || size > to - at) throw broken(`${type} box`);
    boxes.push({ type, start: at, body, end: at + size });
    at += size;
  }
  return boxes;
}

/** A cursor over a box's body, failing with the box's name when it runs out. */
class Fields {
  readonly #bytes: Buffer;
  readonly #end: number;
  readonly #box: string;
  at: number;

  constructor(bytes: Buffer, box: BoxSpan) {
    this.#bytes = bytes;
    this.at = box.body;
    this.#end = box.end;
    this.#box = box.type;
  }

  uint(size: number): number {
    if (size === 0) return 0;
    if (this.at + size > this.#end) throw broken(`${this.#box} box`);
    let value = 0;
    for (let i = 0; i < size; i += 1) value = value * 256 + (this.#bytes[this.at + i] ?? 0);
    this.at += size;
    if (!Number.isSafeInteger(value)) throw broken(`${this.#box} box`);
    return value;
  }

  fourcc(): string {
    const at = this.at;
    this.uint(4);
    return this.#bytes.toString('latin1', at, at + 4);
  }

  /** A null-terminated string, skipped. */
  skipString(): void {
    const end = this.#bytes.indexOf(0, this.at);
    if (end === -1 || end >= this.#end) throw broken(`${this.#box} box`);
    this.at = end + 1;
  }
}

const OFFSET_SIZES = new Set([0, 4, 8]);

function itemLocations(bytes: Buffer, box: BoxSpan): Map<number, Omit<HeifItem, 'type'>> {
  const fields = new Fields(bytes, box);
  const version = fields.uint(1);
  fields.uint(3);
  if (version > 2) throw broken('iloc box');
  const sizes = fields.uint(2);
  const offsetSize = sizes >> 12;
  const lengthSize = (sizes >> 8) & 0xf;
  const baseSize = (sizes >> 4) & 0xf;
  const indexSize = version === 0 ? 0 : sizes & 0xf;
  if (![offsetSize, lengthSize, baseSize, indexSize].every((size) => OFFSET_SIZES.has(size))) {
    throw broken('iloc box');
  }
  const count = fields.uint(version < 2 ? 2 : 4);
  const items = new Map<number, Omit<HeifItem, 'type'>>();
  for (let i = 0; i < count; i += 1) {
    const id = fields.uint(version < 2 ? 2 : 4);
    const method = version === 0 ? 0 : fields.uint(2) & 0xf;
    const reference = fields.uint(2);
    const base = fields.uint(baseSize);
    const extentCount = fields.uint(2);
    const from = (['file', 'idat', 'item'] as const)[method];
    if (from === undefined) throw broken('iloc box');
    const extents: ItemExtent[] = [];
    for (let e = 0; e < extentCount; e += 1) {
      fields.uint(indexSize);
      const offset = base + fields.uint(offsetSize);
      const length = fields.uint(lengthSize);
      extents.push({ from, offset, length: length === 0 ? null : length });
    }
    if (items.has(id)) throw broken('iloc box');
    items.set(id, { id, extents, external: method === 0 && reference !== 0 });
  }
  return items;
}

function itemTypes(bytes: Buffer, box: BoxSpan): Map<number, string> {
  const fields = new Fields(bytes, box);
  const version = fields.uint(1);
  fields.uint(3);
  fields.uint(version === 0 ? 2 : 4);
  const types = new Map<number, string>();
  for (const entry of boxesIn(bytes, fields.at, box.end)) {
    if (entry.type !== 'infe') continue;
    const infe = new Fields(bytes, entry);
    const entryVersion = infe.uint(1);
    infe.uint(3);
    if (entryVersion < 2) {
      // The first entries named a content type only, as a `mime` item does now.
      types.set(infe.uint(2), 'mime');
      continue;
    }
    const id = infe.uint(entryVersion === 2 ? 2 : 4);
    infe.uint(2);
    types.set(id, infe.fourcc());
  }
  return types;
}

/** The items and boxes of a `meta` box held whole in `meta` (its header included). */
export function metaContents(meta: Buffer, body: number): MetaContents {
  // A full box: a version and flags before its children.
  const children = boxesIn(meta, body + 4, meta.byteLength);
  const one = (type: string) => {
    const found = children.filter((child) => child.type === type);
    if (found.length > 1) throw broken(`meta box (two ${type} boxes)`);
    return found[0] ?? null;
  };
  const iloc = one('iloc');
  const iinf = one('iinf');
  const iprp = one('iprp');
  const locations = iloc ? itemLocations(meta, iloc) : new Map<number, Omit<HeifItem, 'type'>>();
  const types = iinf ? itemTypes(meta, iinf) : new Map<number, string>();
  const items: HeifItem[] = [];
  for (const [id, type] of types) {
    const located = locations.get(id) ?? { id, extents: [], external: false };
    items.push({ ...located, type });
  }
  for (const [id, located] of locations) {
    // Bytes that no entry says the kind of are taken for metadata.
    if (!types.has(id)) items.push({ ...located, type: 'mime' });
  }
  const ipco = iprp ? boxesIn(meta, iprp.body, iprp.end).find(({ type }) => type === 'ipco') : null;
  return {
    children,
    hasItems: iloc !== null && iinf !== null,
    items,
    idat: one('idat'),
    properties: ipco ? boxesIn(meta, ipco.body, ipco.end) : [],
  };
}
