// AVIF photos made at test time by libavif's avifenc from the fixture pictures: it copies a
// JPEG's EXIF and XMP (location, device, dates) and turns its Orientation into an `irot`, names
// its handler ("libavif") and its items. Given several pictures it writes an animation (brand
// `avis`), whose frames are a track's samples, its metadata in the track's own meta box too.
// avifdec decodes what the service serves.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { decodedBy, type DecodedHeif } from './heif-fixtures.js';
import { inScratch, missingTools, writePictures, type NamedPicture } from './scratch-dir.js';

const run = promisify(execFile);

/** Why libavif's tools cannot run here, or null when they can. */
export const AVIF_TOOLS_MISSING = missingTools(['avifenc', 'avifdec'], 'libavif-bin');

/** `sources` encoded by avifenc: one makes a still, more an animation of them, a frame each. */
export async function avifPhoto(...sources: NamedPicture[]): Promise<Buffer> {
  return inScratch('avif', async (dir) => {
    const inputs = await writePictures(dir, sources);
    const out = join(dir, 'photo.avif');
    // One chroma layout for all, which an animation's frames must share.
    await run('avifenc', ['--speed', '10', '--yuv', '444', ...inputs, out]);
    return readFile(out);
  });
}

/** `avif` decoded by avifdec (its first frame), its rotation applied. */
export function decodeAvif(avif: Uint8Array): Promise<DecodedHeif> {
  return decodedBy('avifdec', avif);
}
