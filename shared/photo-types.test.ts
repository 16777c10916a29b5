/*
 * Checks how a file's first bytes decide its type, feeding short hand-made heads to the functions
 * of `photo-types`. HEIF heads come from `ftyp`, the others are literal bytes. One table pins what
 * `photoType` accepts or turns down with null, a second what `fileType` still names for files that
 * are no photo, and the rest cover the type box's end and the wording of the format list.
 */
import { describe, expect, it } from 'vitest';
import {
  TYPE_HEAD_BYTES,
  fileType,
  isHeifSequence,
  photoFormatList,
  photoType,
} from './photo-types';

/** A type box of `brands`, the major one first, as a writer puts it at a file's start. */
function ftyp(major: string, ...compatible: string[]): Uint8Array {
  // Size, `ftyp`, major brand and version take four bytes each, so compatible brands start at 16.
  // The version stays zero from `alloc`; `heifBrands` skips it.
  const bytes = Buffer.alloc(16 + 4 * compatible.length);
  // The size counts the whole box, itself included: two compatible brands give 24. `heifBrands`
  // reads no brand past it, so a smaller number would hide the last ones.
  bytes.writeUInt32BE(bytes.byteLength, 0);
  bytes.write(`ftyp${major}`, 4, 'latin1');
  compatible.forEach((brand, i) => bytes.write(brand, 16 + 4 * i, 'latin1'));
  return bytes;
}

describe('what counts as a photo', () => {
  // Null is reached in two ways: `fileType` gives a type outside the photo set, as for `isom`, or
  // it gives a photo type and a sequence brand overrules it, as for `heic` listing `hevc`.
  it.each([
    {
      what: 'a JPEG',
      head: [0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1],
      type: 'image/jpeg',
    },
    { what: 'a JPEG of its start marker alone', head: [0xff, 0xd8], type: 'image/jpeg' },
    { what: 'a PNG', head: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], type: 'image/png' },
    { what: 'a GIF', head: Buffer.from('GIF89a\x01\0'), type: 'image/gif' },
    { what: 'an old GIF', head: Buffer.from('GIF87a\x01\0'), type: 'image/gif' },
    { what: 'a WebP', head: Buffer.from('RIFF\x24\0\0\0WEBPVP8 '), type: 'image/webp' },
    {
      what: 'an iPhone HEIC',
      head: ftyp('heic', 'mif1', 'MiHB', 'miaf', 'heic', 'tmap'),
      type: 'image/heic',
    },
    { what: "heif-enc's HEIC", head: ftyp('heix', 'mif1', 'heix'), type: 'image/heic' },
    { what: 'a multi-view HEIC', head: ftyp('heim', 'mif1'), type: 'image/heic' },
    { what: 'a HEIF of the general brand', head: ftyp('mif1', 'mif1', 'jpeg'), type: 'image/heif' },
    { what: 'an AVIF', head: ftyp('avif', 'avif', 'mif1', 'miaf', 'MA1A'), type: 'image/avif' },
    { what: 'a HEVC image sequence', head: ftyp('hevc', 'msf1', 'hevc'), type: null },
    { what: 'a multi-view sequence', head: ftyp('hevm', 'msf1'), type: null },
    { what: 'a scalable sequence', head: ftyp('hevs', 'msf1'), type: null },
    { what: 'a HEIF sequence', head: ftyp('msf1', 'msf1'), type: null },
    { what: 'an animated AVIF', head: ftyp('avis', 'avif', 'avis', 'msf1', 'miaf'), type: null },
    {
      what: 'an animated AVIF under the still brand, which decoders play',
      head: ftyp('avif', 'avif', 'avis', 'msf1'),
      type: null,
    },
    { what: 'a HEIC that lists a sequence brand', head: ftyp('heic', 'mif1', 'hevc'), type: null },
    { what: 'an MP4 video', head: ftyp('isom', 'iso2', 'mp41'), type: null },
    { what: 'a WAVE sound', head: Buffer.from('RIFF\x24\0\0\0WAVEfmt '), type: null },
    { what: 'a BMP', head: Buffer.from('BM\x3a\0\0\0\0\0\0\0\x36\0\0\0', 'latin1'), type: null },
    { what: 'a text file', head: Buffer.from('Meeting notes\nBring the photos.\n'), type: null },
    { what: 'too short for its brand', head: Buffer.from('\0\0\0\x18ftyphei'), type: null },
    { what: 'nothing', head: [], type: null },
  ])('$what: $type', ({ head, type }) => {
    // `Uint8Array.from` takes plain arrays and Buffers alike; the cut leaves heads under 64 bytes
    // whole.
    expect(photoType(Uint8Array.from(head).subarray(0, TYPE_HEAD_BYTES))).toBe(type);
  });

  it.each([
    { what: 'a HEVC image sequence', head: ftyp('hevc', 'msf1'), type: 'image/heic-sequence' },
    { what: 'a HEIF sequence', head: ftyp('msf1'), type: 'image/heif-sequence' },
    { what: 'an animated AVIF', head: ftyp('avis', 'avif'), type: 'image/avif' },
    {
      what: 'a BMP',
      head: Buffer.from('BM\x3a\0\0\0\0\0\0\0\x36\0\0\0', 'latin1'),
      type: 'image/bmp',
    },
    { what: 'an MP4 video', head: ftyp('isom'), type: 'application/octet-stream' },
  ])('serves $what, no photo, as $type', ({ head, type }) => {
    // `fileType` goes by the major brand alone, so `avis` gives image/avif here although
    // `photoType` answers null for it.
    expect(fileType(Uint8Array.from(head))).toBe(type);
  });

  it('reads the brands a type box holds, and none past its end', () => {
    const sequence = ftyp('heic', 'mif1', 'msf1');
    // The same bytes after a box that ends before them: no brand of this file.
    const shorter = Buffer.from(sequence);
    // With size 20 the loop reads `mif1` at 16 and stops before `msf1` at 20. `Buffer.from` copied
    // the bytes, so `sequence` keeps its 24.
    shorter.writeUInt32BE(20, 0);
    expect([isHeifSequence(sequence), isHeifSequence(shorter)]).toEqual([true, false]);
  });

  it('lists the formats as people know them', () => {
    expect(photoFormatList()).toBe('JPEG, PNG, WebP, GIF, HEIC/HEIF or AVIF');
    expect(photoFormatList('and')).toBe('JPEG, PNG, WebP, GIF, HEIC/HEIF and AVIF');
  });
});
