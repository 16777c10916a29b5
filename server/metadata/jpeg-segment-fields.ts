// What the fields of the JPEG segments that decoding needs may be (ITU-T T.81 annex B): frames,
// tables, scans, restart intervals. The filter sends these on as they came, so each is held to
// its form, its counts adding up to its length and every value in its range, as libjpeg holds
// them before it decodes: a metadata segment whose marker was damaged into one of these codes
// (an EXIF block made arithmetic conditioning) would otherwise go on whole.

const DHT = 0xc4;
const DAC = 0xcc;
const SOS = 0xda;
const DQT = 0xdb;
const DRI = 0xdd;
const EXP = 0xdf;

/** Most components a scan may name. */
const MAX_SCAN_COMPONENTS = 4;
/** Most values a Huffman table holds: one for each byte. */
const MAX_HUFFMAN_VALUES = 256;
/** The largest DC difference category (lossless coding's). */
const MAX_DC_CATEGORY = 15;

/**
 * Frames, tables, scans, restart intervals and the like: what decoding needs. The reserved and
 * extension codes hold nobody knows what, so they go with the metadata.
 */
export function isImageMarker(marker: number): boolean {
  return (
    (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc8) || (marker >= 0xda && marker <= 0xdf)
  );
}

/** A table's class (or precision) and its number: the first at most 1, the second at most 3. */
function isTableId(value: number): boolean {
  return (value & 0xec) === 0;
}

/**
 * Whether the `fields` of a segment under image marker `marker` are what its kind holds: its
 * counts adding up to exactly its length and its values in their ranges.
 */
export function holdsItsFields(marker: number, fields: Buffer): boolean {
  const byte = (at: number) => fields[at] ?? 0;
  switch (marker) {
    case DQT: {
      // Quantisation tables: each a precision (8 or 16 bits) and number, then 64 values.
      let at = 0;
      while (at < fields.byteLength) {
        if (!isTableId(byte(at))) return false;
        at += 1 + 64 * ((byte(at) >> 4) + 1);
      }
      return at === fields.byteLength;
    }
    case DHT: {
      let at = 0;
      while (at < fields.byteLength) {
        const end = huffmanTableEnd(fields, at);
        if (end === null) return false;
        at = end;
      }
      return at === fields.byteLength;
    }
    case SOS: {
      // Its components, each with its two tables' numbers, then spectral selection and
      // successive approximation.
      const count = byte(0);
      if (count < 1 || count > MAX_SCAN_COMPONENTS || fields.byteLength !== 1 + 2 * count + 3) {
        return false;
      }
      for (let i = 0; i < count; i += 1) if ((byte(2 + 2 * i) & 0xcc) !== 0) return false;
      const at = 1 + 2 * count;
      return (
        byte(at) <= 63 && byte(at + 1) <= 63 && byte(at + 2) >> 4 <= 13 && (byte(at + 2) & 15) <= 13
      );
    }
    case DRI:
      return fields.byteLength === 2;
    case EXP:
      // Whether the reference picture is expanded across and down: a bit each.
      return fields.byteLength === 1 && (byte(0) & 0xee) === 0;
    case DAC: {
      // Arithmetic conditioning: a table's class and number, then its value; for a DC table
      // its lower bound at most its upper, for an AC table a band within the 63 coefficients.
      if (fields.byteLength % 2 !== 0) return false;
      for (let at = 0; at < fields.byteLength; at += 2) {
        const id = byte(at);
        const value = byte(at + 1);
        if (!isTableId(id)) return false;
        if (id >> 4 === 0 ? (value & 0x0f) > value >> 4 : value < 1 || value > 63) return false;
      }
      return true;
    }
    default:
      return holdsFrame(fields);
  }
}

/**
 * A frame's fields (or a hierarchical one's size): precision, height, width, then its
 * components, each a number, its sampling across and down (1 to 4 each) and its table's number.
 */
function holdsFrame(fields: Buffer): boolean {
  const byte = (at: number) => fields[at] ?? 0;
  const count = byte(5);
  if (count < 1 || fields.byteLength !== 6 + 3 * count || fields.readUInt16BE(3) === 0) {
    return false;
  }
  for (let at = 6; at < fields.byteLength; at += 3) {
    const across = byte(at + 1) >> 4;
    const down = byte(at + 1) & 0x0f;
    if (across < 1 || across > 4 || down < 1 || down > 4 || byte(at + 2) > 3) return false;
  }
  return true;
}

/**
 * Where the Huffman table at `at` ends: its class and number, 16 counts of codes by length, then
 * as many values; null when it is none (more values than bytes, more codes of a length than the
 * shorter ones leave room for, a DC category past the largest).
 */
function huffmanTableEnd(fields: Buffer, at: number): number | null {
  const id = fields[at] ?? 0;
  if (!isTableId(id) || at + 17 > fields.byteLength) return null;
  let values = 0;
  let code = 0;
  for (let length = 1; length <= 16; length += 1) {
    const count = fields[at + length] ?? 0;
    values += count;
    code += count;
    // The codes of each length follow the shorter ones; the all-ones code of any is not one.
    if (code >= 2 ** length) return null;
    code *= 2;
  }
  const end = at + 17 + values;
  if (values > MAX_HUFFMAN_VALUES || end > fields.byteLength) return null;
  if (id >> 4 === 0 && fields.subarray(at + 17, end).some((value) => value > MAX_DC_CATEGORY)) {
    return null;
  }
  return end;
}
