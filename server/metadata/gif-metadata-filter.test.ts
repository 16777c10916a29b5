import { describe, expect, it } from 'vitest';
import { gifMetadataFilter } from './gif-metadata-filter';
import { UnreadableImageError } from './segment-filter';
import { EXIFTOOL_MISSING, exiftoolTags } from '../../test-support/exiftool';
import {
  GIFSICLE_MISSING,
  animatedGif,
  busyGif,
  gifsicleGif,
  withGifMetadata,
} from '../../test-support/gif-fixtures';
import { runFilter } from '../../test-support/metadata-filter-run';
import { needPartForEach } from '../../test-support/missing-part';

const GIF = animatedGif();
const filtered = (bytes: Uint8Array) => runFilter(gifMetadataFilter(), [bytes]);

/** An extension block with `label` and a sub-block for each of `data`. */
const extension = (label: number, ...data: string[]) =>
  Buffer.concat([
    Buffer.from([0x21, label]),
    ...data.map((block) =>
      Buffer.concat([Buffer.from([block.length]), Buffer.from(block, 'latin1')]),
    ),
    Buffer.from([0]),
  ]);

/** `GIF` with `blocks` just before its first frame's graphic control block. */
function withBlocks(...blocks: Buffer[]): Buffer {
  // The splice must fall between two blocks, where the parser reads an introducer byte. This takes
  // the first 21 f9 pair, so the header and global colour table must not hold one.
  const at = GIF.indexOf(Buffer.from([0x21, 0xf9]));
  return Buffer.concat([GIF.subarray(0, at), ...blocks, GIF.subarray(at)]);
}

const COMMENT = extension(0xfe, 'Eiffel Tower');
const CONTROL = GIF.indexOf(Buffer.from([0x21, 0xf9]));
/** Where the first frame starts, after its graphic control block; its code size; its data. */
const FRAME = GIF.indexOf(0x2c, CONTROL);
const CODE_SIZE = FRAME + 10;
const DATA = CODE_SIZE + 1;
/** `GIF` with a comment between its first frame's graphic control block and its descriptor. */
const COMMENTED = Buffer.concat([GIF.subarray(0, FRAME), COMMENT, GIF.subarray(FRAME)]);

/** `bytes` with the byte at `at` made `value`, as damage leaves it. */
function damaged(bytes: Buffer, at: number, value: number): Buffer {
  const changed = Buffer.from(bytes);
  changed[at] = value;
  return changed;
}

/** `GIF` with the first frame given `descriptor` (its nine bytes after the introducer). */
function withDescriptor(descriptor: number[]): Buffer {
  return Buffer.concat([
    GIF.subarray(0, FRAME + 1),
    Buffer.from(descriptor),
    GIF.subarray(CODE_SIZE),
  ]);
}

