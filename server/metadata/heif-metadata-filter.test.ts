/*
 * Filters HEIC and AVIF photos made from one JPEG and compares input and output byte by byte, then
 * through exiftool's eyes. The helpers find items with the same box reader the filter uses, so the
 * output's meta box must still parse and its offsets still point at the right bytes. A last case
 * moves the image data ahead of the meta box and expects a refusal.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { heifMetadataFilter } from './heif-metadata-filter';
import { boxesIn, metaContents } from './heif-boxes';
import { UnreadableImageError } from './segment-filter';
import { exiftoolTags } from '../../test-support/exiftool';
import { mdatBeforeMeta, useHeifPhoto } from '../../test-support/heif-fixtures';
import { runFilter } from '../../test-support/metadata-filter-run';

const PHONE_JPEG = readFileSync('test-support/photo-fixtures/phone.jpg');

/** Where each of the meta box's items lies in `heif`, by item type: [start, end) in the file. */
function itemRanges(heif: Buffer): Map<string, [number, number][]> {
  const meta = boxesIn(heif, 0, heif.byteLength).find(({ type }) => type === 'meta');
  if (!meta) throw new Error('No meta box.');
  // The slice starts at byte 0 of the file, not at the box, so meta.body can be passed as it is.
  const contents = metaContents(heif.subarray(0, meta.end), meta.body);
  // Keyed by type, so of several items with one type the last stands. Offsets are taken as file
  // positions whatever the extent's `from` says. An open-ended extent gets an end past the file,
  // which subarray clamps.
  return new Map(
    contents.items.map((item) => [
      item.type,
      item.extents.map(({ offset, length }) => [offset, offset + (length ?? heif.byteLength)]),
    ]),
  );
}

function itemBytes(heif: Buffer, type: string): Buffer {
  const ranges = itemRanges(heif).get(type) ?? [];
  return Buffer.concat(ranges.map(([start, end]) => heif.subarray(start, end)));
}

const filtered = (bytes: Uint8Array) => runFilter(heifMetadataFilter(), [bytes]);

describe.each([
  { format: 'HEIC', avif: false },
  { format: 'AVIF', avif: true },
])('the HEIF filter on a $format from heif-enc', ({ avif }) => {
  const heif = useHeifPhoto(PHONE_JPEG, { avif });

  it('overwrites the EXIF and XMP items in place and keeps every other byte', async () => {
    const photo = heif();
    const out = await filtered(photo);
    // The iloc offsets are absolute, so a single byte more or less would misplace the items after
    // it.
    expect(out.byteLength).toBe(photo.byteLength);
    const exif = itemBytes(out, 'Exif');
    expect(exif.byteLength).toBeGreaterThan(1000);
    // The offset to the TIFF header, then a TIFF whose one IFD holds the Orientation alone.
    expect(exif.subarray(0, 30).toString('hex')).toBe(
      '00000000' + '4d4d002a00000008' + '0001' + '011200030000000100060000' + '00000000',
    );
    // The rewritten part is 30 bytes: 4 for the offset, then 8 of TIFF header, 2 of entry count,
    // 12 for the entry and 4 for the next IFD. exifItem pads the rest of the item with zeros.
    expect(exif.subarray(30).every((byte) => byte === 0)).toBe(true);
    expect(itemBytes(out, 'mime').every((byte) => byte === 0)).toBe(true);
    // Outside those two items not a byte changed: the meta box with its properties, the image.
    const metadata = [
      ...(itemRanges(photo).get('Exif') ?? []),
      ...(itemRanges(photo).get('mime') ?? []),
    ];
    const changed = [...out.keys()].filter((i) => out[i] !== photo[i]);
    // An empty list would satisfy the next check without proving anything.
    expect(changed.length).toBeGreaterThan(1000);
    expect(changed.filter((i) => !metadata.some(([start, end]) => i >= start && i < end))).toEqual(
      [],
    );
    const image = avif ? 'av01' : 'hvc1';
    expect(itemBytes(out, image).equals(itemBytes(photo, image))).toBe(true);
  });

  it('leaves exiftool nothing but the picture and its rotation', async () => {
    const photo = heif();
    const tags = await exiftoolTags(await filtered(photo));
    expect(await exiftoolTags(photo)).toMatchObject({
      'IFD0:Make': 'Google',
      'Composite:GPSPosition': expect.stringContaining('48 deg'),
    });
    // The colour profile's own date stays with it.
    expect(
      Object.keys(tags).filter(
        (key) => /GPS|Make|Model|Serial|Date|XMP/.test(key) && !key.startsWith('ICC'),
      ),
    ).toEqual([]);
    // The rotation is stored twice: the EXIF value 6 is written anew by the filter, while the
    // container's own rotation stays because `irot` is among the properties kept.
    expect(tags['IFD0:Orientation']).toBe('Rotate 90 CW');
    expect(tags['Meta:Rotation'] ?? tags['QuickTime:Rotation']).toBe(90);
  });

  it('refuses the file when its data comes before the meta box', async () => {
    const photo = heif();
    const reordered = mdatBeforeMeta(photo);
    // The reordered file is still readable, so the refusal below comes from the order alone: the
    // filter has already passed the data by when the meta box shows that image items lie in it.
    expect(await exiftoolTags(reordered)).toMatchObject({ 'IFD0:Make': 'Google' });
    await expect(filtered(reordered)).rejects.toThrow(
      new UnreadableImageError(
        'The HEIF keeps data before the meta box that describes it, so it cannot be cleaned as the file arrives.',
      ),
    );
  });
});
