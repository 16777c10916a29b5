/*
 * Runs file heads through `isHeif`, which needs twelve bytes, `ftyp` at offset 4 and a known brand
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { HEIF_HEAD_BYTES, isHeif } from './heif-brand';

/**
 * Four size bytes precede the text: `ftypheic` makes 4 + 8 = 12 bytes, just enough, while
 * `ftyphei` makes 11 and is refused by length.
 */
const box = (text: string) => Uint8Array.from([0, 0, 0, 0x1c, ...Buffer.from(text, 'latin1')]);

describe('isHeif', () => {
  it.each([
    { what: 'an iPhone HEIC', head: box('ftypheic'), expected: true },
    { what: "heif-enc's HEIC", head: box('ftypheix'), expected: true },
    { what: 'a HEIF of the general brand', head: box('ftypmif1'), expected: true },
    { what: 'a HEVC sequence', head: box('ftyphevc'), expected: true },
    { what: 'an AVIF, which browsers draw', head: box('ftypavif'), expected: false },
    { what: 'an MP4 video', head: box('ftypisom'), expected: false },
    {
      what: 'a JPEG',
      head: Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]),
      expected: false,
    },
    { what: 'too short', head: box('ftyphei'), expected: false },
    { what: 'empty', head: new Uint8Array(0), expected: false },
  ])('$what: $expected', ({ head, expected }) => {
    // `subarray` stops at the end of a shorter array without padding, so short heads stay short.
    expect(isHeif(head.subarray(0, HEIF_HEAD_BYTES))).toBe(expected);
  });
});
