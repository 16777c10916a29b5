// A HEIC's link over real HTTPS, on both stores: the rendition every browser draws, without a
// trace of the photo's metadata, the photo itself one link away, and both gone together.
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { EXIFTOOL_MISSING, exiftoolTags } from '../../test-support/exiftool';
import { HEIF_TOOLS_MISSING, decodeHeif, useHeifPhoto } from '../../test-support/heif-fixtures';
import { needPartForEach } from '../../test-support/missing-part';
import { useCeph, type TestBucket } from '../../test-support/s3-test-bucket';
import type { Answer } from '../../test-support/https-client';
import { fileUpload } from '../../test-support/multipart-bodies';
import { useServicePerTest } from '../../test-support/service-per-test';
import type { TestService } from '../../test-support/test-service';
import type { ServiceSettings } from '../start/settings';
import { boxesIn } from '../metadata/heif-boxes';
import { ORIGINAL_SUFFIX } from './file-route';

/**
 * Called at module level because ceph.missing is read while the table below is built, before a
 * test runs. The S3 bucket itself is made later, by start().
 */
const ceph = useCeph();
const STORES = [
  { store: 'local', missing: null },
  { store: 's3', missing: ceph.missing },
] as const;
/** The phone photo (8 by 6, its GPS, camera and dates) as a HEIC turned a quarter by its irot. */
const PHONE_JPEG = readFileSync('test-support/photo-fixtures/phone.jpg');
/** What the phone photo's metadata holds, found nowhere in what is served. */
const PRIVATE = /GPS|Make|Model|Serial|DateTime|Owner|Lens|Software/;

/**
 * Shared by the three suites here: each test starts the service it needs, with its own settings,
 * through services.start().
 */
const services = useServicePerTest();

/**
 * Both are kept without the origin, since service.send() takes a path.
 */
interface Uploaded {
  readonly path: string;
  readonly deletePath: string;
}

/**
 * Checks for the 200 itself, with the answer's body as the failure message, so a refused upload
 * fails here with its reason and not later at a missing link.
 */
async function upload(service: TestService, photo: Buffer): Promise<Uploaded> {
  const answer = await service.send(fileUpload(photo, { filename: 'IMG_0001.HEIC' }));
  expect(answer.status, answer.body.toString()).toBe(200);
  const { outputData } = answer.json() as { outputData: { url: string; deleteUrl: string } };
  const deleteUrl = new URL(outputData.deleteUrl);
  // The delete route reads the key from the query, so the search part has to stay: the path alone
  // would be refused as a DELETE without a key.
  return {
    path: new URL(outputData.url).pathname,
    deletePath: deleteUrl.pathname + deleteUrl.search,
  };
}

/**
 * The groups of every tag exiftool finds (but its own version), and the tags that name the
 * photo's metadata.
 */
async function metadataIn(bytes: Buffer) {
  const tags = await exiftoolTags(bytes);
  // exiftool's keys read group, colon, tag: "ICC_Profile:ProfileDescription" gives the group
  // "ICC_Profile".
  const groups = Object.keys(tags).map((key) => key.slice(0, key.indexOf(':')));
  // Each group is named once and in sorted order, so a test can compare the result with a fixed
  // list.
  return {
    groups: [...new Set(groups)].filter((group) => group !== 'ExifTool').sort(),
    // A colour profile's own header names its maker's device and date, not the photo's.
    private: Object.keys(tags).filter((key) => PRIVATE.test(key) && !key.startsWith('ICC')),
  };
}

const status = (answer: Answer) => answer.status;

