// An animated WebP made at test time by libwebp's tools: img2webp makes the animation from the
// fixture pictures, webpmux gives it EXIF and XMP, and here a frame is given a chunk of a
// writer's own, which the format lets a frame hold after its picture. webpmux and dwebp decode
// each frame of what the service serves.
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { inScratch, missingTools, writePictures, type NamedPicture } from './scratch-dir.js';

const run = promisify(execFile);

/** Why libwebp's tools cannot run here, or null when they can. */
export const WEBP_TOOLS_MISSING = missingTools(['img2webp', 'webpmux', 'dwebp'], 'webp');

/** An animation of `frames`, a tenth of a second each, lossless, with `exif` and `xmp` set. */
export async function animatedWebp(
  frames: readonly NamedPicture[],
  { exif, xmp }: { exif: Uint8Array; xmp: Uint8Array },
): Promise<Buffer> {
  return inScratch('webp', async (dir) => {
    const inputs = await writePictures(dir, frames);
    const animation = join(dir, 'animation.webp');
    await run('img2webp', ['-lossless', '-d', '100', ...inputs, '-o', animation]);
    await writeFile(join(dir, 'exif'), exif);
    await writeFile(join(dir, 'xmp'), xmp);
    const withExif = join(dir, 'with-exif.webp');
    const out = join(dir, 'out.webp');
    await run('webpmux', ['-set', 'exif', join(dir, 'exif'), animation, '-o', withExif]);
    await run('webpmux', ['-set', 'xmp', join(dir, 'xmp'), withExif, '-o', out]);
    return readFile(out);
  });
}

/** `webp` with `chunk` put into its animation frame `frame` (from 0), after the frame's picture. */
export function withChunkInFrame(webp: Buffer, frame: number, chunk: Buffer): Buffer {
  let at = 12;
  for (let seen = 0; at + 8 <= webp.byteLength;) {
    const size = webp.readUInt32LE(at + 4);
    const end = at + 8 + size + (size % 2);
    if (webp.toString('latin1', at, at + 4) === 'ANMF') {
      if (seen === frame) {
        const grown = Buffer.concat([webp.subarray(0, end), chunk, webp.subarray(end)]);
        grown.writeUInt32LE(size + (size % 2) + chunk.byteLength, at + 4);
        grown.writeUInt32LE(grown.byteLength - 8, 4);
        return grown;
      }
      seen += 1;
    }
    at = end;
  }
  throw new Error(`The WebP has no frame ${String(frame)}.`);
}

/** Each frame of `webp` as webpmux takes it out and dwebp decodes it: PPM, in hex. */
export async function webpFrames(webp: Uint8Array): Promise<string[]> {
  return inScratch('webp', async (dir) => {
    const source = join(dir, 'animation.webp');
    await writeFile(source, webp);
    const { stdout } = await run('webpmux', ['-info', source]);
    const count = Number(/Number of frames: (\d+)/.exec(stdout)?.[1] ?? 0);
    const frames: string[] = [];
    for (let n = 1; n <= count; n += 1) {
      const frame = join(dir, `frame-${String(n)}.webp`);
      const ppm = join(dir, `frame-${String(n)}.ppm`);
      await run('webpmux', ['-get', 'frame', String(n), source, '-o', frame]);
      await run('dwebp', ['-ppm', frame, '-o', ppm]);
      frames.push((await readFile(ppm)).toString('hex'));
    }
    return frames;
  });
}
