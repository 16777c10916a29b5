/*
 * Checks what `holdsItsFields` answers for the contents of JPEG segments, given without the marker
 * and length bytes that precede them in a file. Small helpers build the contents as buffers, and
 * one table pairs each with a marker and the expected answer. Accepted contents stand beside
 * refused ones, so a check that grew too strict or too lax shows up.
 */
import { describe, expect, it } from 'vitest';
import { holdsItsFields } from './jpeg-segment-fields';

const bytes = (...values: number[]) => Buffer.from(values);
/** Huffman table `id` with `counts` codes of each length from 1, and `values`. */
const huffman = (id: number, counts: number[], values: number[]) =>
  bytes(id, ...counts, ...Array<number>(16 - counts.length).fill(0), ...values);
/** The DC luminance table of T.81 annex K. */
const DC_TABLE = huffman(0x00, [0, 1, 5, 1, 1, 1, 1, 1, 1], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
/**
 * Precision 8, height 6, width 8, then 3 components of 3 bytes: 6 + 3 * 3 = 15 bytes, exactly what
 * the count in the sixth byte calls for.
 */
const FRAME = bytes(8, 0, 6, 0, 8, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1);
/**
 * The count, 3 components of 2 bytes and 3 closing bytes: 1 + 2 * 3 + 3 = 10.
 */
const SCAN = bytes(3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0);
/**
 * As conditioning it fails because its 31 bytes do not split into pairs; as a frame, because the
 * sixth byte, where the component count belongs, is the second zero after `Exif`.
 */
const EXIF = Buffer.from('Exif\0\0MM\0*\0\0\0\x08\0\x01\x01\x0f\0\x02\0\0\0\x07Google\0', 'latin1');

describe('the fields of a JPEG image segment', () => {
  // Some sums behind the answers: the two quantisation tables take 65 and 129 bytes, 194 in all.
  // Two codes of length 1 reach the limit of 2 ** 1 and are refused. Counts of [1, 1] call for two
  // values and so end at 19, while the fields stop at 18.
  it.each([
    {
      what: 'two quantisation tables',
      marker: 0xdb,
      fields: bytes(0x00, ...Array<number>(64).fill(1), 0x11, ...Array<number>(128).fill(1)),
      holds: true,
    },
    {
      what: 'a quantisation table of no known precision',
      marker: 0xdb,
      fields: bytes(0x20, ...Array<number>(192).fill(1)),
      holds: false,
    },
    {
      what: 'a quantisation table numbered past 3',
      marker: 0xdb,
      fields: bytes(0x04, ...Array<number>(64).fill(1)),
      holds: false,
    },
    { what: "annex K's DC table", marker: 0xc4, fields: DC_TABLE, holds: true },
    {
      what: 'a Huffman table of class 2',
      marker: 0xc4,
      fields: Buffer.concat([bytes(0x20), DC_TABLE.subarray(1)]),
      holds: false,
    },
    {
      what: 'a Huffman table with more codes of a length than there is room for',
      marker: 0xc4,
      fields: huffman(0x10, [2], [1, 2]),
      holds: false,
    },
    {
      what: 'a DC table with a category past 15',
      marker: 0xc4,
      fields: huffman(0x00, [1], [16]),
      holds: false,
    },
    {
      what: 'a Huffman table that runs past its segment',
      marker: 0xc4,
      fields: huffman(0x10, [1, 1], [1]),
      holds: false,
    },
    { what: 'a scan of three components', marker: 0xda, fields: SCAN, holds: true },
    { what: 'a scan of no components', marker: 0xda, fields: bytes(0, 0, 63, 0), holds: false },
    {
      what: 'a scan naming a table past 3',
      marker: 0xda,
      fields: bytes(1, 1, 0x40, 0, 63, 0),
      holds: false,
    },
    {
      what: 'a scan past the 63rd coefficient',
      marker: 0xda,
      fields: bytes(1, 1, 0x00, 0, 64, 0),
      holds: false,
    },
    { what: 'a frame of three components', marker: 0xc0, fields: FRAME, holds: true },
    {
      what: 'a frame of no width',
      marker: 0xc2,
      fields: bytes(8, 0, 6, 0, 0, 1, 1, 0x11, 0),
      holds: false,
    },
    {
      what: 'a frame sampled five times across',
      marker: 0xc1,
      fields: bytes(8, 0, 6, 0, 8, 1, 1, 0x51, 0),
      holds: false,
    },
    {
      what: 'arithmetic conditioning for a DC and an AC table',
      marker: 0xcc,
      fields: bytes(0x00, 0x10, 0x11, 5),
      holds: true,
    },
    {
      what: 'arithmetic conditioning with a DC bound above its upper one',
      marker: 0xcc,
      fields: bytes(0x01, 0x12),
      holds: false,
    },
    // The EXIF block under the arithmetic conditioning marker, as damage to its marker leaves it.
    { what: 'an EXIF block', marker: 0xcc, fields: EXIF, holds: false },
    { what: 'an EXIF block, as a frame', marker: 0xc0, fields: EXIF, holds: false },
    { what: 'a restart interval', marker: 0xdd, fields: bytes(0, 4), holds: true },
    { what: 'an expansion across and down', marker: 0xdf, fields: bytes(0x11), holds: true },
    { what: 'an expansion by more than a bit', marker: 0xdf, fields: bytes(0x21), holds: false },
  ])('is $holds for $what', ({ marker, fields, holds }) => {
    expect(holdsItsFields(marker, fields)).toBe(holds);
  });
});
