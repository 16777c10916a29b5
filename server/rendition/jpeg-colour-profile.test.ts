/*
 * Puts profiles of several sizes into one small encoded JPEG and reads them back with a marker
 * walker of its own, so the layout is checked apart from the code that wrote it. Outputs that
 * gained a profile are also decoded. The last case goes one byte past what 255 segments hold.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { fixtureBytes } from '../../test-support/test-photos';
import { withColourProfile } from './jpeg-colour-profile';

/** A 16 by 8 JPEG as the rendition's encoder writes it: SOI, the JFIF header, the rest. */
const PICTURE = jpeg.encode(
  { width: 16, height: 8, data: Buffer.alloc(16 * 8 * 4, 0x80) },
  85,
).data;

/** The APP2 ICC_PROFILE segments of `bytes` in order: each one's number, count and data. */
function profileSegments(bytes: Buffer) {
  const segments: { number: number; count: number; data: Buffer }[] = [];
  // Starts after SOI's two bytes and stops at SOS (0xda), because the compressed data that follows
  // is not a chain of segments with lengths.
  for (let at = 2; bytes[at] === 0xff && bytes[at + 1] !== 0xda;) {
    const length = bytes.readUInt16BE(at + 2);
    if (bytes[at + 1] === 0xe2 && bytes.toString('latin1', at + 4, at + 16) === 'ICC_PROFILE\0') {
      segments.push({
        number: bytes[at + 16] ?? 0,
        count: bytes[at + 17] ?? 0,
        data: bytes.subarray(at + 18, at + 2 + length),
      });
    }
    // The length counts its own two bytes but not the marker's two.
    at += 2 + length;
  }
  return segments;
}

describe('a JPEG given a colour profile', () => {
  it.each([
    { what: 'a small one, in one segment', size: 3144, segments: 1 },
    { what: 'one just filling a segment', size: 65_519, segments: 1 },
    { what: 'a large one, in numbered chunks', size: 140_000, segments: 3 },
  ])('holds $what after its JFIF header, and still decodes', ({ size, segments }) => {
    const profile = fixtureBytes(size, 3);
    const out = withColourProfile(PICTURE, profile);

    const found = profileSegments(out);
    // For 140,000 bytes the chunks are 65,519, 65,519 and 8,962, so the pairs are [1, 3], [2, 3],
    // [3, 3].
    expect(found.map(({ number, count }) => [number, count])).toEqual(
      Array.from({ length: segments }, (_, i) => [i + 1, segments]),
    );
    expect(Buffer.concat(found.map(({ data }) => data)).equals(profile)).toBe(true);
    // The JFIF header stays first, as its readers require.
    expect(
      out
        .subarray(0, 4 + PICTURE.readUInt16BE(4))
        .equals(PICTURE.subarray(0, 4 + PICTURE.readUInt16BE(4))),
    ).toBe(true);
    const decoded = jpeg.decode(out, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([16, 8]);
  });

  it('is left without one too large for the 255 segments a profile may have', () => {
    // One byte over needs 256 chunks; toBe demands the same buffer, not an equal copy.
    expect(withColourProfile(PICTURE, Buffer.alloc(255 * 65_519 + 1))).toBe(PICTURE);
  });
});
