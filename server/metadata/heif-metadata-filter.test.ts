/*
 * Filters HEIC, AVIF and JPEG-coded HEIF files and compares each output with its input in three
 * ways: by byte position, by the tags exiftool finds and by the decoded picture. Positions come
 * from parsing the meta box of the file at hand, and they can be compared across input and output
 * because filtering keeps the length and the place of the items. Several tests first show that the
 * private data is in the input, so that its absence afterwards means something. Files the filter
 * cannot clean in one pass are expected to be refused with a particular error.
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { heifMetadataFilter } from './heif-metadata-filter';
import { boxesIn, metaContents } from './heif-boxes';
import { ImageSequenceError, UnreadableImageError } from './segment-filter';
import { AVIF_TOOLS_MISSING, avifPhoto, decodeAvif } from '../../test-support/avif-fixtures';
import { EXIFTOOL_MISSING, exiftoolTags } from '../../test-support/exiftool';
import {
  heifItemBytes,
  jpegInHeif,
  withDataReference,
  withNamesAndLocation,
} from '../../test-support/heif-bytes';
import {
  HEIF_TOOLS_MISSING,
  decodeHeif,
  heifPhoto,
  mdatBeforeMeta,
  useHeifPhoto,
} from '../../test-support/heif-fixtures';
import { jpegHeaderSegments } from '../../test-support/image-bytes';
import { heifPictures } from '../../test-support/libheif-wasm';
import { useMadeFixture } from '../../test-support/made-fixture';
import { runFilter } from '../../test-support/metadata-filter-run';
import { needPartForEach } from '../../test-support/missing-part';

/**
 * The path is relative, so it resolves against the directory the tests are started from, not
 * against this folder.
 */
const PHONE_JPEG = readFileSync('test-support/photo-fixtures/phone.jpg');

/** Where each of the meta box's items lies in `heif`, by item type: [start, end) in the file. */
function itemRanges(heif: Buffer): Map<string, [number, number][]> {
  const meta = boxesIn(heif, 0, heif.byteLength).find(({ type }) => type === 'meta');
  if (!meta) throw new Error('No meta box.');
  // The buffer is cut at the end of the meta box but still starts at the file's first byte,
  // because `meta.body` is an index into the whole file.
  const contents = metaContents(heif.subarray(0, meta.end), meta.body);
  // An extent without a length gets the file's length added to its offset, which puts its end at
  // or past the end of the file; `subarray` clamps that. Two items of one type would share a key,
  // and the later would replace the earlier.
  return new Map(
    contents.items.map((item) => [
      item.type,
      item.extents.map(({ offset, length }) => [offset, offset + (length ?? heif.byteLength)]),
    ]),
  );
}

/**
 * Joins the item's extents in the order they are listed. A type the file lacks gives an empty
 * buffer, not an error.
 */
function itemBytes(heif: Buffer, type: string): Buffer {
  const ranges = itemRanges(heif).get(type) ?? [];
  return Buffer.concat(ranges.map(([start, end]) => heif.subarray(start, end)));
}

/**
 * Each call makes a new filter, so what one run records as removed does not carry into the next.
 * The file goes in as a single chunk.
 */
const filtered = (bytes: Uint8Array) => runFilter(heifMetadataFilter(), [bytes]);

