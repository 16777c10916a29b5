// Photos uploaded over HTTPS to the real service, read back from their links, and judged by the
// reference tools: exiftool for what metadata is left, Chromium for what the picture looks like.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegMetadataFilter } from './jpeg-metadata-filter';
import { ORIGINAL_SUFFIX } from '../http/file-route';
import { launchChromium } from '../../e2e/support/chromium';
import { decodeInChromium } from '../../test-support/chromium-decode';
import { acceptedUpload, linkPath } from '../../test-support/service-answers';
import { ERRORS } from '../answers/service-errors';
import { AVIF_TOOLS_MISSING, avifPhoto, decodeAvif } from '../../test-support/avif-fixtures';
import { EXIFTOOL_MISSING, exiftoolBlock, exiftoolTags } from '../../test-support/exiftool';
import { animatedGif, withGifMetadata } from '../../test-support/gif-fixtures';
import {
  HEIF_TOOLS_MISSING,
  decodeHeif,
  heifPhoto,
  useHeifPhoto,
  mdatBeforeMeta,
} from '../../test-support/heif-fixtures';
import { heifItemBytes, jpegInHeif, withNamesAndLocation } from '../../test-support/heif-bytes';
import {
  jpegHeaderSegments,
  riffChunk,
  withAdobeTextAndLines,
} from '../../test-support/image-bytes';
import { heifPictures } from '../../test-support/libheif-wasm';
import { runFilter } from '../../test-support/metadata-filter-run';
import { needPart, needPartForEach } from '../../test-support/missing-part';
import { sendPartOf } from '../../test-support/https-client';
import { fileUpload } from '../../test-support/multipart-bodies';
import { fixtureBytes, photoBytes, sha256 } from '../../test-support/test-photos';
import type { TestService } from '../../test-support/test-service';
import { useServicePerTest } from '../../test-support/service-per-test';
import {
  WEBP_TOOLS_MISSING,
  animatedWebp,
  webpFrames,
  withChunkInFrame,
} from '../../test-support/webp-fixtures';

/**
 * The path is relative to the working directory, so the tests have to run from the folder that
 * holds `test-support`.
 */
const fixture = (name: string) => readFileSync(`test-support/photo-fixtures/${name}`);
const PHONE_JPEG = fixture('phone.jpg');
const TEXT_PNG = fixture('text-chunks.png');
const EXIF_WEBP = fixture('exif-xmp.webp');
/** The phone photo with a stray byte after its start marker, which decoders skip. */
const STRAY_BYTE_JPEG = Buffer.concat([
  PHONE_JPEG.subarray(0, 2),
  Buffer.from([0]),
  PHONE_JPEG.subarray(2),
]);

/**
 * Marker 0xE1 alone is not enough, since XMP uses it too. The text at `start + 4`, after 2 marker
 * bytes and 2 length bytes, tells EXIF apart.
 */
const EXIF_SEGMENT = jpegHeaderSegments(PHONE_JPEG).find(
  ({ marker, start }) =>
    marker === 0xe1 && PHONE_JPEG.toString('latin1', start + 4, start + 8) === 'Exif',
);
// The two broken copies below are made from this segment's offset. The check also lets TypeScript
// treat the segment as found from here on.
if (!EXIF_SEGMENT) throw new Error('The phone fixture has no EXIF block.');
/** The phone photo cut off inside its EXIF block, as an interrupted copy leaves it. */
const TRUNCATED_EXIF = PHONE_JPEG.subarray(0, EXIF_SEGMENT.start + 200);
/** The phone photo with its EXIF block's first IFD pointing far outside the block. */
const MALFORMED_EXIF = Buffer.from(PHONE_JPEG);
// From the segment's start: 4 bytes of marker and length, 6 of `Exif` and its two zeros, 4 of TIFF
// byte order and magic number, so the first IFD's offset stands at 14. `Buffer.from` made a copy,
// so PHONE_JPEG keeps its good offset.
MALFORMED_EXIF.writeUInt32BE(0xfffffff0, EXIF_SEGMENT.start + 4 + 6 + 4);

