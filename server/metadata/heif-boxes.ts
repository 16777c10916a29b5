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
  /** Its item info entry (`infe`), in the meta box's body; null for bytes no entry describes. */
  readonly entry: BoxSpan | null;
  /** The item properties it is associated with, as indexes into `MetaContents.properties`. */
  readonly properties: readonly number[];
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
  /** The data reference box's entries (`dinf`'s `dref`), in the meta box's body. */
  readonly dataReferences: readonly BoxSpan[];
  /**
   * Boxes inside the item list, the property box and the data information that none of them
   * has room for: their content is not read.
   */
  readonly strays: readonly BoxSpan[];
  /** Bytes after the fields a known box holds, [start, end) in the meta box: not read either. */
  readonly leftovers: readonly { readonly start: number; readonly end: number }[];
}

/** What a parse of a box met that it did not read. */
interface Unread {
  readonly strays: BoxSpan[];
  readonly leftovers: { start: number; end: number }[];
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

interface Location {
  readonly id: number;
  readonly extents: readonly ItemExtent[];
  /** The data reference (1-based in `dref`) of bytes in a file; 0: this file. */
  readonly reference: number;
}

function itemLocations(bytes: Buffer, box: BoxSpan, unread: Unread): Map<number, Location> {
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
  const items = new Map<number, Location>();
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
    items.set(id, { id, extents, reference: method === 0 ? reference : 0 });
  }
  unread.leftovers.push({ start: fields.at, end: box.end });
  return items;
}

function itemTypes(
  bytes: Buffer,
  box: BoxSpan,
  unread: Unread,
): Map<number, { type: string; entry: BoxSpan }> {
  const fields = new Fields(bytes, box);
  const version = fields.uint(1);
  fields.uint(3);
  fields.uint(version === 0 ? 2 : 4);
  const types = new Map<number, { type: string; entry: BoxSpan }>();
  for (const entry of boxesIn(bytes, fields.at, box.end)) {
    if (entry.type !== 'infe') {
      unread.strays.push(entry);
      continue;
    }
    const infe = new Fields(bytes, entry);
    const entryVersion = infe.uint(1);
    infe.uint(3);
    if (entryVersion < 2) {
      // The first entries named a content type only, as a `mime` item does now.
      types.set(infe.uint(2), { type: 'mime', entry });
      continue;
    }
    const id = infe.uint(entryVersion === 2 ? 2 : 4);
    infe.uint(2);
    types.set(id, { type: infe.fourcc(), entry });
  }
  return types;
}

/** Each item's associated properties (`ipma`): 1-based indexes into `ipco`, made 0-based. */
function propertyAssociations(bytes: Buffer, box: BoxSpan, unread: Unread): Map<number, number[]> {
  const fields = new Fields(bytes, box);
  const version = fields.uint(1);
  const flags = fields.uint(3);
  const associations = new Map<number, number[]>();
  for (let count = fields.uint(4); count > 0; count -= 1) {
    const id = fields.uint(version < 1 ? 2 : 4);
    const indexes: number[] = [];
    for (let n = fields.uint(1); n > 0; n -= 1) {
      // The top bit marks an essential property; 0 is no property.
      const index = (flags & 1) === 1 ? fields.uint(2) & 0x7fff : fields.uint(1) & 0x7f;
      if (index > 0) indexes.push(index - 1);
    }
    associations.set(id, [...(associations.get(id) ?? []), ...indexes]);
  }
  unread.leftovers.push({ start: fields.at, end: box.end });
  return associations;
}

/** The primary item's number (`pitm`), and nothing after it. */
function primaryItem(bytes: Buffer, box: BoxSpan, unread: Unread): void {
  const fields = new Fields(bytes, box);
  const version = fields.uint(1);
  fields.uint(3);
  fields.uint(version === 0 ? 2 : 4);
  unread.leftovers.push({ start: fields.at, end: box.end });
}