describe.each([
  { format: 'HEIC', avif: false },
  { format: 'AVIF', avif: true },
])('the HEIF filter on a $format from heif-enc', ({ avif }) => {
  const heif = useHeifPhoto(PHONE_JPEG, { avif });

  it('overwrites the EXIF and XMP items in place and keeps every other byte', async () => {
    const photo = heif();
    const out = await filtered(photo);
    // The item locations are absolute offsets, so a file one byte shorter or longer would leave
    // them pointing at the wrong data.
    expect(out.byteLength).toBe(photo.byteLength);
    const exif = itemBytes(out, 'Exif');
    expect(exif.byteLength).toBeGreaterThan(1000);
    // The offset to the TIFF header, then a TIFF whose one IFD holds the Orientation alone.
    expect(exif.subarray(0, 30).toString('hex')).toBe(
      '00000000' + '4d4d002a00000008' + '0001' + '011200030000000100060000' + '00000000',
    );
    // The rewritten start is 30 bytes: 4 for the offset, 8 of TIFF header, 2 for the entry count,
    // 12 for the one entry and 4 for the next IFD's offset. The rest of the old item must be
    // blank, not left over.
    expect(exif.subarray(30).every((byte) => byte === 0)).toBe(true);
    expect(itemBytes(out, 'mime').every((byte) => byte === 0)).toBe(true);
    // Outside those two items not a byte changed: the meta box with its properties, the image.
    const metadata = [
      ...(itemRanges(photo).get('Exif') ?? []),
      ...(itemRanges(photo).get('mime') ?? []),
    ];
    const changed = [...out.keys()].filter((i) => out[i] !== photo[i]);
    // Without this, a filter that changed nothing would pass the next check with an empty list.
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
    // The unfiltered photo must show the make and the position, or finding neither in the output
    // would prove nothing.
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
    expect(tags['IFD0:Orientation']).toBe('Rotate 90 CW');
    // The container states the rotation in a property of its own, apart from the EXIF Orientation,
    // and both must survive. Either of two group names is accepted for it.
    expect(tags['Meta:Rotation'] ?? tags['QuickTime:Rotation']).toBe(90);
  });

  it('refuses the file when its data comes before the meta box', async () => {
    const photo = heif();
    const reordered = mdatBeforeMeta(photo);
    // exiftool still reads the reordered file, so it is the order of the boxes that the filter
    // refuses, not a broken file.
    expect(await exiftoolTags(reordered)).toMatchObject({ 'IFD0:Make': 'Google' });
    await expect(filtered(reordered)).rejects.toThrow(
      new UnreadableImageError(
        'The HEIF keeps data before the meta box that describes it, so it cannot be cleaned as the file arrives.',
      ),
    );
  });
});

/** What a writer left about itself and the file's place in the tests' HEIFs: none may stay. */
const WRITERS_TEXTS = ['Camille', 'Users', 'Paris', 'libavif', 'deflate', 'Color'];
/**
 * Latin-1 turns each byte into one character, so this is a plain byte search even through
 * compressed data. The result keeps the order of the list, which lets a test compare it exactly.
 */
const writersTexts = (bytes: Buffer) =>
  WRITERS_TEXTS.filter((text) => bytes.toString('latin1').includes(text));
/** Tags of exiftool's that say where, with what, by whom or when, but the colour profile's. */
const privateTags = (tags: Record<string, unknown>) =>
  Object.keys(tags).filter(
    (key) => /GPS|Make|Model|Serial|Owner|Date|XMP|Creator/.test(key) && !key.startsWith('ICC'),
  );

/** Where `heif`'s bytes differ from `original`'s, outside the meta box and the `kept` items. */
function changedOutside(heif: Buffer, original: Buffer, types: readonly string[]): number[] {
  // The ranges are taken from the original. If it had no meta box, the range would be [0, 0),
  // which excuses no byte.
  const meta = boxesIn(original, 0, original.byteLength).find(({ type }) => type === 'meta');
  const ranges = [
    ...types.flatMap((type) => itemRanges(original).get(type) ?? []),
    [meta?.start ?? 0, meta?.end ?? 0] as [number, number],
  ];
  return [...heif.keys()].filter(
    (i) => heif[i] !== original[i] && !ranges.some(([start, end]) => i >= start && i < end),
  );
}

