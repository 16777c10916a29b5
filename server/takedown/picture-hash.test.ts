// The picture hash against the photos exiftool rewrites: the same picture with its metadata
// stripped, rewritten or turned hashes the same, as stored cleaned or kept as it came; another
// picture does not.
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { metadataFilter } from '../metadata/metadata-filter';
import { TYPE_HEAD_BYTES, photoType } from '../../shared/photo-types';
import { PictureHasher } from './picture-hash';
import { EXIFTOOL_MISSING } from '../../test-support/exiftool';
import { heifPhoto, HEIF_TOOLS_MISSING } from '../../test-support/heif-fixtures';
import { runFilter, splitAt } from '../../test-support/metadata-filter-run';
import { needPartForEach } from '../../test-support/missing-part';
import { photoVariants, type PhotoVariants } from '../../test-support/photo-variants';
import { photoBytes, sha256 } from '../../test-support/test-photos';

/** The picture hash of `bytes`, fed in `pieces` of that many bytes (default: at once). */
async function pictureHash(bytes: Uint8Array, pieces = bytes.byteLength): Promise<string> {
  const hasher = new PictureHasher(photoType(bytes.subarray(0, TYPE_HEAD_BYTES)) ?? 'unknown');
  const cuts = Array.from({ length: Math.ceil(bytes.byteLength / pieces) }, (_, i) => i * pieces);
  await pipeline(Readable.from(splitAt(bytes, cuts).map((piece) => Buffer.from(piece))), hasher);
  return hasher.digest;
}

/** What the service stores of `bytes` without --keep-metadata. */
function cleaned(bytes: Uint8Array): Promise<Buffer> {
  const type = photoType(bytes.subarray(0, TYPE_HEAD_BYTES));
  if (type === null) throw new Error('No filter for this photo.');
  return runFilter(metadataFilter(type), [bytes]);
}

/** `bytes` with the byte at `at` changed, never to an 0xFF (which would start a JPEG marker). */
function changedAt(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] = ((copy[at] ?? 0) + 1) % 0xff;
  return copy;
}

const PHONE_JPEG = readFileSync('test-support/photo-fixtures/phone.jpg');

describe('the picture hash', () => {
  needPartForEach(EXIFTOOL_MISSING);
  let photos: PhotoVariants[] = [];
  beforeAll(async () => {
    if (EXIFTOOL_MISSING === null) photos = await photoVariants();
  }, 60_000);
  const photo = (type: string): PhotoVariants => {
    const found = photos.find((candidate) => candidate.type === type);
    if (!found) throw new Error(`No ${type} photo was made.`);
    return found;
  };

  it.each(['jpg', 'png', 'webp', 'gif'])(
    'is the same for a %s with its metadata stripped, rewritten or turned, as it streams in pieces',
    async (type) => {
      const { original, variants } = photo(type);
      const expected = await pictureHash(original);

      for (const { what, bytes } of variants) {
        // A copy that is another file, so a hash of its bytes would not find it.
        expect(sha256(bytes), what).not.toBe(sha256(original));
        expect(await pictureHash(bytes, 7), what).toBe(expected);
      }
    },
  );

  it('finds a WebP again whose cleaned bytes differ, since its filter keeps the length', async () => {
    const { original, variants } = photo('webp');
    const stripped = variants[0]?.bytes ?? Buffer.alloc(0);

    expect(sha256(await cleaned(stripped))).not.toBe(sha256(await cleaned(original)));
    expect(await pictureHash(stripped)).toBe(await pictureHash(original));
  });

  it.each(['jpg', 'png', 'webp', 'gif'])(
    'is the same for a %s stored as it came (--keep-metadata) and stored cleaned',
    async (type) => {
      const { original } = photo(type);

      expect(await pictureHash(await cleaned(original))).toBe(await pictureHash(original));
    },
  );

  it.each([
    // The last scan: the EXIF block before it holds a thumbnail with scans of its own.
    {
      type: 'jpg',
      part: 'its last scan',
      at: (b: Buffer) => b.lastIndexOf('ffda', -1, 'hex') + 20,
    },
    { type: 'png', part: 'its image data', at: (b: Buffer) => b.indexOf('IDAT') + 10 },
    { type: 'webp', part: 'its image chunk', at: (b: Buffer) => b.indexOf('VP8 ') + 30 },
    // Before the last frame's block terminator and the trailer.
    { type: 'gif', part: 'its last frame', at: (b: Buffer) => b.byteLength - 3 },
  ])('tells a $type apart with one byte of $part changed', async ({ type, at }) => {
    const { original } = photo(type);

    expect(await pictureHash(changedAt(original, at(original)))).not.toBe(
      await pictureHash(original),
    );
  });

  it('tells apart pictures of other types, and other image data', async () => {
    const hashes = await Promise.all([
      ...photos.map(({ original }) => pictureHash(original)),
      pictureHash(photoBytes(400, 1)),
      pictureHash(photoBytes(400, 2)),
    ]);

    expect(new Set(hashes).size).toBe(hashes.length);
  });

  it('knows a file its filter cannot follow, kept as it came, by the hash of its bytes', async () => {
    // A JPEG whose first segment claims a length of 1: no structure can be followed.
    const broken = Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x01, 0x12, 0x34, 0xff, 0xd9]);

    expect(await pictureHash(broken, 3)).toBe(sha256(broken));
  });
});

describe('the picture hash of a HEIC', () => {
  needPartForEach(HEIF_TOOLS_MISSING);

  it('is the same stored as it came (--keep-metadata) and stored cleaned', async () => {
    const heic = await heifPhoto(PHONE_JPEG);

    expect(await pictureHash(await cleaned(heic), 1000)).toBe(await pictureHash(heic));
  }, 30_000);
});