/** The item references (`iref`): each a box of an item's number, a count and as many numbers. */
function itemReferences(bytes: Buffer, box: BoxSpan, unread: Unread): void {
  const fields = new Fields(bytes, box);
  const version = fields.uint(1);
  fields.uint(3);
  const idSize = version === 0 ? 2 : 4;
  for (const reference of boxesIn(bytes, fields.at, box.end)) {
    const entry = new Fields(bytes, reference);
    entry.uint(idSize);
    for (let count = entry.uint(2); count > 0; count -= 1) entry.uint(idSize);
    unread.leftovers.push({ start: entry.at, end: reference.end });
  }
}

/** The entries of a data reference box (`dref`, a full box with their count). */
function dataReferences(bytes: Buffer, dinf: BoxSpan, unread: Unread): BoxSpan[] {
  const children = boxesIn(bytes, dinf.body, dinf.end);
  const [dref, ...others] = children;
  unread.strays.push(...(dref?.type === 'dref' ? others : children));
  if (dref?.type !== 'dref') return [];
  if (dref.end - dref.body < 8) throw broken('dref box');
  return boxesIn(bytes, dref.body + 8, dref.end);
}

/** Whether a data reference entry says its data is in this file: its flags' lowest bit. */
export function selfContained(bytes: Buffer, entry: BoxSpan): boolean {
  return entry.end - entry.body >= 4 && ((bytes[entry.body + 3] ?? 0) & 1) === 1;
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
  const unread: Unread = { strays: [], leftovers: [] };
  const iloc = one('iloc');
  const iinf = one('iinf');
  const iprp = one('iprp');
  const dinf = one('dinf');
  const pitm = one('pitm');
  const iref = one('iref');
  if (pitm) primaryItem(meta, pitm, unread);
  if (iref) itemReferences(meta, iref, unread);
  const locations = iloc ? itemLocations(meta, iloc, unread) : new Map<number, Location>();
  const types = iinf
    ? itemTypes(meta, iinf, unread)
    : new Map<number, { type: string; entry: BoxSpan }>();
  const iprpChildren = iprp ? boxesIn(meta, iprp.body, iprp.end) : [];
  const ipcos = iprpChildren.filter(({ type }) => type === 'ipco');
  if (ipcos.length > 1) throw broken('iprp box (two ipco boxes)');
  const ipco = ipcos[0];
  const associations = new Map<number, number[]>();
  for (const child of iprpChildren) {
    if (child.type === 'ipco') continue;
    if (child.type !== 'ipma') {
      unread.strays.push(child);
      continue;
    }
    for (const [id, indexes] of propertyAssociations(meta, child, unread)) {
      associations.set(id, [...(associations.get(id) ?? []), ...indexes]);
    }
  }
  const references = dinf ? dataReferences(meta, dinf, unread) : [];
  const external = ({ reference }: Location) => {
    if (reference === 0) return false;
    const entry = references[reference - 1];
    if (!entry) throw broken('iloc box (a data reference that is not there)');
    return !selfContained(meta, entry);
  };
  const items: HeifItem[] = [];
  for (const [id, { type, entry }] of types) {
    const located = locations.get(id) ?? { id, extents: [], reference: 0 };
    items.push({
      id,
      type,
      extents: located.extents,
      external: external(located),
      entry,
      properties: associations.get(id) ?? [],
    });
  }
  for (const [id, located] of locations) {
    // Bytes that no entry says the kind of are taken for metadata.
    if (!types.has(id)) {
      items.push({
        id,
        type: 'mime',
        extents: located.extents,
        external: external(located),
        entry: null,
        properties: [],
      });
    }
  }
  return {
    children,
    hasItems: iloc !== null && iinf !== null,
    items,
    idat: one('idat'),
    properties: ipco ? boxesIn(meta, ipco.body, ipco.end) : [],
    dataReferences: references,
    strays: unread.strays,
    leftovers: unread.leftovers.filter(({ start, end }) => end > start),
  };
}
