// The coded data of a HEIF's pictures, which can carry more than the picture: HEVC and AVC
// pictures are NAL units, each behind a length field, among which SEI messages (user data, time
// codes, an encoder's notes) say what decoding never needs; AV1 pictures are OBUs, among which
// metadata and padding OBUs do the same. Where nothing may move, such a unit keeps its place and
// length: it becomes one of the kinds decoders are bound to ignore (an unspecified NAL unit, a
// padding OBU) and its payload is overwritten (0xFF, which no start code can be read into, for
// NAL units; zeros for OBUs, which carry their own sizes). Every other unit goes on as it came.
// ITU-T H.265 7.4.2.2 and H.264 7.4.1 list the NAL unit types, the AV1 specification 6.2.2 the
// OBU types.
import type { RemovedMetadata } from './removed-metadata.js';
import {
  UnreadableImageError,
  emit,
  pass,
  read,
  fillWith,
  zeroFill,
  type Resumed,
  type Step,
} from './segment-filter.js';

export type NalCodec = 'hevc' | 'avc';

/** What becomes of a NAL unit of one type: null keeps it; else its type from then on. */
type NalFate = (type: number) => number | null;

const HEVC_FATE: NalFate = (type) => {
  // Slices (but the reserved kinds), parameter sets, access unit delimiter, ends of sequence and
  // bitstream: what decoding needs.
  if (type <= 9 || (type >= 16 && type <= 21) || (type >= 32 && type <= 37)) return null;
  // Filler data keeps its kind; its payload must be 0xFF bytes anyway.
  if (type === 38) return 38;
  // Unspecified kinds stay so; the rest go to one that may stand where they stood: before the
  // picture's slices (as a prefix SEI may) or after them (as a suffix SEI may).
  if (type >= 48) return type;
  return type === 40 || (type >= 45 && type <= 47) ? 56 : 48;
};

const AVC_FATE: NalFate = (type) => {
  // Slices, parameter sets and their extensions, delimiters and ends, the extension layers'
  // slices and prefixes.
  if ((type >= 1 && type <= 5) || (type >= 7 && type <= 11) || (type >= 13 && type <= 15)) {
    return null;
  }
  if (type >= 19 && type <= 21) return null;
  if (type === 12) return 12;
  return type >= 24 ? type : 24;
};

/**
 * Walks `total` bytes of NAL units of `codec`, each behind a length field of `lengthSize` bytes
 * (`Infinity` for bytes that run to the end of the file).
 */
export function* nalUnits(
  codec: NalCodec,
  lengthSize: number,
  total: number,
  removed: RemovedMetadata,
): Generator<Step, void, Resumed> {
  const fate = codec === 'hevc' ? HEVC_FATE : AVC_FATE;
  for (let left = total; left > 0;) {
    if (left < lengthSize) throw unreadable('ends inside the length of a unit');
    // A byte at a time: an item's bytes may lie in pieces apart, and a piece may end anywhere.
    let size = 0;
    for (let i = 0; i < lengthSize; i += 1) {
      const byte = yield* read(1);
      if (byte === null) return;
      yield* emit(byte);
      size = size * 256 + (byte[0] ?? 0);
    }
    left -= lengthSize;
    if (size > left) throw unreadable('has a unit that runs past its end');
    left -= size;
    if (size === 0) continue;
    const head = yield* read(1);
    if (head === null) return;
    const first = head[0] ?? 0;
    const type = codec === 'hevc' ? (first >> 1) & 0x3f : first & 0x1f;
    const becomes = fate(type);
    if (becomes === null) {
      yield* emit(head);
      if (!(yield* pass(size - 1))) return;
      continue;
    }
    removed.other();
    yield* emit(
      Buffer.from([codec === 'hevc' ? (first & 0x81) | (becomes << 1) : (first & 0xe0) | becomes]),
    );
    // An HEVC unit's header has a second byte (its layer and temporal level), kept.
    const header = codec === 'hevc' ? Math.min(1, size - 1) : 0;
    if (!(yield* pass(header))) return;
    if (!(yield* fillWith(0xff, size - 1 - header))) return;
  }
}

/** AV1 OBU types that decoding needs: sequence header, delimiter, frame headers, tiles, frames. */
const AV1_KEPT = new Set([1, 2, 3, 4, 6, 7, 8]);
const AV1_PADDING = 15;

