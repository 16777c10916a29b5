/*
 * Checks which bytes the WebP filter sends on and which files it refuses. Small files are put
 * together from shared chunks, run through a fresh filter and compared whole with the file
 * expected, so a shifted byte or a wrong size field fails as surely as metadata left in. Further
 * cases cover bytes past the RIFF end, files cut short and broken structures, and a real picture
 * is run through last.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { orientationTiff } from './exif-orientation';
import { UnreadableImageError } from './segment-filter';
import { webpMetadataFilter } from './webp-metadata-filter';
import { runFilter } from '../../test-support/metadata-filter-run';
import {
  CAMERA_ENTRIES,
  orientationEntry,
  riffChunk as chunk,
  tiffBlock,
  webpFile,
} from '../../test-support/image-bytes';

const EXIF_FLAG = 0x08;
const XMP_FLAG = 0x04;
const ICC_FLAG = 0x20;
/**
 * The flags are the first of the ten body bytes and the only one the filter may change.
 */
const vp8x = (flags: number) => chunk('VP8X', Buffer.from([flags, 0, 0, 0, 7, 0, 0, 5, 0, 0]));
const ICCP = chunk('ICCP', Buffer.alloc(30, 6));
/**
 * An odd length on purpose: 41 bytes take a pad byte, so the whole chunk is 8 + 41 + 1 = 50 bytes.
 */
const VP8 = chunk('VP8 ', Buffer.alloc(41, 0x9d));
const VP8L = chunk('VP8L', Buffer.alloc(20, 0x2f));
const CAMERA_TIFF = tiffBlock([...CAMERA_ENTRIES, orientationEntry(6, true)], true);
const EXIF = chunk('EXIF', CAMERA_TIFF);
const XMP = chunk('XMP ', '<x:xmpmeta>GPS 48.8583 N</x:xmpmeta>');
/** An animation frame: its position, size, duration and flags, then its chunks. */
const frame = (...chunks: Buffer[]) =>
  chunk('ANMF', Buffer.concat([Buffer.alloc(16, 1), ...chunks]));

/** The same size as `tiff` (padded) would take, holding `kept` and zeros after it. */
function zeroFilled(fourcc: string, size: number, kept: Buffer = Buffer.alloc(0)): Buffer {
  const body = Buffer.alloc(size);
  kept.copy(body);
  // The fourcc and the unpadded size go into the header, so an 11-byte chunk turned to JUNK must
  // still declare 11.
  return chunk(fourcc, body);
}

const filter = (bytes: Buffer) => runFilter(webpMetadataFilter(), [bytes]);

