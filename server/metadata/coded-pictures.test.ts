/*
 * Feeds hand-built NAL units and OBUs through the walkers for HEVC, AVC and AV1 pictures and
 * compares the result byte for byte with units made by the same builders. Each walk gets the
 * input's exact length and a fresh `RemovedMetadata`, so both the rewritten bytes and the kinds
 * recorded as removed can be checked. Expected units always have the length of those they replace,
 * as nothing may move. Input whose lengths do not add up must throw, and the decoder configuration
 * is checked apart because it is changed in place.
 */
import { describe, expect, it } from 'vitest';
import { av1Obus, cleanHevcConfig, nalUnits, type NalCodec } from './coded-pictures';
import type { ItemWalk } from './item-stream';
import { RemovedMetadata } from './removed-metadata';
import { UnreadableImageError, runOverBytes } from './segment-filter';

/** A NAL unit behind a length field of `lengthSize` bytes: its header byte(s), then `payload`. */
function nal(header: readonly number[], payload: string | Buffer, lengthSize = 4): Buffer {
  // The length field counts header and payload but not itself: `hevc(32, 'vps')` is 00 00 00 05,
  // then 40 01, then the three letters.
  const body = Buffer.concat([Buffer.from(header), Buffer.from(payload)]);
  const length = Buffer.alloc(lengthSize);
  length.writeUIntBE(body.byteLength, 0, lengthSize);
  return Buffer.concat([length, body]);
}

/** An HEVC unit of `type`, layer 0, temporal level 1. */
const hevc = (type: number, payload: string | Buffer) => nal([type << 1, 1], payload);
/** An HEVC unit's payload where nothing may move: as many 0xFF bytes. */
const blanked = (payload: string) => Buffer.alloc(Buffer.byteLength(payload), 0xff);

/**
 * Its 00 00 03 is the escape sequence of coded slices; the walker goes by length fields alone and
 * must leave it as it is.
 */
const SLICE = Buffer.from([0xaf, 0x12, 0x00, 0x00, 0x03, 0x01, 0x55]);
const USER_DATA = 'x265 - H.265 codec, encoded by Camille on 2026:06:14';

/** What `walk` makes of `bytes`, and what it says it removed. */
function walked(bytes: Buffer, walk: (removed: RemovedMetadata) => ItemWalk) {
  const removed = new RemovedMetadata();
  // `bytes` is evaluated first, so the walk has run to its end before `kinds` is read.
  return { bytes: runOverBytes(walk(removed), bytes), removed: removed.kinds };
}