describe('the HEIF filter on a HEIF whose picture is coded as JPEG', () => {
  needPartForEach(EXIFTOOL_MISSING);
  // Built while the suite is being declared, because the iloc lookup and the altered copies below
  // need its bytes before any test runs.
  const photo = jpegInHeif(PHONE_JPEG);

  it('cleans the JPEG where it lies: libheif reads the same picture, its image data byte for byte', async () => {
    const out = await filtered(photo);
    expect(out.byteLength).toBe(photo.byteLength);
    expect(heifPictures(out)).toEqual([{ width: 8, height: 6, primary: true }]);
    const [before, after] = [photo, out].map((bytes) => heifItemBytes(bytes, 'jpeg')[0]);
    if (!before || !after) throw new Error('No JPEG picture.');
    // The quantisation tables on, as the phone's JPEG has them.
    const dqt = jpegHeaderSegments(PHONE_JPEG).find(({ marker }) => marker === 0xdb);
    const tables = PHONE_JPEG.subarray(dqt?.start);
    // Compared from the end of the item, since the segments before the tables are the ones the
    // filter may rewrite.
    expect(after.subarray(after.byteLength - tables.byteLength)).toEqual(tables);
    expect(changedOutside(out, photo, ['jpeg'])).toEqual([]);
    expect(privateTags(await exiftoolTags(before))).toEqual(
      expect.arrayContaining(['GPS:GPSLatitude', 'IFD0:Make', 'ExifIFD:SerialNumber']),
    );
    const tags = await exiftoolTags(after);
    expect(privateTags(tags)).toEqual([]);
    expect(tags['IFD0:Orientation']).toBe('Rotate 90 CW');
    expect(writersTexts(out)).toEqual([]);
  });

  it('says what it took out of the JPEG', async () => {
    // The filter is kept in hand here, as `filtered` would hide it, and its `removed` list is read
    // only once the run is over.
    const filter = heifMetadataFilter();
    await runFilter(filter, [photo]);
    expect(filter.removed).toEqual(['location', 'device', 'time', 'other']);
  });

  // The 4 bytes skipped are the meta box's version and flags, which come before its child boxes.
  const iloc = boxesIn(photo, 0, photo.byteLength)
    .filter(({ type }) => type === 'meta')
    .flatMap((meta) => boxesIn(photo, meta.body + 4, meta.end))
    .find(({ type }) => type === 'iloc');
  if (!iloc) throw new Error('No iloc box.');
  // A copy, so that the tests above still see the intact photo.
  const shortened = Buffer.from(photo);
  // Its one extent's length, the box's last field: the item ends inside the JPEG's EXIF block.
  shortened.writeUInt32BE(100, iloc.end - 4);
  const j2k = Buffer.from(photo);
  // The search for `jpeg` starts from the first `infe`, so it is the item's declared type that
  // changes and not an earlier match. The new code also has four letters, so no box size has to
  // change.
  j2k.write('j2k1', photo.indexOf('jpeg', photo.indexOf('infe')), 'latin1');
  it.each([
    {
      name: 'whose JPEG runs past the end of its item',
      bytes: shortened,
      message: 'A JPEG segment runs past the end of its picture.',
    },
    {
      name: 'whose picture is coded as JPEG 2000, which it does not walk',
      bytes: j2k,
      message: 'The HEIF holds a picture coded as j2k1, which cannot be cleaned.',
    },
  ])('refuses a HEIF $name', async ({ bytes, message }) => {
    await expect(filtered(bytes)).rejects.toThrow(new UnreadableImageError(message));
  });
});

describe('the HEIF filter on what a writer says of itself and of the file', () => {
  needPartForEach(EXIFTOOL_MISSING);
  const named = useHeifPhoto(PHONE_JPEG);
  const marks = {
    handler: "Camille's phone camera",
    name: '/Users/Camille/DCIM/IMG_',
    location: 'file:///Users/Camille/Pictures/Paris/IMG_0001.HEIC',
  };

  it('empties the handler name, the item names and the data reference, and changes nothing else', async () => {
    const photo = withNamesAndLocation(named(), marks);
    // An exact list: the three planted words are there, and none of the encoder's own.
    expect(writersTexts(photo)).toEqual(['Camille', 'Users', 'Paris']);
    const out = await filtered(photo);
    expect(writersTexts(out)).toEqual([]);
    // The meta box is excused by the helper itself, so only the two metadata items need naming
    // here.
    expect(changedOutside(out, photo, ['Exif', 'mime'])).toEqual([]);
    expect(await decodeHeif(out)).toEqual(await decodeHeif(photo));
    expect(privateTags(await exiftoolTags(out))).toEqual([]);
  });

  it('refuses a HEIF whose picture lies in another file', async () => {
    const photo = withDataReference(withNamesAndLocation(named(), marks), 1, 1);
    await expect(filtered(photo)).rejects.toThrow(
      new UnreadableImageError('The HEIF keeps a picture in another file.'),
    );
  });
});