describe('the WebP metadata filter', () => {
  const orientation = orientationTiff({ littleEndian: true, orientation: 6 });
  // Each output is as long as its input, because the filter sends the RIFF size on before it sees
  // any chunk. XMP's 36 bytes therefore come back as a JUNK chunk of 36 zeros, and only the XMP
  // flag is cleared: the EXIF flag stays, as its chunk does.
  it.each([
    { name: 'a simple lossless file as it is', input: [VP8L], output: [VP8L] },
    {
      name: 'EXIF cut down to its Orientation and XMP zero-filled, the file as long as before',
      input: [vp8x(ICC_FLAG | EXIF_FLAG | XMP_FLAG), ICCP, VP8, EXIF, XMP],
      output: [
        vp8x(ICC_FLAG | EXIF_FLAG),
        ICCP,
        VP8,
        zeroFilled('EXIF', CAMERA_TIFF.byteLength, orientation),
        zeroFilled('JUNK', 36),
      ],
    },
    {
      name: 'an EXIF block without an Orientation left with an empty IFD',
      input: [vp8x(EXIF_FLAG), VP8, chunk('EXIF', tiffBlock(CAMERA_ENTRIES))],
      output: [
        vp8x(EXIF_FLAG),
        VP8,
        zeroFilled(
          'EXIF',
          tiffBlock(CAMERA_ENTRIES).byteLength,
          orientationTiff({ littleEndian: false, orientation: null }),
        ),
      ],
    },
    {
      name: 'the "Exif" start some writers give the EXIF chunk kept before the TIFF',
      input: [
        vp8x(EXIF_FLAG),
        VP8,
        chunk('EXIF', Buffer.concat([Buffer.from('Exif\0\0'), CAMERA_TIFF])),
      ],
      output: [
        vp8x(EXIF_FLAG),
        VP8,
        zeroFilled(
          'EXIF',
          CAMERA_TIFF.byteLength + 6,
          Buffer.concat([Buffer.from('Exif\0\0'), orientation]),
        ),
      ],
    },
    {
      name: 'unknown chunks zero-filled, animation and alpha kept',
      input: [
        vp8x(0x12),
        chunk('ANIM', Buffer.alloc(6)),
        frame(chunk('ALPH', 'alpha'), VP8L),
        chunk('ALPH', 'abc'),
        chunk('C2PA', 'credentials'),
      ],
      output: [
        vp8x(0x12),
        chunk('ANIM', Buffer.alloc(6)),
        frame(chunk('ALPH', 'alpha'), VP8L),
        chunk('ALPH', 'abc'),
        zeroFilled('JUNK', 11),
      ],
    },
    {
      name: "unknown chunks inside an animation frame zero-filled, the frame's image kept",
      input: [
        vp8x(0x02),
        chunk('ANIM', Buffer.alloc(6)),
        frame(chunk('NOTE', 'Camille, Paris'), VP8, XMP),
      ],
      output: [
        vp8x(0x02),
        chunk('ANIM', Buffer.alloc(6)),
        frame(zeroFilled('JUNK', 14), VP8, zeroFilled('JUNK', XMP.byteLength - 8)),
      ],
    },
    {
      name: 'a last chunk without its pad byte',
      input: [vp8x(XMP_FLAG), VP8, chunk('XMP ', 'odd', false)],
      output: [vp8x(0), VP8, chunk('JUNK', Buffer.alloc(3), false)],
    },
  ])('sends $name', async ({ input, output }) => {
    expect(await filter(webpFile(...input))).toEqual(webpFile(...output));
  });

  it('drops what follows the RIFF end, and keeps a file cut inside its image data', async () => {
    const whole = webpFile(vp8x(0), VP8);
    expect(await filter(Buffer.concat([whole, XMP]))).toEqual(whole);
    // The cut keeps the RIFF header (12), the VP8X chunk (18) and 20 bytes of VP8: its 8-byte
    // header and 12 bytes of data. The image has begun by then, so the early end is accepted and
    // those bytes go out unchanged.
    const cut = webpFile(vp8x(0), VP8, EXIF).subarray(0, 12 + 18 + 20);
    expect(await filter(cut)).toEqual(cut);
  });

  const overlong = webpFile(vp8x(0), VP8);
  // Offset 34 is the VP8 chunk's size field, after its fourcc. The chunk now claims 9999 bytes
  // where the RIFF has room for 42.
  overlong.writeUInt32LE(9999, 12 + 18 + 4);
  // Several inputs open with a complete VP8L chunk, so that the refusal comes from the fault named
  // and not from a lack of image data. In the last one, the inner chunk declares 20 bytes while
  // its frame has 4 left.
  it.each([
    { name: 'cut before its image data', input: webpFile(vp8x(EXIF_FLAG), ICCP).subarray(0, 40) },
    { name: 'with a chunk that runs past its RIFF end', input: overlong },
    {
      name: 'of more chunks than any image has',
      input: webpFile(VP8L, ...Array<Buffer>(100_001).fill(chunk('ABCD', ''))),
    },
    { name: 'whose RIFF holds no image', input: webpFile(vp8x(0), ICCP) },
    {
      name: 'whose RIFF size leaves no room for any chunk',
      input: Buffer.concat([Buffer.from('RIFF\x02\0\0\0WEBP', 'latin1'), VP8]),
    },
    { name: 'with no WebP header', input: Buffer.from('RIFF\x04\0\0\0WAVE', 'latin1') },
    {
      name: 'with an animation frame shorter than its header',
      input: webpFile(VP8L, chunk('ANMF', Buffer.alloc(12, 1))),
    },
    {
      name: 'with a chunk that runs past the end of its animation frame',
      input: webpFile(
        VP8L,
        chunk('ANMF', Buffer.concat([Buffer.alloc(16, 1), VP8L.subarray(0, 12)])),
      ),
    },
  ])('refuses a file $name', async ({ input }) => {
    // The class matters: the filter's internal failures are plain Errors, which would not pass
    // here.
    await expect(filter(input)).rejects.toBeInstanceOf(UnreadableImageError);
  });

  it('leaves the fixture its length, profile, image data and Orientation', async () => {
    const picture = readFileSync('test-support/photo-fixtures/exif-xmp.webp');
    const out = await filter(picture);
    expect(out.byteLength).toBe(picture.byteLength);
    const ccpStart = picture.indexOf('ICCP');
    const imageEnd = picture.indexOf('EXIF');
    // The same offsets serve both files only because the filter moves nothing.
    expect(out.subarray(ccpStart, imageEnd)).toEqual(picture.subarray(ccpStart, imageEnd));
    // Latin1 turns each byte into one character, so a plain text search covers the binary data
    // too.
    expect(out.toString('latin1')).not.toContain('XMP ');
    expect(out.toString('latin1')).not.toContain('Google');
    // Byte 20 holds the VP8X flags, after the RIFF header (12) and the chunk's own header (8). All
    // its other bits must survive.
    expect(out[20]).toBe((picture[20] ?? 0) & ~XMP_FLAG);
  });
});