// The new type follows from the old one alone, not from where the unit stands: 39, 41 and 12
// become 48, while 40 and 46 become 56. An HEVC header of 4E 01 (type 39) thus turns into 60 01,
// its second byte kept.
describe('the NAL units of a coded picture', () => {
  it.each([
    {
      name: 'slices and parameter sets kept as they are',
      codec: 'hevc' as NalCodec,
      input: [hevc(32, 'vps'), hevc(33, 'sps'), hevc(34, 'pps'), hevc(19, SLICE), hevc(1, SLICE)],
      output: [hevc(32, 'vps'), hevc(33, 'sps'), hevc(34, 'pps'), hevc(19, SLICE), hevc(1, SLICE)],
      removed: [],
    },
    {
      name: 'SEI messages made unspecified units, before and after the slices as they stood',
      codec: 'hevc' as NalCodec,
      input: [hevc(39, USER_DATA), hevc(19, SLICE), hevc(40, USER_DATA)],
      output: [hevc(48, blanked(USER_DATA)), hevc(19, SLICE), hevc(56, blanked(USER_DATA))],
      removed: ['other'],
    },
    {
      name: 'filler data and unspecified units kept as what they are, their payload blanked',
      codec: 'hevc' as NalCodec,
      input: [hevc(38, 'Camille'), hevc(19, SLICE), hevc(62, 'Paris')],
      output: [hevc(38, blanked('Camille')), hevc(19, SLICE), hevc(62, blanked('Paris'))],
      removed: ['other'],
    },
    {
      name: 'reserved units made unspecified ones',
      codec: 'hevc' as NalCodec,
      input: [hevc(41, 'reserved'), hevc(12, 'reserved'), hevc(19, SLICE), hevc(46, 'late')],
      output: [
        hevc(48, blanked('reserved')),
        hevc(48, blanked('reserved')),
        hevc(19, SLICE),
        hevc(56, blanked('late')),
      ],
      removed: ['other'],
    },
    {
      name: 'an AVC picture: its SEI made an unspecified unit, the reference level kept',
      codec: 'avc' as NalCodec,
      input: [nal([0x67], 'sps'), nal([0x06], USER_DATA), nal([0x65], SLICE)],
      output: [nal([0x67], 'sps'), nal([0x18], blanked(USER_DATA)), nal([0x65], SLICE)],
      removed: ['other'],
    },
    {
      name: 'empty units passed by',
      codec: 'hevc' as NalCodec,
      input: [Buffer.alloc(4), hevc(19, SLICE)],
      output: [Buffer.alloc(4), hevc(19, SLICE)],
      removed: [],
    },
  ])('sends $name', ({ codec, input, output, removed }) => {
    const bytes = Buffer.concat(input);
    expect(walked(bytes, (kinds) => nalUnits(codec, 4, bytes.byteLength, kinds))).toEqual({
      bytes: Buffer.concat(output),
      removed,
    });
  });

  it('reads length fields of the size the configuration gives', () => {
    // The SEI unit is 53 bytes long, so its field is 00 35. Read as four bytes, the field would
    // take in 06 78 as well and give a size far past the end.
    const bytes = Buffer.concat([nal([0x06], USER_DATA, 2), nal([0x65], SLICE, 2)]);
    expect(walked(bytes, (kinds) => nalUnits('avc', 2, bytes.byteLength, kinds)).bytes).toEqual(
      Buffer.concat([nal([0x18], blanked(USER_DATA), 2), nal([0x65], SLICE, 2)]),
    );
  });

  // The cut slice has 5 bytes left where its length field says 9; in the other case 2 bytes remain
  // where a length field needs 4.
  it.each([
    { name: 'a unit that runs past its end', input: hevc(19, SLICE).subarray(0, 9) },
    {
      name: 'an end inside a length field',
      input: Buffer.concat([hevc(19, SLICE), Buffer.alloc(2)]),
    },
  ])('refuses a picture with $name', ({ input }) => {
    expect(() => walked(input, (kinds) => nalUnits('hevc', 4, input.byteLength, kinds))).toThrow(
      UnreadableImageError,
    );
  });

  it('makes the SEI units of a decoder configuration unspecified ones, and no other', () => {
    // An array starts with its type in the low six bits, then a 16-bit count of units, each behind
    // a 16-bit length. The high bytes are fixed at 0 here, so counts and lengths must stay below
    // 256.
    const array = (type: number, ...units: Buffer[]) =>
      Buffer.concat([
        Buffer.from([0x80 | type, 0, units.length]),
        ...units.flatMap((unit) => [Buffer.from([0, unit.byteLength]), unit]),
      ]);
    const unit = (type: number, payload: string) =>
      Buffer.concat([Buffer.from([type << 1, 1]), Buffer.from(payload)]);
    // The array count sits at offset 22, right after these bytes; they are not zero, so that a
    // stray write of zeros among them would show.
    const fields = Buffer.alloc(22, 0x11);
    const config = Buffer.concat([
      fields,
      Buffer.from([2]),
      array(33, unit(33, 'sps')),
      array(39, unit(39, USER_DATA)),
    ]);
    const removed = new RemovedMetadata();
    cleanHevcConfig(config, removed);
    // The type changes in two places, the array's own header (A7 to B0) and the header of the unit
    // inside it.
    expect(config).toEqual(
      Buffer.concat([
        fields,
        Buffer.from([2]),
        array(33, unit(33, 'sps')),
        array(48, Buffer.concat([Buffer.from([48 << 1, 1]), blanked(USER_DATA)])),
      ]),
    );
    expect(removed.kinds).toEqual(['other']);
  });
});

