/*
 * Turns one small numbered picture by each Orientation and compares the resulting grid of numbers
 * with one written out by hand. The picture is 3 wide and 2 high, so a mix-up of width and height
 * shows in the grid's shape as well as in its order. All cases share the same stored pixels, which
 * the function reads without changing.
 */
import { describe, expect, it } from 'vitest';
import { orientedPixels } from './oriented-pixels.js';

// A 3 x 2 picture whose pixels are numbered 1 to 6 in reading order (in their red channel):
//   1 2 3
//   4 5 6
const STORED = {
  width: 3,
  height: 2,
  data: Uint8Array.from([1, 2, 3, 4, 5, 6].flatMap((n) => [n, 0, 0, 255])),
};

/** The pixels' numbers, row by row. */
const rows = ({ width, height, data }: { width: number; height: number; data: Uint8Array }) =>
  Array.from({ length: height }, (_, y) =>
    Array.from({ length: width }, (_, x) => data[(y * width + x) * 4]),
  );

describe('a picture turned by its EXIF Orientation', () => {
  it.each([
    {
      orientation: 1,
      what: 'as stored',
      shown: [
        [1, 2, 3],
        [4, 5, 6],
      ],
    },
    {
      orientation: 2,
      what: 'mirrored left to right',
      shown: [
        [3, 2, 1],
        [6, 5, 4],
      ],
    },
    {
      orientation: 3,
      what: 'turned half round',
      shown: [
        [6, 5, 4],
        [3, 2, 1],
      ],
    },
    {
      orientation: 4,
      what: 'mirrored top to bottom',
      shown: [
        [4, 5, 6],
        [1, 2, 3],
      ],
    },
    {
      orientation: 5,
      what: 'transposed',
      shown: [
        [1, 4],
        [2, 5],
        [3, 6],
      ],
    },
    {
      orientation: 6,
      what: 'turned a quarter clockwise',
      shown: [
        [4, 1],
        [5, 2],
        [6, 3],
      ],
    },
    {
      orientation: 7,
      what: 'transversed',
      shown: [
        [6, 3],
        [5, 2],
        [4, 1],
      ],
    },
    {
      orientation: 8,
      what: 'turned a quarter anticlockwise',
      shown: [
        [3, 6],
        [2, 5],
        [1, 4],
      ],
    },
    {
      orientation: 0,
      what: 'as stored for a value that is none',
      shown: [
        [1, 2, 3],
        [4, 5, 6],
      ],
    },
  ])('$orientation: $what', ({ orientation, shown }) => {
    // For 6, the shown pixel (0, 0) comes from stored (0, 2 - 1 - 0), which is 4, and (1, 0) from
    // (0, 0), which is 1: the first row is 4 1.
    const turned = orientedPixels(STORED, orientation);
    expect(rows(turned)).toEqual(shown);
    // Swapping the sides keeps the six pixels, so it stays 24 bytes.
    expect(turned.data.byteLength).toBe(STORED.data.byteLength);
  });

  it('reads pixels from a view that does not start on a multiple of 4', () => {
    // The spare byte in front puts the view one byte into its buffer, where a Uint32Array cannot
    // start: without the copy made first, its constructor would throw a RangeError.
    const padded = new Uint8Array(STORED.data.byteLength + 1);
    padded.set(STORED.data, 1);
    // Needs an orientation other than 1, which returns before the 32-bit view is made.
    const turned = orientedPixels({ ...STORED, data: padded.subarray(1) }, 6);
    expect(rows(turned)).toEqual([
      [4, 1],
      [5, 2],
      [6, 3],
    ]);
  });
});
