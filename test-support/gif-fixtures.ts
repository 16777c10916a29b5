// A small animated GIF, encoded here (Debian has no GIF encoder without a desktop's worth of
// libraries), then given a comment and XMP by exiftool, the reference writer of metadata; and
// GIFs of a real encoder's making: gifsicle's, from a picture encoded here.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { inScratch, missingTools } from './scratch-dir.js';

const run = promisify(execFile);

export const GIFSICLE_MISSING = missingTools(['gifsicle'], 'gifsicle');

/**
 * LZW data for pixels of `codeSize` bits, the code table cleared after every two pixels so that
 * every code stays one bit wider: larger than a real encoder's, but what any decoder reads.
 */
function lzw(pixels: readonly number[], codeSize = 2): Buffer {
  const clear = 1 << codeSize;
  const codes: number[] = [];
  pixels.forEach((pixel, i) => {
    if (i % 2 === 0) codes.push(clear);
    codes.push(pixel);
  });
  codes.push(clear + 1);
  const packed: number[] = [];
  let bits = 0;
  let count = 0;
  for (const code of codes) {
    bits |= code << count;
    count += codeSize + 1;
    while (count >= 8) {
      packed.push(bits & 0xff);
      bits >>= 8;
      count -= 8;
    }
  }
  if (count > 0) packed.push(bits & 0xff);
  const blocks: number[] = [codeSize];
  for (let at = 0; at < packed.length; at += 255) {
    const block = packed.slice(at, at + 255);
    blocks.push(block.length, ...block);
  }
  blocks.push(0);
  return Buffer.from(blocks);
}

/** A 4 by 3 GIF of two frames in four colours that loops for ever. */
export function animatedGif(): Buffer {
  const width = 4;
  const height = 3;
  const frames = [
    [0, 1, 2, 3, 1, 2, 3, 0, 2, 3, 0, 1],
    [3, 2, 1, 0, 2, 1, 0, 3, 1, 0, 3, 2],
  ];
  const palette = [255, 0, 0, 0, 160, 0, 0, 0, 255, 250, 220, 40];
  const parts: Buffer[] = [
    Buffer.from('GIF89a', 'latin1'),
    Buffer.from([width, 0, height, 0, 0x81, 0, 0, ...palette]),
    Buffer.from([0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0', 'latin1'), 3, 1, 0, 0, 0]),
  ];
  for (const frame of frames) {
    parts.push(Buffer.from([0x21, 0xf9, 4, 0x04, 50, 0, 0, 0]));
    parts.push(Buffer.from([0x2c, 0, 0, 0, 0, width, 0, height, 0, 0]), lzw(frame));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

/**
 * A `width` by `height` GIF in 256 greys, its pixels a pattern busy enough that a real encoder's
 * code table fills up and starts again.
 */
export function busyGif(width: number, height: number): Buffer {
  const pixels = Array.from({ length: width * height }, (_, i) => {
    const x = i % width;
    const y = Math.floor(i / width);
    return (x * 31 + y * 17 + ((x * y) >> 3)) & 0xff;
  });
  const palette = Array.from({ length: 256 * 3 }, (_, i) => Math.floor(i / 3));
  const size = Buffer.alloc(4);
  size.writeUInt16LE(width, 0);
  size.writeUInt16LE(height, 2);
  return Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    size,
    Buffer.from([0xf7, 0, 0, ...palette]),
    Buffer.from([0x2c, 0, 0, 0, 0]),
    size,
    Buffer.from([0]),
    lzw(pixels, 8),
    Buffer.from([0x3b]),
  ]);
}

/** `gif` as gifsicle writes it with `options` (`-O3`, `--interlace`, `--colors 16`...). */
export function gifsicleGif(gif: Uint8Array, options: readonly string[]): Promise<Buffer> {
  return inScratch('gifsicle', async (dir) => {
    const input = join(dir, 'in.gif');
    const output = join(dir, 'out.gif');
    await writeFile(input, gif);
    await run('gifsicle', [...options, input, '-o', output]);
    return readFile(output);
  });
}

/** `gif` with a comment and XMP (creator, place, device) written by exiftool. */
export async function withGifMetadata(gif: Uint8Array): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'orvanel-gif-'));
  try {
    const file = join(dir, 'animation.gif');
    await writeFile(file, gif);
    await run('exiftool', [
      '-q',
      '-overwrite_original',
      '-Comment=Eiffel Tower, from the Trocadero',
      '-XMP-dc:Creator=Camille Martin',
      '-XMP-exif:GPSLatitude=48.858300 N',
      '-XMP-exif:GPSLongitude=2.294500 E',
      '-XMP-tiff:Make=Google',
      '-XMP-tiff:Model=Pixel 8',
      '-XMP-exif:DateTimeOriginal=2026:06:14 09:41:07',
      file,
    ]);
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