describe.each(STORES)('a HEIC link, $store storage', ({ store, missing }) => {
  // The first part found missing is the one passed on: the store's, then the HEIF tools, then
  // exiftool. A null falls through to the next.
  needPartForEach(missing ?? HEIF_TOOLS_MISSING ?? EXIFTOOL_MISSING);
  const heic = useHeifPhoto(PHONE_JPEG);

  // Set by start() and read by storedBytes(), so a test must start its service before it looks
  // into the store. Null means the local store.
  let bucket: TestBucket | null = null;
  async function start(overrides: Partial<ServiceSettings> = {}, now?: () => Date) {
    bucket = store === 's3' ? await ceph.newBucket() : null;
    // Without a clock of the test's own the option is left out altogether, not passed as
    // undefined.
    return services.start(overrides, bucket, now ? { now } : {});
  }

  /** The stored file `id` as the store holds it, read whole. */
  async function storedBytes(service: TestService, id: string): Promise<Buffer> {
    // The id alone finds the bytes in both stores: as a file name under files/ in the data folder,
    // or as the object's key in the bucket.
    if (!bucket) return readFile(join(service.dataDir, 'files', id));
    const object = await bucket.client.send(new GetObjectCommand({ Bucket: bucket.name, Key: id }));
    return Buffer.from((await object.Body?.transformToByteArray()) ?? []);
  }

  it('draws the photo upright as a JPEG with no metadata, the photo itself one link away', async () => {
    const service = await start();
    const { path } = await upload(service, heic());

    const shown = await service.send({ path });
    expect(shown.status).toBe(200);
    // Two types meet in one answer: Content-Type is the rendition's, while the type inside Link is
    // that of the photo behind /original.
    expect(shown.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-length': String(shown.body.byteLength),
      'x-content-type-options': 'nosniff',
      link: `<${path}${ORIGINAL_SUFFIX}>; rel="alternate"; type="image/heic"`,
    });
    // One answer for every client, so no cache keeps a second one.
    expect(String(shown.headers.vary ?? '')).not.toMatch(/accept/i);
    // jpeg-js gives the size of the coded picture and applies no orientation tag, so 6 by 8 shows
    // that the turn is in the pixels themselves.
    const picture = jpeg.decode(shown.body, { useTArray: true });
    const original = await decodeHeif(heic());
    // The 8 by 6 picture turned a quarter by its irot, as libheif shows it.
    expect({ width: picture.width, height: picture.height }).toEqual({ width: 6, height: 8 });
    expect({ width: original.width, height: original.height }).toEqual({ width: 6, height: 8 });
    // Nothing but the JPEG's own structure and the photo's colour profile (the phone photo's
    // Adobe RGB one, which heif-enc carried into the HEIC), the same bytes as the HEIC's.
    const metadata = await metadataIn(shown.body);
    expect(metadata.private).toEqual([]);
    // The list must stay in sorted order, as metadataIn() returns it. It is exact, so an EXIF or
    // XMP group left in the rendition would fail here even if none of its tags matched PRIVATE.
    expect(metadata.groups.filter((group) => !group.startsWith('ICC'))).toEqual([
      'Composite',
      'File',
      'JFIF',
    ]);
    const [shownTags, heicTags] = await Promise.all([
      exiftoolTags(shown.body),
      exiftoolTags(heic()),
    ]);
    // Checked against a fixed text first, trailing space included. The comparison after it would
    // also pass if both files had lost their profile, as undefined equals undefined.
    expect(shownTags['ICC_Profile:ProfileDescription']).toBe('Artifex Software A98 ICC Profile ');
    expect(shownTags['ICC_Profile:ProfileDescription']).toBe(
      heicTags['ICC_Profile:ProfileDescription'],
    );
    // The control for the empty lists: the HEIC as sent does hold private tags, more than five of
    // them, so finding none in the answers means they were removed.
    expect((await metadataIn(heic())).private.length).toBeGreaterThan(5);

    // A link preview's fetcher asks with no Accept, or with */*: the same JPEG.
    for (const accept of [undefined, '*/*', 'image/heic']) {
      // For undefined no Accept header is sent at all. Even a client that names image/heic gets
      // the JPEG, because the link alone decides which part is served.
      const fetched = await service.send({ path, headers: accept ? { accept } : {} });
      expect(fetched.headers['content-type'], accept).toBe('image/jpeg');
      expect(fetched.body.equals(shown.body), accept).toBe(true);
    }

    const photo = await service.send({ path: `${path}${ORIGINAL_SUFFIX}` });
    expect(photo.status).toBe(200);
    expect(photo.headers['content-type']).toBe('image/heic');
    // Only an answer that serves a rendition points to the photo, so /original carries no Link to
    // itself.
    expect(photo.headers.link).toBeUndefined();
    // The length is that of the upload although the private tags are gone, so a removal that
    // shortened or grew the photo would fail here.
    expect(photo.body.byteLength).toBe(heic().byteLength);
    expect((await metadataIn(photo.body)).private).toEqual([]);
    // Compares the whole decoded picture, not just its size: taking the metadata out must leave
    // the image and its turn as they were.
    expect(await decodeHeif(photo.body)).toEqual(original);
  }, 30_000);

  it('is stored as one HEIF that reads whole as the photo, the rendition in a free box after it', async () => {
    const service = await start();
    const { path } = await upload(service, heic());
    const photo = await service.send({ path: `${path}${ORIGINAL_SUFFIX}` });
    const shown = await service.send({ path });
    // The id is the last segment of /files/<id>, and the stored file goes by that id.
    const stored = await storedBytes(service, path.slice(path.lastIndexOf('/') + 1));

    const boxes = boxesIn(stored, 0, stored.byteLength);
    // The box begins where the photo ends and runs to the end of the file, its body 8 bytes in,
    // after the size and type fields. With a photo of 1000 bytes and a rendition of 500 it would
    // start at 1000, with its body at 1008 and its end at 1508.
    expect(boxes.at(-1)).toEqual({
      type: 'free',
      start: photo.body.byteLength,
      body: photo.body.byteLength + 8,
      end: stored.byteLength,
    });
    // The body of the box is the very JPEG the link serves, with no padding before or after it.
    expect(stored.subarray(photo.body.byteLength + 8).equals(shown.body)).toBe(true);
    // What a reader of the whole file (an older release, a backup, a tool) sees: the photo.
    expect(await decodeHeif(stored)).toEqual(await decodeHeif(photo.body));
  });

  it('answers HEAD and revalidation for each part by its own tag', async () => {
    const service = await start();
    const { path } = await upload(service, heic());
    for (const at of [path, `${path}${ORIGINAL_SUFFIX}`]) {
      const full = await service.send({ path: at });
      const head = await service.send({ method: 'HEAD', path: at });
      // HEAD must announce the length GET would send while sending no body. The route sets the
      // header from the part's size, then destroys the content unread.
      expect(head.headers['content-length']).toBe(String(full.body.byteLength));
      expect(head.body.byteLength).toBe(0);
      const etag = full.headers.etag ?? '';
      const again = await service.send({ path: at, headers: { 'if-none-match': etag } });
      expect(again.status, at).toBe(304);
    }
    // The loop above would also pass if both links shared one tag, so the tags are collected again
    // and compared: the set has two entries only if they differ.
    const tags = await Promise.all(
      [path, `${path}${ORIGINAL_SUFFIX}`].map(
        async (at) => (await service.send({ path: at })).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(2);
  });

  it('goes with its photo when the delete link is used: both links 404, nothing stored', async () => {
    const service = await start();
    const { path, deletePath } = await upload(service, heic());
    // One DELETE on the file's own link is enough, as photo and rendition are stored as a single
    // file.
    expect((await service.send({ method: 'DELETE', path: deletePath })).status).toBe(200);

    const after = await Promise.all(
      [path, `${path}${ORIGINAL_SUFFIX}`].map((at) => service.send({ path: at })),
    );
    expect(after.map(status)).toEqual([404, 404]);
    // The 404s alone could hide leftover bytes, so the store itself is listed too.
    expect(await service.storedPaths()).toEqual([]);
  });

  it('stops with its photo at the expiry', async () => {
    let now = new Date();
    // The service is given a function that reads the variable on each call, so assigning to now
    // moves the running service's clock.
    const service = await start({ expireAfterMs: 3_600_000 }, () => now);
    const { path } = await upload(service, heic());
    // A function, not a kept result, because each check needs fresh requests under the clock of
    // that moment.
    const both = () =>
      Promise.all([path, `${path}${ORIGINAL_SUFFIX}`].map((at) => service.send({ path: at })));

    // 3,600,000 less 60,000 ms is 59 minutes after the upload, and the next step is at 61. The
    // minute on either side absorbs the time the test itself takes.
    now = new Date(Date.now() + 3_600_000 - 60_000);
    expect((await both()).map(status)).toEqual([200, 200]);
    now = new Date(Date.now() + 3_600_000 + 60_000);
    expect((await both()).map(status)).toEqual([404, 404]);
  });
});

describe('a HEIC kept with its metadata (--keep-metadata)', () => {
  needPartForEach(HEIF_TOOLS_MISSING ?? EXIFTOOL_MISSING);
  const heic = useHeifPhoto(PHONE_JPEG);

  it('is kept whole at /original, and its link still draws it with none', async () => {
    const service = await services.start({ keepMetadata: true });
    const { path } = await upload(service, heic());
    const [shown, photo] = [
      await service.send({ path }),
      await service.send({ path: `${path}${ORIGINAL_SUFFIX}` }),
    ];
    // Byte for byte here, where the default settings promise only the same length and picture:
    // with keepMetadata the photo is not touched.
    expect(photo.body.equals(heic())).toBe(true);
    expect(shown.headers['content-type']).toBe('image/jpeg');
    // The setting covers the photo as stored, not what is drawn from it: the rendition must still
    // hold no private tag.
    expect((await metadataIn(shown.body)).private).toEqual([]);
  });
});

describe('a HEIC without a rendition', () => {
  // exiftool is not asked for, since no test in this suite reads tags.
  needPartForEach(HEIF_TOOLS_MISSING);
  const heic = useHeifPhoto(PHONE_JPEG);

  it('is served as stored where renditions are off', async () => {
    const service = await services.start({ heicRenditions: 0 });
    const { path } = await upload(service, heic());
    const shown = await service.send({ path });
    expect(shown.headers['content-type']).toBe('image/heic');
    expect(shown.headers.link).toBeUndefined();
    // With no rendition stored both links serve the same bytes, so /original still works and the
    // missing Link is the only sign.
    expect(
      shown.body.equals((await service.send({ path: `${path}${ORIGINAL_SUFFIX}` })).body),
    ).toBe(true);
  });

  it('is stored and served as it is when libheif cannot draw it, and the log says why', async () => {
    const service = await services.start();
    // Cut short inside its picture's data: stored as far as it goes, as a browser would show it.
    const cut = heic().subarray(0, heic().byteLength - 40);
    // upload() expects a 200, so this line also checks that a photo that cannot be drawn is
    // accepted.
    const { path } = await upload(service, cut);
    const shown = await service.send({ path });
    expect(shown.headers['content-type']).toBe('image/heic');
    expect(shown.headers.link).toBeUndefined();
    const photo = await service.send({ path: `${path}${ORIGINAL_SUFFIX}` });
    expect(shown.body.equals(photo.body)).toBe(true);
    // The log is one JSON object per line. Picking by message rather than by level leaves other
    // warnings out of the comparison.
    const warnings = service.logLines
      .map((line) => JSON.parse(line) as { level: number; msg: string; reason?: string })
      .filter((entry) => entry.msg.startsWith('no rendition'));
    // Exactly one entry, at level 40, which is a warning in pino, with the cause in its reason
    // field.
    expect(warnings).toEqual([
      expect.objectContaining({
        level: 40,
        reason: expect.stringMatching(/^The photo could not be drawn: /),
      }),
    ]);
    // The failed drawing is an expected outcome: it must end as the logged warning and not be
    // reported as an unexpected error too.
    expect(service.unexpected).toEqual([]);
  });
});