describe('the HEIF filter on a HEIC whose XMP is deflate-compressed', () => {
  const photo = useMadeFixture(HEIF_TOOLS_MISSING, () =>
    heifPhoto(PHONE_JPEG, { compressMetadata: true }),
  );

  it('leaves it an XMP item of zeros, no longer compressed, and the same picture', async () => {
    // If the item were missing, inflating the empty buffer would throw, so the test cannot pass
    // without an XMP item.
    const [xmp] = heifItemBytes(photo(), 'mime');
    // The place is in it, where no search of the bytes can see it.
    expect(inflateSync(xmp ?? Buffer.alloc(0)).toString()).toContain('48,51.498N');
    expect(photo().toString('latin1')).not.toContain('48,51.498N');
    const out = await filtered(photo());
    expect(heifItemBytes(out, 'mime')).toEqual([Buffer.alloc(xmp?.byteLength ?? 0)]);
    // `deflate` is among the words searched for, so this also shows that the meta box no longer
    // names the compression.
    expect(writersTexts(out)).toEqual([]);
    expect(await decodeHeif(out)).toEqual(await decodeHeif(photo()));
  });
});

describe('the HEIF filter on a HEIC whose encoder wrote an SEI message after the picture', () => {
  // x265's hash of the decoded picture, a suffix SEI unit after the slice.
  const photo = useMadeFixture(HEIF_TOOLS_MISSING, () =>
    heifPhoto(PHONE_JPEG, { parameters: ['x265:hash=1'] }),
  );
  // Lists the type of each HEVC unit by hopping over the 4-byte lengths. The type is the six bits
  // below the top bit of the unit's first byte: 0x50 gives 40. The loop stops when fewer than five
  // bytes remain, too few for a length and that byte.
  const units = (picture: Buffer) => {
    const types: number[] = [];
    for (let at = 0; at + 5 <= picture.byteLength; at += 4 + picture.readUInt32BE(at)) {
      types.push(((picture[at + 4] ?? 0) >> 1) & 0x3f);
    }
    return types;
  };

  it('makes it an unspecified unit, and the picture decodes the same', async () => {
    const [before] = heifItemBytes(photo(), 'hvc1');
    const out = await filtered(photo());
    const [after] = heifItemBytes(out, 'hvc1');
    if (!before || !after) throw new Error('No HEVC picture.');
    expect(units(before)).toContain(40);
    // HEVC leaves types 48 to 63 unspecified and decoders ignore them, so 56 drops the message's
    // meaning while the count and order of the units stay the same.
    expect(units(after)).toEqual(units(before).map((type) => (type === 40 ? 56 : type)));
    expect(await decodeHeif(out)).toEqual(await decodeHeif(photo()));
  });
});

describe('the HEIF filter on AVIFs from avifenc', () => {
  const still = useMadeFixture(AVIF_TOOLS_MISSING, () =>
    avifPhoto({ name: 'phone.jpg', bytes: PHONE_JPEG }),
  );
  const animation = useMadeFixture(AVIF_TOOLS_MISSING, () =>
    avifPhoto(
      { name: 'phone.jpg', bytes: PHONE_JPEG },
      { name: 'drawing.png', bytes: readFileSync('test-support/photo-fixtures/text-chunks.png') },
    ),
  );

  it('empties the handler name ("libavif") and the item names, and keeps the picture', async () => {
    expect(writersTexts(still())).toEqual(expect.arrayContaining(['libavif', 'Color']));
    const out = await filtered(still());
    expect(writersTexts(out)).toEqual([]);
    expect(await decodeAvif(out)).toEqual(await decodeAvif(still()));
  });

  it("refuses an animation: an image sequence, whose frames are a movie track's", async () => {
    // The refusal comes from the brands in the type box, before the meta box is read. The class is
    // checked because callers can tell a sequence from an unreadable file by it.
    await expect(filtered(animation())).rejects.toBeInstanceOf(ImageSequenceError);
  });
});