/** Walks `total` bytes of AV1 OBUs (`Infinity` for bytes that run to the end of the file). */
export function* av1Obus(total: number, removed: RemovedMetadata): Generator<Step, void, Resumed> {
  // Read a byte at a time up to the payload, as an item's pieces may end anywhere.
  for (let left = total; left > 0;) {
    const head = yield* read(1);
    if (head === null) return;
    left -= 1;
    const first = head[0] ?? 0;
    const type = (first >> 3) & 0xf;
    const extension = (first >> 2) & 1;
    const hasSize = (first >> 1) & 1;
    const fields: number[] = [];
    if (extension === 1) {
      if (left < 1) throw unreadable('ends inside the header of an OBU');
      const byte = yield* read(1);
      if (byte === null) return;
      fields.push(byte[0] ?? 0);
      left -= 1;
    }
    let size = left;
    if (hasSize === 1) {
      // A LEB128 number: seven bits a byte, at most eight bytes.
      size = 0;
      for (let at = 0, more = true; more; at += 1) {
        if (at === 8 || left < 1) throw unreadable('has an OBU size that cannot be read');
        const byte = yield* read(1);
        if (byte === null) return;
        const value = byte[0] ?? 0;
        fields.push(value);
        left -= 1;
        size += (value & 0x7f) * 2 ** (7 * at);
        more = (value & 0x80) !== 0;
      }
      if (size > left) throw unreadable('has an OBU that runs past its end');
    }
    left -= size;
    const kept = AV1_KEPT.has(type);
    if (!kept) removed.other();
    yield* emit(Buffer.from([kept ? first : (first & 0x87) | (AV1_PADDING << 3), ...fields]));
    if (!(yield* kept ? pass(size) : zeroFill(size))) return;
  }
}

function unreadable(what: string): UnreadableImageError {
  return new UnreadableImageError(`The HEIF's coded picture ${what}.`);
}

const HVCC_ARRAYS = 22;

/** The length fields' size of the NAL units a decoder configuration (`hvcC`, `avcC`) governs. */
export function nalLengthSize(codec: NalCodec, config: Buffer): number {
  const at = codec === 'hevc' ? 21 : 4;
  if (config.byteLength <= at) throw unreadable('has a decoder configuration cut short');
  return ((config[at] ?? 0) & 3) + 1;
}

/**
 * An HEVC decoder configuration (`hvcC`'s body) cleaned in place: its arrays of NAL units may
 * hold SEI messages, which become unspecified units as they would in the picture's data, and
 * whatever follows its arrays is zeroed.
 */
export function cleanHevcConfig(config: Buffer, removed: RemovedMetadata): void {
  if (config.byteLength <= HVCC_ARRAYS) throw unreadable('has a decoder configuration cut short');
  let at = HVCC_ARRAYS + 1;
  for (let arrays = config[HVCC_ARRAYS] ?? 0; arrays > 0; arrays -= 1) {
    if (at + 3 > config.byteLength) throw unreadable('has a decoder configuration cut short');
    const kind = (config[at] ?? 0) & 0x3f;
    const becomes = HEVC_FATE(kind);
    if (becomes !== null) config[at] = ((config[at] ?? 0) & 0xc0) | becomes;
    let count = config.readUInt16BE(at + 1);
    at += 3;
    for (; count > 0; count -= 1) {
      if (at + 2 > config.byteLength) throw unreadable('has a decoder configuration cut short');
      const length = config.readUInt16BE(at);
      at += 2;
      if (at + length > config.byteLength)
        throw unreadable('has a decoder configuration cut short');
      const type = ((config[at] ?? 0) >> 1) & 0x3f;
      const fate = HEVC_FATE(type);
      if (fate !== null && length > 0) {
        removed.other();
        config[at] = ((config[at] ?? 0) & 0x81) | (fate << 1);
        config.fill(0xff, Math.min(at + 2, at + length), at + length);
      }
      at += length;
    }
  }
  // Past its arrays it holds nothing a decoder reads.
  if (config.subarray(at).some((byte) => byte !== 0)) removed.other();
  config.fill(0, at);
}

/** The fixed fields of an AV1 decoder configuration (`av1C`), before its OBUs. */
export const AV1_CONFIG_FIELDS = 4;
