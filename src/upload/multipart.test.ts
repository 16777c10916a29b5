/*
 * Pins how makeBoundary maps draws to characters, with predictable number sources in place of a
 * random one, and the sizes of the prefix and alphabet this mapping rests on.
 */
import { describe, expect, it } from 'vitest';
import { BOUNDARY_ALPHABET, BOUNDARY_PREFIX, makeBoundary } from './multipart';

describe('makeBoundary', () => {
  it('is a 19-character prefix and 51 characters of the 66-character alphabet', () => {
    expect(BOUNDARY_PREFIX).toHaveLength(19);
    expect(new Set(BOUNDARY_ALPHABET).size).toBe(66);
    expect(BOUNDARY_ALPHABET).toMatch(/^[A-Za-z0-9+_.-]+$/);
  });

  // The index is floor(draw * 66), capped at 65: 0.9999999 gives 65, 1 gives 66 and is capped, and
  // 62/66 gives 62, the first place after 26 + 26 letters and 10 digits.
  it.each([
    { what: 'the lowest draw picks the first character', draw: 0, char: 'A' },
    { what: 'a draw just below 1 picks the last character', draw: 0.9999999, char: '.' },
    { what: 'a draw of 1 (outside the range) still picks the last', draw: 1, char: '.' },
    { what: 'a draw at 62/66 picks "+"', draw: 62 / 66, char: '+' },
  ])('$what', ({ draw, char }) => {
    const boundary = makeBoundary(() => draw);
    expect(boundary).toBe(BOUNDARY_PREFIX + char.repeat(51));
    expect(boundary).toHaveLength(70);
  });

  it('draws once per random character, in order', () => {
    let n = 0;
    // Draw n/66 lands on index n, so the 51 draws spell the alphabet from "A" to "y".
    const boundary = makeBoundary(() => (n++ % 66) / 66);
    expect(n).toBe(51);
    expect(boundary.slice(19)).toBe(BOUNDARY_ALPHABET.slice(0, 51));
  });
});
