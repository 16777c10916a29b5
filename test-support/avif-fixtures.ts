// AVIF photos made at test time by libavif's avifenc from the fixture pictures: it copies a
// JPEG's EXIF and XMP (location, device, dates) and turns its Orientation into an `irot`, names
// its handler ("libavif") and its items. Given several pictures it writes an animation (brand
// `avis`), whose frames are a track's samples, its metadata in the track's own meta box too.
// avifdec decodes what the service serves.
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { readY4m, type DecodedHeif } from './heif-fixtures.js';
import { inScratch, missingTools } from './scratch-dir.js';

const run = promisify(execFile);

/** Why libavif's tools cannot run here, or null when they can. */
export const AVIF_TOOLS_MISSING = missingTools(['avifenc', 'avifdec'], 'libavif-bin');

/** A picture avifenc reads, told by the ending of its `name` (`.jpg`, `.png`). */
export interface AvifSource {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** `sources` encoded by avifenc: one makes a still, more an animation of them, a frame each. */
export async function avifPhoto(...sources: AvifSource[]): Promise<Buffer> {
  return inScratch('avif', async (dir) => {
    const inputs = await Promise.all(
      sources.map(async ({ name, bytes }, i) => {
        const path = join(dir, `${String(i)}-${name}`);
        await writeFile(path, bytes);
        return path;
      }),
    );
    const out = join(dir, 'photo.avif');
    // One chroma layout for all, which an animation's frames must share.
    await run('avifenc', ['--speed', '10', '--yuv', '444', ...inputs, out]);
    return readFile(out);
  });
}

/** `avif` decoded by avifdec (its first frame), its rotation applied. */
export async function decodeAvif(avif: Uint8Array): Promise<DecodedHeif> {
  return inScratch('avif', async (dir) => {
    const source = join(dir, 'photo.avif');
    const out = join(dir, 'decoded.y4m');
    await writeFile(source, avif);
    await run('avifdec', [source, out]);
    return readY4m(await readFile(out));
  });
}
