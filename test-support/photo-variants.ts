// The same picture with other metadata, as someone would upload a photo again that was taken
// down: the photo fixtures of each type the metadata filters rewrite, and copies of them made by
// exiftool at test time with their metadata stripped, rewritten or turned by another Orientation.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { animatedGif, withGifMetadata } from './gif-fixtures.js';

const run = promisify(execFile);

/** A photo as uploaded first, and copies of its picture with other metadata. */
export interface PhotoVariants {
  /** The file's extension, which exiftool and the tests name it by. */
  readonly type: 'jpg' | 'png' | 'webp' | 'gif';
  readonly original: Buffer;
  readonly variants: readonly { readonly what: string; readonly bytes: Buffer }[];
}

/** `bytes` rewritten by exiftool with `args`, as a .`type` file. */
export async function rewrittenByExiftool(
  bytes: Uint8Array,
  type: string,
  args: readonly string[],
): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'orvanel-variant-'));
  try {
    const file = join(dir, `photo.${type}`);
    await writeFile(file, bytes);
    await run('exiftool', ['-q', '-q', '-overwrite_original', ...args, file]);
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const STRIPPED = ['-all='];
const REWRITTEN = [
  '-XMP-dc:Creator=Someone Else Entirely',
  '-XMP-dc:Title=Not the photo you think',
  '-XMP-exif:GPSLatitude=40.689200 N',
  '-XMP-exif:GPSLongitude=74.044500 W',
];
const TURNED = ['-Orientation#=8', '-Artist=Another Name'];

const fixture = (name: string) => readFileSync(`test-support/photo-fixtures/${name}`);

/** Each type's photo and its variants, made by exiftool (which must be there). */
export async function photoVariants(): Promise<PhotoVariants[]> {
  const originals = [
    { type: 'jpg', original: fixture('phone.jpg'), more: [['-Comment=Other words'], TURNED] },
    { type: 'png', original: fixture('text-chunks.png'), more: [TURNED] },
    { type: 'webp', original: fixture('exif-xmp.webp'), more: [TURNED] },
    {
      type: 'gif',
      original: await withGifMetadata(animatedGif()),
      more: [['-Comment=Another comment altogether']],
    },
  ] as const;
  return Promise.all(
    originals.map(async ({ type, original, more }) => ({
      type,
      original,
      variants: await Promise.all(
        [STRIPPED, REWRITTEN, ...more].map(async (args) => ({
          what: args.join(' '),
          bytes: await rewrittenByExiftool(original, type, args),
        })),
      ),
    })),
  );
}
