/*
 * Checks byte for byte what the PNG metadata filter sends on, and which files it refuses. Small
 * files are put together from chunk constants shared by both tables of cases, so no case may alter
 * one in place. The first table pairs an input with its exact output; the second lists inputs that
 * must end in an UnreadableImageError. A last test runs the filter on a fixture from disk and
 * walks its chunks before and after.
 */
import { readFileSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { orientationTiff } from './exif-orientation';
import { pngMetadataFilter } from './png-metadata-filter';
import { UnreadableImageError } from './segment-filter';
import { runFilter } from '../../test-support/metadata-filter-run';
import {
  CAMERA_ENTRIES,
  orientationEntry,
  pngChunk as chunk,
  tiffBlock,
} from '../../test-support/image-bytes';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const IHDR = chunk('IHDR', Buffer.from([0, 0, 0, 8, 0, 0, 0, 6, 8, 6, 0, 0, 0]));
/**
 * The 40 data bytes are not a valid zlib stream, so the cases hold only while the filter passes
 * image data on without inflating it.
 */
const IDAT = chunk('IDAT', Buffer.alloc(40, 0x5a));
const IEND = chunk('IEND');
const COLOUR = [
  chunk('iCCP', 'icm\0\0compressed profile'),
  chunk('sRGB', '\0'),
  chunk('gAMA', '\0\0\xb1\x8f'),
  chunk('cHRM', Buffer.alloc(32, 1)),
  chunk('pHYs', Buffer.alloc(9, 2)),
  chunk('tRNS', '\0\x01'),
];
/**
 * Also used in pieces: its first 10 bytes are the length, the type and two bytes of text, and
 * swapping bytes 4 to 8 changes the type under an unchanged CRC.
 */
const AUTHOR = chunk('tEXt', 'Author\0Camille Martin');
const TEXT = [
  AUTHOR,
  chunk('zTXt', 'Description\0\0x\x9c compressed'),
  chunk('iTXt', 'XML:com.adobe.xmp\0\0\0\0\0<x:xmpmeta>GPS</x:xmpmeta>'),
  chunk('tIME', '\x07\xea\x06\x0e\x09\x29\x07'),
];
const CAMERA_EXIF = chunk('eXIf', tiffBlock([...CAMERA_ENTRIES, orientationEntry(6)]));
/**
 * Equality with this buffer fixes the byte order and layout of the rewritten chunk too, not just
 * the value 6.
 */
const ORIENTATION_EXIF = chunk('eXIf', orientationTiff({ littleEndian: false, orientation: 6 }));
const ACTL = chunk('acTL', Buffer.alloc(8));
const FCTL = chunk('fcTL', Buffer.alloc(26));
const FRAME = chunk('fdAT', Buffer.alloc(12, 3));

/**
 * Makes a new filter on each call, so nothing one case leaves behind reaches the next.
 */
const filter = (bytes: Buffer) => runFilter(pngMetadataFilter(), [bytes]);

/** `bytes`, a chunk, with its length field (and nothing else) changed to `length`. */
function withLength(bytes: Buffer, length: number): Buffer {
  // Buffer.from copies here; writing into the argument would damage the shared constant for the
  // other cases.
  const changed = Buffer.from(bytes);
  // A PNG CRC covers the type and data but not the length, so the old CRC stays right for the
  // original data and fails only because the new length puts it elsewhere.
  changed.writeUInt32BE(length, 0);
  return changed;
}

describe('the PNG metadata filter', () => {
  it.each([
    {
      name: 'colour, transparency and image chunks as they are',
      input: [SIGNATURE, IHDR, ...COLOUR, IDAT, IDAT, IEND],
      output: [SIGNATURE, IHDR, ...COLOUR, IDAT, IDAT, IEND],
    },
    {
      name: 'text and time chunks dropped, before and after the image data',
      input: [SIGNATURE, IHDR, ...TEXT, IDAT, ...TEXT, IEND],
      output: [SIGNATURE, IHDR, IDAT, IEND],
    },
    {
      name: 'the EXIF chunk cut down to its Orientation, with a new CRC',
      input: [SIGNATURE, IHDR, CAMERA_EXIF, IDAT, IEND],
      output: [SIGNATURE, IHDR, ORIENTATION_EXIF, IDAT, IEND],
    },
    {
      name: 'an EXIF chunk that starts with "Exif\\0\\0" cut down to its Orientation, unprefixed',
      input: [
        SIGNATURE,
        IHDR,
        chunk(
          'eXIf',
          Buffer.concat([
            Buffer.from('Exif\0\0'),
            tiffBlock([...CAMERA_ENTRIES, orientationEntry(6)]),
          ]),
        ),
        IDAT,
        IEND,
      ],
      output: [SIGNATURE, IHDR, ORIENTATION_EXIF, IDAT, IEND],
    },
    {
      name: 'an EXIF chunk without an Orientation, or malformed, dropped',
      input: [SIGNATURE, IHDR, chunk('eXIf', tiffBlock(CAMERA_ENTRIES)), IDAT, IEND],
      output: [SIGNATURE, IHDR, IDAT, IEND],
    },
    {
      name: 'unknown chunks dropped, ancillary or critical (a text chunk with a damaged type)',
      input: [
        SIGNATURE,
        IHDR,
        chunk('caBX', 'credentials'),
        chunk('TEXt', 'Author\0x'),
        IDAT,
        IEND,
      ],
      output: [SIGNATURE, IHDR, IDAT, IEND],
    },
    {
      name: 'animation chunks kept',
      input: [SIGNATURE, IHDR, ACTL, FCTL, IDAT, FCTL, FRAME, IEND],
      output: [SIGNATURE, IHDR, ACTL, FCTL, IDAT, FCTL, FRAME, IEND],
    },
    {
      name: 'what follows the end dropped',
      input: [SIGNATURE, IHDR, IDAT, IEND, AUTHOR, Buffer.from('trailer')],
      output: [SIGNATURE, IHDR, IDAT, IEND],
    },
    {
      name: 'a file cut after an image data chunk kept as far as it goes',
      input: [SIGNATURE, IHDR, IDAT, IDAT],
      output: [SIGNATURE, IHDR, IDAT, IDAT],
    },
    {
      name: 'a file cut inside a text chunk after its image data kept up to that chunk',
      input: [SIGNATURE, IHDR, IDAT, AUTHOR.subarray(0, 10)],
      output: [SIGNATURE, IHDR, IDAT],
    },
  ])('sends $name', async ({ input, output }) => {
    // Where the input is cut after image data, the expected output has no IEND, so the filter must
    // not add one.
    expect(await filter(Buffer.concat(input))).toEqual(Buffer.concat(output));
  });

  // One more than the longest length PNG allows, 0x7fffffff. Only the field changes; the buffer
  // stays small.
  const tooLong = withLength(IDAT, 0x80000000);
  // In the case that runs over a text chunk, the length becomes 40 + 33 = 73: the real data, its
  // 4-byte CRC and the first 29 bytes of AUTHOR. AUTHOR's own CRC is then read as this chunk's,
  // and the next IDAT starts exactly where expected, so only the CRC mismatch gives the damage
  // away.
  it.each([
    { name: 'cut inside its EXIF chunk', input: [SIGNATURE, IHDR, CAMERA_EXIF.subarray(0, 30)] },
    // A kept chunk's length is trusted only once its CRC says so: damaged, it would take the
    // chunks after it in as its data.
    {
      name: 'cut inside its image data (or whose image data runs over the rest of it)',
      input: [SIGNATURE, IHDR, IDAT, IDAT.subarray(0, 20)],
    },
    {
      name: 'whose image data chunk is longer than its data, over a text chunk',
      input: [SIGNATURE, IHDR, withLength(IDAT, 40 + AUTHOR.byteLength), AUTHOR, IDAT, IEND],
    },
    {
      name: 'whose image data chunk runs past the end, over a text chunk and the end chunk',
      input: [SIGNATURE, IHDR, IDAT, withLength(IDAT, 0x10000), AUTHOR, IEND],
    },
    {
      name: 'whose colour chunk is shorter than its data',
      input: [SIGNATURE, IHDR, withLength(chunk('iCCP', 'icm\0\0Camille'), 4), IDAT, IEND],
    },
    {
      name: 'whose text chunk has a damaged type, that of a chunk kept',
      input: [
        SIGNATURE,
        IHDR,
        Buffer.concat([AUTHOR.subarray(0, 4), Buffer.from('pHYs'), AUTHOR.subarray(8)]),
        IDAT,
        IEND,
      ],
    },
    {
      name: 'whose end chunk does not match its CRC',
      input: [SIGNATURE, IHDR, IDAT, Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0, 0, 0, 0])],
    },
    { name: 'cut before its image data', input: [SIGNATURE, IHDR, ...TEXT] },
    { name: 'that ends without image data', input: [SIGNATURE, IHDR, ...TEXT, IEND] },
    { name: 'with a chunk type that is not letters', input: [SIGNATURE, chunk('IH1R', 'x')] },
    { name: 'with a chunk longer than PNG allows', input: [SIGNATURE, IHDR, tooLong] },
    {
      name: 'of more chunks than any image has',
      input: [SIGNATURE, IHDR, IDAT, ...Array(100_000).fill(chunk('tEXt'))],
    },
    { name: 'with a broken signature', input: [SIGNATURE.subarray(0, 7), IHDR, IDAT, IEND] },
  ])('refuses a file $name', async ({ input }) => {
    // Checks the class of the error, so a stray RangeError would fail the case. Whatever was sent
    // on before the refusal is not looked at.
    await expect(filter(Buffer.concat(input))).rejects.toBeInstanceOf(UnreadableImageError);
  });

  it('leaves the fixture its header, profile, Orientation and image data, every CRC right', async () => {
    const picture = readFileSync('test-support/photo-fixtures/text-chunks.png');
    const out = await filter(picture);
    const chunks = (bytes: Buffer) => {
      const found: { type: string; bytes: Buffer }[] = [];
      // Starts after the 8-byte signature and steps over length, type, data and CRC: an IHDR with
      // 13 bytes of data takes 25, so the next chunk is at 33.
      for (let at = 8; at < bytes.byteLength; at += 12 + bytes.readUInt32BE(at)) {
        const end = at + 12 + bytes.readUInt32BE(at);
        found.push({
          type: bytes.toString('latin1', at + 4, at + 8),
          bytes: bytes.subarray(at, end),
        });
      }
      return found;
    };
    const before = chunks(picture);
    const after = chunks(out);
    // Fixes the order as well, which the search through `before` below does not check, and shows
    // that the two IDAT chunks are not merged.
    expect(after.map(({ type }) => type)).toEqual(['IHDR', 'iCCP', 'eXIf', 'IDAT', 'IDAT', 'IEND']);
    for (const { type, bytes } of after) {
      if (type !== 'eXIf') expect(before.some((kept) => kept.bytes.equals(bytes))).toBe(true);
      // The eXIf chunk is exempt from the comparison above but not from this one: its data is
      // rewritten, so its CRC has to be computed afresh.
      const crc = bytes.readUInt32BE(bytes.byteLength - 4);
      expect(crc32(bytes.subarray(4, bytes.byteLength - 4))).toBe(crc);
    }
    expect(after[2]?.bytes).toEqual(ORIENTATION_EXIF);
  });
});
