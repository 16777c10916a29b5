// A small animated GIF, encoded here (Debian has no GIF encoder without a desktop's worth of
// libraries), then given a comment and XMP by exiftool, the reference writer of metadata.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const CLEAR = 4;
const END = 5;

/**
 * LZW data for 2-bit pixels, the code table cleared after every two pixels so that every code
 * stays 3 bits wide: larger than a real encoder's, but what any decoder reads.
 */
function lzw(pixels: readonly number[]): Buffer {
  const codes: number[] = [];
  pixels.forEach((pixel, i) => {
    if (i % 2 === 0) codes.push(CLEAR);
    codes.push(pixel);
  });
  codes.push(END);
  const packed: number[] = [];
  let bits = 0;
  let count = 0;
  for (const code of codes) {
    bits |= code << count;
    count += 3;
    while (count >= 8) {
      packed.push(bits & 0xff);
      bits >>= 8;
      count -= 8;
    }
  }
  if (count > 0) packed.push(bits & 0xff);
  const blocks: number[] = [2];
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