/** An OBU of `type` with its size field, an extension byte when given. */
function obu(type: number, payload: string | Buffer, extension?: number): Buffer {
  const body = Buffer.from(payload);
  // Bit 2 flags the extension byte and bit 1 the size field: type 5 gives 2A, and padding gives
  // 7A, or 7E with an extension.
  const header = [(type << 3) | (extension === undefined ? 0 : 4) | 2];
  if (extension !== undefined) header.push(extension);
  // LEB128: seven bits a byte.
  const size: number[] = [];
  // The lowest seven bits go first, the top bit saying that more follow: 200 becomes C8 01. An
  // empty payload still gets one size byte, 0.
  let left = body.byteLength;
  do {
    size.push((left & 0x7f) | (left > 0x7f ? 0x80 : 0));
    left >>= 7;
  } while (left > 0);
  return Buffer.concat([Buffer.from([...header, ...size]), body]);
}

/**
 * Zeros of the same byte length keep the size field identical to that of the OBU replaced.
 */
const padding = (payload: string | Buffer, extension?: number) =>
  obu(15, Buffer.alloc(Buffer.from(payload).byteLength), extension);

describe('the OBUs of an AV1 picture', () => {
  const SEQUENCE = obu(1, Buffer.from([0x00, 0x00, 0x00, 0x42, 0xab]));
  const FRAME = obu(6, Buffer.from([0x10, 0x20, 0xff, 0x00, 0x00, 0x01]));
  it.each([
    {
      name: 'the sequence header, delimiters and frames kept as they are',
      input: [obu(2, ''), SEQUENCE, FRAME],
      output: [obu(2, ''), SEQUENCE, FRAME],
      removed: [],
    },
    {
      name: 'metadata and padding made zeroed padding, in their place',
      input: [SEQUENCE, obu(5, `\x04${USER_DATA}`), FRAME, obu(15, 'Camille')],
      output: [SEQUENCE, padding(`\x04${USER_DATA}`), FRAME, padding('Camille')],
      removed: ['other'],
    },
    {
      name: 'an OBU with an extension and a two-byte size',
      input: [obu(5, Buffer.alloc(200, 0x41), 0x28), FRAME],
      output: [padding(Buffer.alloc(200), 0x28), FRAME],
      removed: ['other'],
    },
    {
      name: 'reserved kinds made padding',
      input: [obu(9, 'reserved'), FRAME],
      output: [padding('reserved'), FRAME],
      removed: ['other'],
    },
    {
      name: 'a last OBU without a size field, running to the end',
      input: [SEQUENCE, Buffer.from([5 << 3]), Buffer.from(USER_DATA)],
      output: [SEQUENCE, Buffer.from([15 << 3]), Buffer.alloc(USER_DATA.length)],
      removed: ['other'],
    },
  ])('sends $name', ({ input, output, removed }) => {
    // The total matters most for the OBU without a size field, which takes all the bytes left.
    const bytes = Buffer.concat(input);
    expect(walked(bytes, (kinds) => av1Obus(bytes.byteLength, kinds))).toEqual({
      bytes: Buffer.concat(output),
      removed,
    });
  });

  // The cut frame has 3 payload bytes where its size says 6. In the other, 32 announces a size
  // field whose three bytes each promise another, and the data runs out before the limit of eight.
  it.each([
    { name: 'an OBU that runs past its end', input: FRAME.subarray(0, 5) },
    { name: 'a size that never ends', input: Buffer.from([0x32, 0x80, 0x80, 0x80]) },
  ])('refuses a picture with $name', ({ input }) => {
    expect(() => walked(input, (kinds) => av1Obus(input.byteLength, kinds))).toThrow(
      UnreadableImageError,
    );
  });
});