/** Values of the fixtures' metadata that no served copy may hold anywhere. */
const PRIVATE_VALUES = [
  'Google',
  'Pixel',
  'Camille',
  'Paris',
  'Eiffel',
  'Trocadero',
  '8A7X0B3QZ1',
  '2026:06:14',
  '48 deg',
  '48.8583',
  'HDR+',
];
/** Tags that give away a place, a device, a person or a time. */
const PRIVATE_TAG =
  /GPS|Make|Model|Serial|Lens|Owner|Software|Date|Time|Creator|Author|By-line|City|Comment|Description|Title|Thumbnail|MakerNote/i;

/**
 * Returns the offending tags as text rather than a yes or no, so a failed comparison with an empty
 * list names what was left. ICC tags are let off the test by name, as a profile's own description
 * would match it, but not the test by value.
 */
function privateTags(tags: Record<string, unknown>): string[] {
  // `QuickTime:Rotation` is tested as `Rotation` and passes, while `IFD0:Make` is caught. A key
  // without a colon is tested whole, since `indexOf` gives -1 and the slice starts at 0.
  return Object.entries(tags)
    .filter(
      ([key, value]) =>
        // By the tag's name, not its group's: "QuickTime" holds a HEIF's structure.
        (PRIVATE_TAG.test(key.slice(key.indexOf(':') + 1)) && !key.startsWith('ICC')) ||
        PRIVATE_VALUES.some((text) => JSON.stringify(value).includes(text)),
    )
    .map(([key, value]) => `${key}: ${JSON.stringify(value)}`);
}

/** A photo with what its writer left in known places, and how to see what it shows. */
interface WrittenPhoto {
  readonly name: string;
  /** Its name and the type it is served as. */
  readonly file: string;
  readonly type: string;
  /** Why the tools that make it cannot run here, or null. */
  readonly missing: string | null;
  /**
   * A function, so that no tool runs while the table is built: the test calls it after `missing`
   * has been checked.
   */
  readonly make: () => Promise<Buffer>;
  /** The writer's texts in it, besides the fixtures' metadata. */
  readonly marks: readonly string[];
  /** The parts exiftool reads on their own: the file, and any file inside it. */
  readonly read: (bytes: Buffer) => Buffer[];
  /** The picture as each of its decoders shows it. */
  readonly looks: (bytes: Buffer) => Promise<unknown>;
}

/** An upload of `bytes` as the file `name`, of no type of its own. */
const uploadOf = (bytes: Uint8Array, name: string) =>
  fileUpload(bytes, { filename: name, contentType: 'application/octet-stream' });

/**
 * Each test calls `start` for a service with the settings it needs, and expects the stored paths
 * to be those of its own uploads alone.
 */
const { start } = useServicePerTest();

/** Uploads `bytes` and fetches its link, or the link's `after` (the photo itself at /original). */
async function roundTrip(service: TestService, bytes: Uint8Array, name: string, after = '') {
  const answer = await service.send(uploadOf(bytes, name));
  // The upload's answer is given as the message of this check, so a refusal shows the service's
  // reason and not just a wrong number.
  expect(answer.status, answer.body.toString()).toBe(200);
  // With `after` empty this is the link itself, which for a HEIF draws a rendition; the HEIF tests
  // pass ORIGINAL_SUFFIX to get the stored file.
  const served = await service.send({ path: `${linkPath(answer)}${after}` });
  expect(served.status).toBe(200);
  return served;
}

/** The phone photo's headers before 3 MiB of scan data (every 0xFF stuffed, as encoders do). */
function largeJpeg(): Buffer {
  // Everything up to the end of the SOS header is taken over, so the made-up data that follows is
  // read as that scan's.
  const sos = jpegHeaderSegments(PHONE_JPEG).find(({ marker }) => marker === 0xda);
  const data = fixtureBytes(3 * 1024 * 1024, 11);
  // Twice the data is the most that stuffing can need, were every byte 0xFF. `at` counts what was
  // really written, and the unused rest is cut off below.
  const scan = Buffer.alloc(data.byteLength * 2);
  let at = 0;
  for (const byte of data) {
    scan[at++] = byte;
    // A 0xFF followed by 0 is data to a JPEG reader; left bare, it could form a marker with the
    // next byte and end the scan early.
    if (byte === 0xff) scan[at++] = 0;
  }
  return Buffer.concat([
    PHONE_JPEG.subarray(0, sos?.end),
    scan.subarray(0, at),
    Buffer.from([0xff, 0xd9]),
  ]);
}

