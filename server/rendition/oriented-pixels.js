// @ts-check
// A picture's RGBA pixels turned as an EXIF Orientation (1 to 8) says it is to be shown: the
// stored picture's top-left corner is where the value puts it (TIFF 6.0, tag 274).

/**
 * @typedef {object} Pixels
 * @property {number} width
 * @property {number} height
 * @property {Uint8Array} data RGBA, row by row, width * 4 bytes a row.
 */

/**
 * For each orientation, where the shown picture's pixel (x, y) comes from in the stored one of
 * `width` by `height`, and whether the shown picture has its sides swapped.
 * @type {Record<number, { swapped: boolean, from: (x: number, y: number, width: number, height: number) => [number, number] }>}
 */
const SOURCES = {
  1: { swapped: false, from: (x, y) => [x, y] },
  2: { swapped: false, from: (x, y, w) => [w - 1 - x, y] },
  3: { swapped: false, from: (x, y, w, h) => [w - 1 - x, h - 1 - y] },
  4: { swapped: false, from: (x, y, _w, h) => [x, h - 1 - y] },
  5: { swapped: true, from: (x, y) => [y, x] },
  6: { swapped: true, from: (x, y, _w, h) => [y, h - 1 - x] },
  7: { swapped: true, from: (x, y, w, h) => [w - 1 - y, h - 1 - x] },
  8: { swapped: true, from: (x, y, w) => [w - 1 - y, x] },
};

/**
 * `pixels` as `orientation` says to show them; the same object for 1 (or a value that is none
 * of the eight, which readers take as 1).
 * @param {Pixels} pixels
 * @param {number} orientation
 * @returns {Pixels}
 */
export function orientedPixels(pixels, orientation) {
  const source = SOURCES[orientation];
  if (!source || orientation === 1) return pixels;
  const { width, height } = pixels;
  // A 32-bit view reads a pixel at once; it needs its start on a multiple of 4.
  const data = pixels.data.byteOffset % 4 === 0 ? pixels.data : pixels.data.slice();
  const shownWidth = source.swapped ? height : width;
  const shownHeight = source.swapped ? width : height;
  const view = new Uint32Array(data.buffer, data.byteOffset, width * height);
  const out = new Uint8Array(width * height * 4);
  const shown = new Uint32Array(out.buffer);
  for (let y = 0; y < shownHeight; y += 1) {
    for (let x = 0; x < shownWidth; x += 1) {
      const [fromX, fromY] = source.from(x, y, width, height);
      shown[y * shownWidth + x] = view[fromY * width + fromX] ?? 0;
    }
  }
  return { width: shownWidth, height: shownHeight, data: out };
}