describe('the GIF filter', () => {
  it.each([
    { what: 'a GIF without metadata', input: GIF },
    { what: 'a comment', input: withBlocks(extension(0xfe, 'Eiffel Tower')) },
    { what: 'plain text', input: withBlocks(extension(0x01, 'abcdefghijklmnop')) },
    {
      what: 'an application extension',
      input: withBlocks(extension(0xff, 'XMP DataXMP', '<?xpacket begin', 'Camille')),
    },
    { what: 'an extension of unknown kind', input: withBlocks(extension(0x99, 'secret')) },
    { what: 'bytes after the trailer', input: Buffer.concat([GIF, Buffer.from('Camille')]) },
    {
      // Its first sub-block's length takes in the terminator and the comment after the frame,
      // up to the comment's own terminator.
      what: 'a frame whose data runs, by a damaged length, over a comment after its end code',
      input: (() => {
        const first = GIF[DATA] ?? 0;
        const at = DATA + 1 + first;
        const over = Buffer.concat([
          GIF.subarray(0, at + 1),
          COMMENT.subarray(0, -1),
          GIF.subarray(at),
        ]);
        return damaged(over, DATA, first + 1 + COMMENT.byteLength - 1);
      })(),
    },
  ])('sends on the header, the loop and the frames of $what, byte for byte', async ({ input }) => {
    expect((await filtered(input)).equals(GIF)).toBe(true);
  });

  it.each([
    { what: 'a broken header', input: Buffer.from('GIF90a'), message: 'The GIF header is broken.' },
    {
      what: 'a block of no known kind',
      input: withBlocks(Buffer.from([0x42])),
      message: 'A GIF block is of no known kind.',
    },
    {
      what: 'a file that ends before its first frame',
      input: GIF.subarray(0, 40),
      message: 'The GIF ends before its image data.',
    },
    // What a damaged introducer makes a frame of: its descriptor, colour table and data are
    // what the next bytes happen to be.
    {
      what: "a graphic control block damaged into a frame's descriptor, its colour table a comment",
      input: damaged(COMMENTED, CONTROL, 0x2c).subarray(0, FRAME + 10),
      message: 'A GIF frame has an impossible descriptor.',
    },
    {
      what: "a comment damaged into a frame, its code size and data the comment's text",
      input: damaged(COMMENTED, FRAME, 0x2c),
      message: 'A GIF frame has an impossible code size.',
    },
    {
      what: 'a frame whose data is text',
      input: Buffer.concat([GIF.subarray(0, DATA), Buffer.from('\x0dFontainebleau\0;')]),
      message: "A GIF frame's image data cannot be decoded.",
    },
    {
      what: 'a frame of no width',
      input: withDescriptor([0, 0, 0, 0, 0, 0, 3, 0, 0]),
      message: 'A GIF frame has an impossible descriptor.',
    },
    {
      what: 'a frame whose descriptor sets reserved flags',
      input: withDescriptor([0, 0, 0, 0, 4, 0, 3, 0, 0x08]),
      message: 'A GIF frame has an impossible descriptor.',
    },
    {
      what: 'a file that ends inside a frame’s colour table',
      input: withDescriptor([0, 0, 0, 0, 4, 0, 3, 0, 0x87]),
      message: 'The GIF ends inside a colour table.',
    },
  ])('refuses $what', async ({ input, message }) => {
    await expect(filtered(input)).rejects.toThrow(new UnreadableImageError(message));
  });

  it('drops what follows the end code in a frame’s data', async () => {
    const first = GIF[DATA] ?? 0;
    const padded = Buffer.concat([
      damaged(GIF.subarray(0, DATA + 1 + first), DATA, first + 7),
      Buffer.from('Paris\0\0'),
      GIF.subarray(DATA + 1 + first),
    ]);
    expect((await filtered(padded)).equals(GIF)).toBe(true);
  });

  it('keeps a GIF cut inside its frames as far as it goes', async () => {
    const cut = GIF.subarray(0, -10);
    expect((await filtered(cut)).equals(cut)).toBe(true);
  });

  // Their image data checked code by code as a decoder reads it: codes growing to 12 bits, the
  // table started again when full, interlaced frames, lossy ones.
  describe('on GIFs of gifsicle’s making', () => {
    needPartForEach(GIFSICLE_MISSING);

    it.each([['-O3'], ['--interlace'], ['--colors', '16'], ['--lossy=80']])(
      'sends one written with %s byte for byte',
      async (...options) => {
        const written = await gifsicleGif(busyGif(160, 120), options);
        expect((await filtered(written)).equals(written)).toBe(true);
      },
    );
  });

  describe('on a GIF given a comment and XMP by exiftool', () => {
    needPartForEach(EXIFTOOL_MISSING);

    it('leaves exiftool nothing but the picture', async () => {
      const written = await withGifMetadata(GIF);
      // Had exiftool written nothing, the comparison below would still pass, so the metadata is
      // shown to be there first.
      expect(await exiftoolTags(written)).toMatchObject({
        'File:Comment': 'Eiffel Tower, from the Trocadero',
        'XMP-tiff:Make': 'Google',
      });
      const out = await filtered(written);
      expect(out.equals(GIF)).toBe(true);
    });
  });
});