// These tests judge by hashes, paths and answers, so they call neither exiftool nor Chromium.
describe('stored photos', () => {
  it('stream a large JPEG through, scan data byte for byte, or keep nothing when cut off', async () => {
    // Room for the whole photo: at most 6 MiB of stuffed scan data plus the headers stay below 8
    // MiB, so the limit plays no part here.
    const service = await start({ maxUploadBytes: 8 * 1024 * 1024 });
    const large = largeJpeg();
    const served = await roundTrip(service, large, 'large.jpg');
    // The headers as the phone photo's are cleaned (which the tests above hold to exiftool), and
    // the scan data as it came.
    const sos = jpegHeaderSegments(large).find(({ marker }) => marker === 0xda)?.end;
    // The filter runs alone on the headers to give the expected start of the served file. The rest
    // must equal the uploaded bytes, so a scan changed anywhere on its way through the service
    // alters the hash.
    const headers = await runFilter(jpegMetadataFilter(), [large.subarray(0, sos)]);
    expect(sha256(served.body)).toBe(sha256(Buffer.concat([headers, large.subarray(sos)])));

    // The first 2 MiB are sent and the upload is left unfinished until `cut` below. Waiting for
    // the part file under `incoming` makes sure that the service was already storing it when it
    // breaks off.
    const upload = sendPartOf(service.service, uploadOf(large, 'large.jpg'), 2 * 1024 * 1024);
    // The first photo is stored with its record beside it; the second is still arriving.
    await expect
      .poll(service.storedPaths)
      .toEqual([
        expect.stringMatching(/^files\//),
        expect.stringMatching(/^incoming\/.+\.part$/),
        expect.stringMatching(/^records\/.+\.json$/),
      ]);
    upload.cut();
    // The clean-up follows the broken connection at its own pace, hence polling instead of one
    // look. The first photo and its record must survive it.
    await expect
      .poll(service.storedPaths)
      .toEqual([expect.stringMatching(/^files\//), expect.stringMatching(/^records\/.+\.json$/)]);
    // A client that goes away in the middle of an upload is an ordinary event, so it must not show
    // among the unexpected ones.
    expect(service.unexpected).toEqual([]);
  }, 30_000);

  it('keeps the JPEG tables and scan data byte for byte', async () => {
    const service = await start();
    const served = await roundTrip(service, PHONE_JPEG, 'photo.jpg');
    // From the first quantisation table to the end of the file. Removing metadata ahead of the
    // tables moves them, so their start is looked up in each file rather than shared.
    const tables = (bytes: Buffer) =>
      bytes.subarray(jpegHeaderSegments(bytes).find(({ marker }) => marker === 0xdb)?.start);
    expect(sha256(tables(served.body))).toBe(sha256(tables(PHONE_JPEG)));
  });

  // Both inputs run out before a scan: the first 200 bytes into its EXIF segment, the second after
  // an APP0 of length 4 (its length bytes and two more) with text where a marker belongs. That is
  // why they share one `detail`.
  it.each([
    {
      name: 'cut off inside its EXIF block',
      bytes: TRUNCATED_EXIF,
      detail: 'The JPEG ends before its image data.',
    },
    {
      name: 'that is a JPEG only in its first bytes',
      bytes: Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0]),
        Buffer.from('text'),
      ]),
      detail: 'The JPEG ends before its image data.',
    },
  ])('refuses a JPEG $name with 422 and stores nothing', async ({ bytes, detail }) => {
    const service = await start();
    const answer = await service.send(uploadOf(bytes, 'photo.jpg'));
    expect(answer.status).toBe(422);
    expect(answer.json()).toEqual({
      status: 'error',
      code: 'unreadable-image',
      message: `The image could not be read well enough to remove its location and device data, so it was not stored. ${detail}`,
    });
    // The answer alone would not show a part file left behind; an empty store does.
    expect(await service.storedPaths()).toEqual([]);
    expect(service.unexpected).toEqual([]);
  });

  it('answers 413 for a JPEG over the limit, not a complaint about its structure', async () => {
    // At 2048 bytes the photo breaks off early and could also look like a JPEG that ends too soon.
    // The size has to win, for a 422 would blame a file that is in fact whole.
    const service = await start({ maxUploadBytes: 2048 });
    const answer = await service.send(uploadOf(PHONE_JPEG, 'photo.jpg'));
    expect(answer.status).toBe(413);
    expect(await service.storedPaths()).toEqual([]);
  });

  it('stores files untouched with the metadata kept by setting', async () => {
    // Equal hashes of whole files show that nothing is rewritten under this setting, not even into
    // a form that would decode alike.
    const service = await start({ keepMetadata: true });
    for (const [bytes, name] of [
      [PHONE_JPEG, 'photo.jpg'],
      [TEXT_PNG, 'drawing.png'],
      [EXIF_WEBP, 'photo.webp'],
    ] as const) {
      expect(sha256((await roundTrip(service, bytes, name)).body)).toBe(sha256(bytes));
    }
  });
});

