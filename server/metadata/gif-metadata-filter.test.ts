/*
 * Splices extra blocks into an animated GIF, runs the result through the filter and expects the
 * plain GIF back. The one fixture is thus both the carrier of the metadata and the expected
 * output. Damaged files must give an exact refusal message or, once a frame has begun, come out as
 * far as they go.
 */
import { describe, expect, it } from 'vitest';
import { gifMetadataFilter } from './gif-metadata-filter';
import { UnreadableImageError } from './segment-filter';
import { EXIFTOOL_MISSING, exiftoolTags } from '../../test-support/exiftool';
import { animatedGif, withGifMetadata } from '../../test-support/gif-fixtures';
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
  ])('sends on the header, the loop and the frames of $what, byte for byte', async ({ input }) => {
    // The filter rebuilds graphic control and loop blocks from their fields, so equality also
    // covers that rebuilding. The XMP identifier has 11 bytes, as NETSCAPE2.0 has: it passes the
    // size check and is dropped by the comparison.
    expect((await filtered(input)).equals(GIF)).toBe(true);
  });

  // The 40-byte cut has to stay short of the first complete image descriptor; after that one,
  // ended() accepts the file.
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
  ])('refuses $what', async ({ input, message }) => {
    await expect(filtered(input)).rejects.toThrow(new UnreadableImageError(message));
  });

  it('keeps a GIF cut inside its frames as far as it goes', async () => {
    const cut = GIF.subarray(0, -10);
    expect((await filtered(cut)).equals(cut)).toBe(true);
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