describe('served photos', () => {
  needPartForEach(EXIFTOOL_MISSING);
  // Stays null when the hook below returns early or the launch fails, which `afterAll` allows for
  // with `?.`.
  let browser: Browser | null = null;
  // Set in `beforeAll`, after the tables of this block are built, so their rows may use it only
  // inside functions that the tests call later.
  let page: Page;
  beforeAll(async () => {
    if (EXIFTOOL_MISSING) return;
    browser = await launchChromium();
    page = await browser.newPage();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  // All three files are expected to keep the same Orientation, yet the WebP shows 8 by 6: Chromium
  // does not turn it here. `shown` records what each file looks like, not what its tag asks for.
  it.each([
    {
      name: 'the phone JPEG',
      file: 'photo.jpg',
      bytes: PHONE_JPEG,
      type: 'image/jpeg',
      // Rotated a quarter turn by its Orientation: the 8 by 6 picture shows 6 by 8.
      shown: { width: 6, height: 8 },
    },
    {
      name: 'the PNG with text chunks',
      file: 'drawing.png',
      bytes: TEXT_PNG,
      type: 'image/png',
      shown: { width: 6, height: 8 },
    },
    {
      name: 'the WebP with EXIF and XMP',
      file: 'photo.webp',
      bytes: EXIF_WEBP,
      type: 'image/webp',
      shown: { width: 8, height: 6 },
    },
  ])(
    'keep no location or device data from $name, and look the same',
    async ({ file, bytes, type, shown }) => {
      const service = await start();
      const served = await roundTrip(service, bytes, file);
      expect(served.headers['content-type']).toBe(type);

      const before = await exiftoolTags(bytes);
      const after = await exiftoolTags(served.body);
      // Guards the next line: if exiftool found nothing private in the upload, or the tag pattern
      // no longer matched, an empty list afterwards would prove nothing.
      expect(privateTags(before).length).toBeGreaterThan(10);
      expect(privateTags(after)).toEqual([]);
      // The Orientation must outlive the EXIF data around it, or a rotated JPEG would be shown on
      // its side.
      expect(after['IFD0:Orientation']).toBe('Rotate 90 CW');
      // The literal shows that a profile was read at all; the comparison after it would also pass
      // with both sides undefined.
      expect(after['ICC_Profile:ProfileDescription']).toBe('Artifex Software A98 ICC Profile ');
      expect(after['ICC_Profile:ProfileDescription']).toBe(
        before['ICC_Profile:ProfileDescription'],
      );

      // Both files go through the same decoder with the same settings, so a difference can come
      // from the file alone.
      const original = await decodeInChromium(page, bytes, type);
      const decoded = await decodeInChromium(page, served.body, type);
      expect(decoded).toEqual(original);
      expect({ width: decoded.width, height: decoded.height }).toEqual(shown);
      // The profile changes what is seen, so the equal pixels show it was kept and applied.
      const unmanaged = await decodeInChromium(page, bytes, type, false);
      expect(unmanaged.pixels).not.toBe(original.pixels);
    },
    30_000,
  );

  it('stores a JPEG whose EXIF block is malformed without that block', async () => {
    const service = await start();
    const served = await roundTrip(service, MALFORMED_EXIF, 'photo.jpg');
    const after = await exiftoolTags(served.body);
    expect(privateTags(after)).toEqual([]);
    // With the first IFD out of reach there is no Orientation to carry over, so no IFD0 tag may
    // appear, not even that one.
    expect(Object.keys(after).filter((key) => key.startsWith('IFD0:'))).toEqual([]);
    // The JFIF header, the profile and the image data, byte for byte; the picture is unrotated.
    const segments = jpegHeaderSegments(PHONE_JPEG);
    // Gives the whole segment, marker and length included, ready to be joined below; a marker the
    // photo lacks adds no bytes.
    const part = (marker: number) => {
      const found = segments.find((located) => located.marker === marker);
      return found ? PHONE_JPEG.subarray(found.start, found.end) : Buffer.alloc(0);
    };
    const tables = segments.find(({ marker }) => marker === 0xdb)?.start;
    // The expected file is joined by hand: start marker, APP0, APP2 with the profile, then
    // everything from the first quantisation table. Any remnant of the EXIF segment would alter
    // the hash.
    expect(sha256(served.body)).toBe(
      sha256(
        Buffer.concat([
          PHONE_JPEG.subarray(0, 2),
          part(0xe0),
          part(0xe2),
          PHONE_JPEG.subarray(tables),
        ]),
      ),
    );
    // 8 by 6 is the picture as coded; the same photo with its Orientation intact shows 6 by 8.
    const decoded = await decodeInChromium(page, served.body, 'image/jpeg');
    expect([decoded.width, decoded.height]).toEqual([8, 6]);
  }, 30_000);

  it('cleans a JPEG with a stray byte after its start as it cleans the photo without it', async () => {
    const service = await start();
    const served = await roundTrip(service, STRAY_BYTE_JPEG, 'photo.jpg');
    // exiftool reads past the stray byte, and finds the location and the device.
    expect(privateTags(await exiftoolTags(STRAY_BYTE_JPEG))).toEqual(
      expect.arrayContaining(['IFD0:Make: "Google"', expect.stringMatching(/^GPS:GPSLatitude: /)]),
    );
    expect(privateTags(await exiftoolTags(served.body))).toEqual([]);
    const clean = await roundTrip(service, PHONE_JPEG, 'photo.jpg');
    // Equal bytes say more than an empty list of tags: the stray byte itself is not passed on
    // either.
    expect(sha256(served.body)).toBe(sha256(clean.body));
  });

  it('keep no comment or XMP from a GIF, and its frames and loop as they were', async () => {
    const service = await start();
    const gif = await withGifMetadata(animatedGif());
    const served = await roundTrip(service, gif, 'animation.gif');
    expect(served.headers['content-type']).toBe('image/gif');
    expect(privateTags(await exiftoolTags(gif)).length).toBeGreaterThan(3);
    expect(privateTags(await exiftoolTags(served.body))).toEqual([]);
    // The comment and XMP were added to this same animation, so removing them must give the first
    // bytes back exactly. This relies on `animatedGif` returning the same bytes at each call.
    expect(served.body.equals(animatedGif())).toBe(true);
    expect(await decodeInChromium(page, served.body, 'image/gif')).toEqual(
      await decodeInChromium(page, gif, 'image/gif'),
    );
  });

  it('say in the answer what they lost, and nothing with the metadata kept', async (context) => {
    needPart(context, HEIF_TOOLS_MISSING);
    const heic = await heifPhoto(PHONE_JPEG);
    const gif = await withGifMetadata(animatedGif());
    const removed = async (service: TestService, bytes: Uint8Array) => {
      // The name has no extension and the upload states no image type, so what is reported lost
      // has to follow from the bytes.
      const answer = await service.send(uploadOf(bytes, 'photo'));
      return acceptedUpload(answer).removed;
    };
    const service = await start();
    // `Promise.all` keeps the order of its input, so each list below belongs to the photo at the
    // same place, however the uploads overlap. The last input yields an empty list, as nothing was
    // taken from it.
    expect(
      await Promise.all(
        [PHONE_JPEG, TEXT_PNG, EXIF_WEBP, heic, gif, photoBytes(100, 1)].map((bytes) =>
          removed(service, bytes),
        ),
      ),
    ).toEqual([
      ['location', 'device', 'time', 'other'],
      ['location', 'device', 'time', 'other'],
      ['location', 'device', 'time', 'other'],
      ['location', 'device', 'time', 'other'],
      // Its XMP holds a place and a device too, but XMP is not read.
      ['other'],
      [],
    ]);
    await service.stop();
    // Undefined rather than an empty list: an empty list would say that nothing was found to
    // remove, while here the metadata was kept.
    expect(await removed(await start({ keepMetadata: true }), PHONE_JPEG)).toBeUndefined();
  }, 30_000);

  it('cleans a file by what its bytes are, not by its name', async () => {
    const service = await start();
    // A PNG under a JPEG's name: a filter chosen by that name would not know its text chunks. The
    // served type has to follow the bytes as well.
    const served = await roundTrip(service, TEXT_PNG, 'photo.jpg');
    expect(served.headers['content-type']).toBe('image/png');
    expect(privateTags(await exiftoolTags(served.body))).toEqual([]);
  });

  /** The JPEG picture of a HEIF, as its item holds it. */
  const jpegPicture = (heif: Buffer) => {
    // The first `jpeg` item counts as the picture. Throwing when there is none keeps a HEIF that
    // lost its picture from passing for want of tags to find.
    const [picture] = heifItemBytes(heif, 'jpeg');
    if (!picture) throw new Error('No JPEG picture.');
    return picture;
  };
  // Each row names a file with the tools that can see into it. `read` and `looks` are run on the
  // upload and on the served copy alike, so they have to work for both.
  const WRITTEN: readonly WrittenPhoto[] = [
    {
      name: "a HEIF whose picture is a JPEG with the phone photo's GPS",
      file: 'IMG_0001.HEIF',
      type: 'image/heif',
      missing: null,
      make: () => Promise.resolve(jpegInHeif(PHONE_JPEG)),
      marks: [],
      // exiftool reads the HEIF's own items; the JPEG inside it is read on its own too.
      read: (heif: Buffer) => [heif, jpegPicture(heif)],
      // libheif gets the HEIF whole and Chromium the JPEG taken out of it, so both the container
      // and the item inside have to survive.
      looks: async (heif: Buffer) => ({
        libheif: heifPictures(heif),
        chromium: await decodeInChromium(page, jpegPicture(heif), 'image/jpeg'),
      }),
    },
    {
      name: 'a HEIC whose XMP is deflate-compressed',
      file: 'IMG_0002.HEIC',
      type: 'image/heic',
      missing: HEIF_TOOLS_MISSING,
      // Compression hides the XMP's texts from a search of the bytes, so the name of the method,
      // `deflate`, serves as the mark that the item was there.
      make: () => heifPhoto(PHONE_JPEG, { compressMetadata: true }),
      marks: ['deflate'],
      read: (heic: Buffer) => [heic],
      looks: (heic: Buffer) => decodeHeif(heic),
    },
    {
      name: "a HEIC with named items, a data reference's location and a handler name",
      file: 'IMG_0003.HEIC',
      type: 'image/heic',
      missing: HEIF_TOOLS_MISSING,
      // These texts sit in the HEIF's own structure, outside EXIF and XMP, so dropping those two
      // items alone would leave them behind.
      make: async () =>
        withNamesAndLocation(await heifPhoto(PHONE_JPEG), {
          handler: 'Phone camera of C. Martin',
          name: '/Users/cmartin/DCIM/IMG_',
          location: 'file:///Users/cmartin/Pictures/Holidays/IMG_0003.HEIC',
        }),
      marks: ['cmartin', 'C. Martin', 'Holidays'],
      read: (heic: Buffer) => [heic],
      looks: (heic: Buffer) => decodeHeif(heic),
    },
    {
      name: 'an AVIF from avifenc, its handler and items named',
      file: 'photo.avif',
      type: 'image/avif',
      missing: AVIF_TOOLS_MISSING,
      make: () => avifPhoto({ name: 'phone.jpg', bytes: PHONE_JPEG }),
      marks: ['libavif', 'Color'],
      read: (avif: Buffer) => [avif],
      // Several decoders, since one may put up with a damaged file that another refuses.
      looks: async (avif: Buffer) => ({
        avifdec: await decodeAvif(avif),
        libheif: await decodeHeif(avif),
        chromium: await decodeInChromium(page, avif, 'image/avif'),
      }),
    },
    {
      name: "a JPEG with a writer's text after Adobe's transform and after its number of lines",
      file: 'photo.jpg',
      type: 'image/jpeg',
      missing: null,
      make: () =>
        Promise.resolve(withAdobeTextAndLines(PHONE_JPEG, ' Saved by cmartin, /Users/cmartin')),
      marks: ['cmartin'],
      read: (jpeg: Buffer) => [jpeg],
      looks: (jpeg: Buffer) => decodeInChromium(page, jpeg, 'image/jpeg'),
    },
    {
      name: "a WebP animation with a chunk of its writer's own in a frame",
      file: 'animation.webp',
      type: 'image/webp',
      missing: WEBP_TOOLS_MISSING,
      make: async () => {
        // The EXIF and XMP come from the phone photo, so that the WebP holds tags and values that
        // `privateTags` looks for.
        const animation = await animatedWebp(
          [
            { name: 'phone.jpg', bytes: PHONE_JPEG },
            { name: 'drawing.png', bytes: TEXT_PNG },
          ],
          {
            exif: await exiftoolBlock(PHONE_JPEG, 'exif'),
            xmp: await exiftoolBlock(PHONE_JPEG, 'xmp'),
          },
        );
        // The chunk goes inside a frame, not beside the animation's EXIF and XMP, so a filter that
        // looked at top-level chunks alone would pass it on.
        return withChunkInFrame(animation, 1, riffChunk('NOTE', 'Taken by cmartin in Lyon'));
      },
      marks: ['cmartin', 'Lyon'],
      read: (webp: Buffer) => [webp],
      looks: async (webp: Buffer) => ({
        frames: await webpFrames(webp),
        chromium: await decodeInChromium(page, webp, 'image/webp'),
      }),
    },
  ];
  // `it.for` rather than `it.each`: it hands over the row whole and the test context as a second
  // argument, which `needPart` takes.
  it.for(WRITTEN)(
    'keep nothing of what the writer left in $name, and look the same',
    { timeout: 30_000 },
    async ({ file, type, missing, make, marks, read, looks }, context) => {
      needPart(context, missing);
      const photo = await make();
      const service = await start();
      const answer = await service.send(uploadOf(photo, file));
      // One answer fits every row because each file carries the phone photo's metadata, whatever
      // its container.
      expect(acceptedUpload(answer).removed).toEqual(['location', 'device', 'time', 'other']);
      // The photo as stored: a HEIF's link draws its rendition, which has tests of its own.
      const served = await service.send({ path: `${linkPath(answer)}${ORIGINAL_SUFFIX}` });
      expect([served.status, served.headers['content-type']]).toEqual([200, type]);

      // `latin1` turns each byte into one character, so an ASCII text is found wherever it stands
      // in binary data, whether or not exiftool knows the field.
      const texts = (bytes: Buffer) =>
        [...PRIVATE_VALUES, ...marks].filter((text) => bytes.toString('latin1').includes(text));
      // Only the marks are demanded of the upload, as compression may hide the fixtures' values.
      // Without this line the empty list that follows could pass on a photo that never held them.
      expect(texts(photo)).toEqual(expect.arrayContaining([...marks]));
      expect(texts(served.body)).toEqual([]);
      // Runs exiftool on every part that `read` gives and joins the findings, so a tag left in a
      // JPEG inside a HEIF counts as much as one in the HEIF itself.
      const tags = async (bytes: Buffer) =>
        (await Promise.all(read(bytes).map(exiftoolTags))).flatMap(privateTags);
      expect((await tags(photo)).length).toBeGreaterThan(10);
      expect(await tags(served.body)).toEqual([]);
      expect(await looks(served.body)).toEqual(await looks(photo));
    },
  );

  // Both settings must give the same answer: the refusal is no part of the cleaning, so keeping
  // the metadata does not let a sequence in.
  it.for([false, true])(
    'refuse an animated AVIF with 415, like every image sequence, with the metadata kept: %s',
    async (keepMetadata, context) => {
      needPart(context, AVIF_TOOLS_MISSING);
      const animation = await avifPhoto(
        { name: 'phone.jpg', bytes: PHONE_JPEG },
        { name: 'drawing.png', bytes: TEXT_PNG },
      );
      // avifenc copied the phone photo's EXIF and XMP into it.
      expect(privateTags(await exiftoolTags(animation))).toEqual(
        expect.arrayContaining([
          'IFD0:Make: "Google"',
          expect.stringMatching(/^GPS:GPSLatitude: /),
        ]),
      );
      const service = await start({ keepMetadata });
      const answer = await service.send(uploadOf(animation, 'animation.avif'));
      expect([answer.status, answer.json()]).toEqual([
        415,
        { status: 'error', code: 'image-sequence', message: ERRORS.imageSequence.message },
      ]);
      expect(await service.storedPaths()).toEqual([]);
      expect(service.unexpected).toEqual([]);
    },
  );
});

// HEIC and AVIF share these tests because both are HEIF containers; the coding of the picture and
// the served type differ.
describe.each([
  { format: 'HEIC', avif: false, type: 'image/heic', file: 'IMG_0001.HEIC' },
  { format: 'AVIF', avif: true, type: 'image/avif', file: 'photo.avif' },
])('served $format photos', ({ avif, type, file }) => {
  // A function, not the photo itself: tests call it for the file when they run.
  const heif = useHeifPhoto(PHONE_JPEG, { avif });

  it('keep no location or device data, the same pixels and the rotation', async () => {
    const photo = heif();
    const service = await start();
    // The photo as stored: a HEIC's link draws its rendition.
    const served = await roundTrip(service, photo, file, ORIGINAL_SUFFIX);
    expect(served.headers['content-type']).toBe(type);

    const before = await exiftoolTags(photo);
    const after = await exiftoolTags(served.body);
    expect(privateTags(before).length).toBeGreaterThan(10);
    expect(privateTags(after)).toEqual([]);
    // The rotation may be listed under either group, so the first one present is taken; with
    // neither, the check below fails on undefined.
    const rotation = (tags: Record<string, unknown>) =>
      tags['Meta:Rotation'] ?? tags['QuickTime:Rotation'];
    expect(rotation(after)).toBe(90);

    const original = await decodeHeif(photo);
    const decoded = await decodeHeif(served.body);
    // Turned a quarter by its irot: the 8 by 6 picture shows 6 by 8.
    expect({ width: decoded.width, height: decoded.height }).toEqual({ width: 6, height: 8 });
    // Exact equality is a fair demand even of a lossy format: the same coded picture decodes
    // alike, while coding it again would change pixels.
    expect(decoded).toEqual(original);
  }, 30_000);

  it('refuses one whose data comes before its meta box with 422 and stores nothing', async () => {
    const photo = heif();
    const service = await start();
    // The meta box tells which bytes are picture and which are metadata. When it comes after the
    // data, a filter working as the file arrives would have to send bytes on before it could judge
    // them, so the upload is refused.
    const answer = await service.send(uploadOf(mdatBeforeMeta(photo), file));
    expect(answer.status).toBe(422);
    expect(answer.json()).toEqual({
      status: 'error',
      code: 'unreadable-image',
      message:
        'The image could not be read well enough to remove its location and device data, so it was not stored. The HEIF keeps data before the meta box that describes it, so it cannot be cleaned as the file arrives.',
    });
    // Part of the file has arrived by the time it is refused; none of it may remain.
    expect(await service.storedPaths()).toEqual([]);
    expect(service.unexpected).toEqual([]);
  });
});
