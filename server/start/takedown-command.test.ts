// The operator answers a report: the takedown command, run on the store of two instances (one
// data folder, or one Ceph bucket), and what both instances answer from then on, over HTTPS.
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ERRORS } from '../answers/service-errors';
import { ORIGINAL_SUFFIX } from '../http/file-route';
import { runTakedownCommand } from './takedown-command';
import type { ServiceSettings } from './settings';
import { EXIFTOOL_MISSING } from '../../test-support/exiftool';
import { useHeifPhoto } from '../../test-support/heif-fixtures';
import { needPartForEach } from '../../test-support/missing-part';
import { photoVariants, type PhotoVariants } from '../../test-support/photo-variants';
import { useCeph, type TestBucket } from '../../test-support/s3-test-bucket';
import type { Answer } from '../../test-support/https-client';
import { fileUpload } from '../../test-support/multipart-bodies';
import { acceptedUpload } from '../../test-support/service-answers';
import { photoBytes, sha256 } from '../../test-support/test-photos';
import { startTestService, type TestService } from '../../test-support/test-service';

/**
 * Checks the takedown command through its effects: a test uploads over HTTPS, runs the command
 * in-process on the same store, then reads exit code, printed lines, answers, logs and stored
 * paths. The first group of tests runs once per kind of store with two instances, so a takedown
 * has to be seen by an instance that took no part in it. The second group uses one instance on a
 * data folder, for arguments, messages and exit codes. Started services go into a shared list that
 * is emptied after each test, and the order of upload, takedown and request is what each test is
 * about.
 */
const ceph = useCeph();
const STORES = [
  { store: 'local', missing: null },
  { store: 's3', missing: ceph.missing },
] as const;
/**
 * 86,400,000 ms; the single-instance tests multiply it by 30 for a file lifetime of 2,592,000,000
 * ms.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Anchored at both ends, so a full id fails the match: exactly four id characters and the ellipsis
 * may appear.
 */
const SHOWN_ID = /^[A-Za-z0-9_-]{4}…$/;
/**
 * Read while the module loads, since the HEIC group hands it over as its describe body runs,
 * before hooks and tests. The path is relative, so the tests have to run from the folder that
 * holds test-support.
 */
const PHONE_JPEG = readFileSync('test-support/photo-fixtures/phone.jpg');

/**
 * Whatever a test starts has to be pushed here at once. If a later step fails, the hook below can
 * still stop the instances already running.
 */
let services: TestService[] = [];
afterEach(async () => {
  await Promise.all(services.map((service) => service.stop()));
  services = [];
});

/**
 * The paths carry no host, so a file uploaded through one instance can be requested from the
 * other. `deletePath` keeps its query, which holds the delete key; `bytes` is the body as served,
 * which may differ from what was sent once metadata is removed.
 */
interface Uploaded {
  readonly url: string;
  readonly id: string;
  readonly path: string;
  readonly deletePath: string;
  readonly bytes: Buffer;
}

/**
 * Uploads, then fetches the link once to record the served body. For a link ending in /files/AAAA,
 * `path` is /files/AAAA and `id` is AAAA. The fetch goes to the uploading instance, so the file
 * has been served there before any takedown.
 */
async function upload(service: TestService, content: Buffer, filename: string): Promise<Uploaded> {
  const { url, deleteUrl } = acceptedUpload(await service.send(fileUpload(content, { filename })));
  const link = new URL(deleteUrl);
  const path = new URL(url).pathname;
  const served = await service.send({ path });
  return {
    url,
    id: path.slice('/files/'.length),
    path,
    deletePath: link.pathname + link.search,
    bytes: served.body,
  };
}

/**
 * Reduces an answer to what the tests compare whole. It parses the body as JSON, so it does not
 * suit HEAD answers or served photos.
 */
const summary = (answer: Answer) => ({ status: answer.status, body: answer.json() as unknown });
/**
 * Builds the expected body from the service's own error table, so a reworded message needs no
 * change here, and a misspelt kind fails the type check.
 */
const error = (kind: keyof typeof ERRORS) => ({
  status: 'error',
  code: ERRORS[kind].code,
  message: ERRORS[kind].message,
});

describe.each(STORES)('with $store storage', ({ store, missing }) => {
  needPartForEach(missing);

  /** Instance A, B on the same store, and the command on that store. */
  async function twoInstances(overrides: Partial<ServiceSettings> = {}, forB = overrides) {
    // A new bucket for each call keeps one test's takedowns and blocklist out of the next one's
    // store.
    const bucket: TestBucket | null = store === 's3' ? await ceph.newBucket() : null;
    const a = await startTestService(overrides, bucket);
    services.push(a);
    // B starts second because, with local storage, it needs A's data folder to share the store.
    // With S3 the common bucket does that job. `forB` defaults to `overrides`, so the two differ
    // only when a test passes both.
    const b = await startTestService(
      store === 'local' ? { ...forB, dataDir: a.dataDir } : forB,
      bucket,
    );
    services.push(b);
    // The command is given the store through flags, as an operator would name it, and not through
    // A's settings object. `--s3-path-style` is a flag without a value, so the next element is
    // another flag.
    const storeArgs =
      bucket === null
        ? ['--data-dir', a.dataDir]
        : [
            ...['--storage', 's3', '--s3-bucket', bucket.name, '--s3-path-style'],
            ...['--s3-endpoint', ceph.cluster().endpoint, '--s3-region', ceph.cluster().region],
          ];
    // Output and warnings go into one array, so the lines come back in the order they were
    // written, and an unexpected warning breaks the tests that compare all lines.
    const takedown = async (...args: string[]) => {
      const out: string[] = [];
      const code = await runTakedownCommand([...args, ...storeArgs], process.env, {
        out: { write: (text: string) => out.push(text) },
        warnings: { write: (text: string) => out.push(text) },
      });
      // Joined before splitting, since one write need not be one line. The filter drops the empty
      // piece after the last newline: "a\n" gives ["a", ""], then ["a"].
      return { code, lines: out.join('').split('\n').filter(Boolean) };
    };
    return { a, b, takedown };
  }

  it('takes a link down: both instances answer 451 JSON to every form of request for it', async () => {
    const { a, b, takedown } = await twoInstances();
    const photo = await upload(a, photoBytes(3000, 1), 'a.png');

    const run = await takedown(photo.url, '--reason', 'Report 2026-114');

    expect(run.code).toBe(0);
    expect(run.lines).toEqual([
      expect.stringMatching(
        /^Took down [\w-]{4}… \(Report 2026-114\): its link answers 451 on every instance, its bytes are kept apart until \S+Z \(or --purge\), its picture is on the blocklist\.$/,
      ),
    ]);
    // The whole id is the public link's secret part, so the output may show only its first
    // characters.
    expect(run.lines.join('')).not.toContain(photo.id);
    // B comes first: it neither received the upload nor served the file before, so its answer can
    // only come from the shared store.
    for (const service of [b, a]) {
      // Without the takedown, the matching ETag could be answered 304 and the range 206. Both have
      // to give way to the 451, or a cache could go on using its copy.
      const forms: Record<string, string>[] = [
        {},
        { 'if-none-match': `"${photo.id}"` },
        { range: 'bytes=0-99' },
      ];
      for (const headers of forms) {
        const answer = await service.send({ path: photo.path, headers });
        expect(summary(answer)).toEqual({ status: 451, body: error('takenDown') });
        // An undo makes the link work again, so no cache may hold on to the refusal.
        expect(answer.headers['cache-control']).toBe('no-store');
      }
      // HEAD carries the status without a body, so the length is checked here in place of the
      // JSON.
      const head = await service.send({ method: 'HEAD', path: photo.path });
      expect([head.status, head.body.byteLength]).toEqual([451, 0]);
    }
  });

  it('warns, on a bucket whose lifecycle rule expires every object, that it takes the takedowns', async () => {
    const bucket = store === 's3' ? await ceph.newBucket() : null;
    // The rule the guide gives for reclaiming expired uploads.
    await bucket?.expireEveryObject(30);
    // Started only after the rule is in place, as the warning is looked for in the log right after
    // the start. With local storage there is no bucket, the rule step is skipped and no warning
    // may appear.
    const service = await startTestService({}, bucket);
    services.push(service);

    const warnings = service.logLines
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((entry) => entry.level === 40);
    expect(warnings.map((entry) => entry.msg)).toEqual(
      bucket === null
        ? []
        : [
            `The lifecycle rule "expire-uploads" (after 30 days) of the bucket ${bucket.name} expire the files taken down and the blocklist (withheld/, blocklist/) with the uploads: give them a bucket of their own without such a rule, with --s3-takedown-bucket (see docs/takedowns.md).`,
          ],
    );
  });

  it('keeps the bytes apart for the operator, and its delete link deletes nothing', async () => {
    const { a, b, takedown } = await twoInstances();
    const photo = await upload(a, photoBytes(3000, 2), 'a.png');
    await takedown(photo.url);

    // The first request carries the delete key, the second does not. Only the holder of the key
    // learns that the file is held (451); without it the answer is the usual 403.
    const withKey = await b.send({ method: 'DELETE', path: photo.deletePath });
    const withoutKey = await b.send({ method: 'DELETE', path: photo.path });
    // The origin given here is what makes the listing print whole links. Without `--public-url` a
    // line starts at /files/, as a later test shows.
    const listed = await takedown('--list', '--public-url', new URL(photo.url).origin);

    expect(summary(withKey)).toEqual({ status: 451, body: error('takenDownHeld') });
    expect(summary(withoutKey)).toEqual({ status: 403, body: error('deleteRefused') });
    expect(listed.code).toBe(0);
    expect(listed.lines).toEqual([
      '1 file taken down.',
      expect.stringMatching(
        new RegExp(
          `^${photo.url}  taken down \\S+Z  2\\.9 KB image/png  purged \\S+Z  picture [0-9a-f]{16}$`,
        ),
      ),
    ]);
    // The exact list also proves that no copy is left where the file was served from. The data
    // folder keeps the bytes and two JSON records; the bucket holds a single object under the id.
    expect((await a.storedPaths()).filter((path) => path.includes(photo.id))).toEqual(
      store === 'local'
        ? [
            `withheld/${photo.id}`,
            `withheld/${photo.id}.json`,
            `withheld/${photo.id}.takedown.json`,
          ]
        : [`files/withheld/${photo.id}`],
    );
  });

  it('--undo serves the link again with the same bytes, on both, and its delete link works', async () => {
    const { a, b, takedown } = await twoInstances();
    const photo = await upload(a, photoBytes(3000, 3), 'a.png');
    await takedown(photo.url);

    const undone = await takedown('--undo', photo.url);
    const served = await Promise.all([a, b].map((service) => service.send({ path: photo.path })));
    // Its picture is off the blocklist: the same photo may come again.
    const again = await b.send(fileUpload(photoBytes(3000, 3), { filename: 'a.png' }));
    // Deleting comes last because it ends the link that the reads above still needed.
    const deleted = await b.send({ method: 'DELETE', path: photo.deletePath });

    expect(undone).toEqual({
      code: 0,
      lines: [
        expect.stringMatching(
          /^Restored [\w-]{4}…: its link and delete link work again; its picture is off the blocklist\.$/,
        ),
      ],
    });
    // Digests are compared in place of buffers, so a mismatch prints two short strings and not the
    // photo's bytes.
    expect(served.map((answer) => [answer.status, sha256(answer.body)])).toEqual([
      [200, sha256(photo.bytes)],
      [200, sha256(photo.bytes)],
    ]);
    expect([again.status, deleted.status]).toEqual([200, 200]);
  });

  it('--purge removes the bytes for good; the link answers 404 and the picture stays blocked', async () => {
    const { a, b, takedown } = await twoInstances();
    const photo = await upload(a, photoBytes(3000, 4), 'a.png');
    await takedown(photo.url);
    // Taken between takedown and purge, to show that the bytes were still there. Otherwise the
    // empty list at the end could also mean that nothing had ever been listed.
    const before = await a.storedPaths();

    const purged = await takedown('--purge', photo.url);
    const again = await takedown('--purge', photo.url);
    const reupload = await b.send(fileUpload(photoBytes(3000, 4), { filename: 'b.png' }));

    expect(purged.code).toBe(0);
    expect(purged.lines).toEqual([
      expect.stringMatching(
        /^Purged [\w-]{4}…: its bytes are gone for good; its picture stays on the blocklist\.$/,
      ),
    ]);
    // A second purge finds nothing to remove and counts as a failure, unlike a second takedown,
    // which exits 0.
    expect(again.code).toBe(1);
    expect((await b.send({ path: photo.path })).status).toBe(404);
    expect(summary(reupload)).toEqual({ status: 451, body: error('pictureTakenDown') });
    expect(before.some((path) => path.includes(photo.id))).toBe(true);
    // Blocklist entries are left out, since they have to outlive the bytes to refuse the picture
    // later.
    expect((await a.storedPaths()).filter((path) => !path.includes('blocklist/'))).toEqual([]);
  });

  it('purges on its own what is kept past --takedown-retention, saying so in the log', async () => {
    // One second, given directly in ms as a settings override, so the text form of
    // `--takedown-retention` is not involved.
    const { a, b, takedown } = await twoInstances({ takedownRetentionMs: 1000 });
    const photo = await upload(a, photoBytes(3000, 5), 'a.png');
    await takedown(photo.url);

    // Reads both logs afresh on each call, because either instance may be the one that purges.
    // Polling gives it up to 10 seconds, well within the test's 30.
    const purges = () =>
      [...a.logLines, ...b.logLines]
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((entry) => entry.event === 'takedown-purged');
    await expect.poll(() => purges().length, { timeout: 10_000 }).toBeGreaterThan(0);

    // One instance purged it, and the line names it by its first characters.
    expect(purges()).toEqual([expect.objectContaining({ id: expect.stringMatching(SHOWN_ID) })]);
    expect((await a.storedPaths()).filter((path) => path.includes(photo.id))).toEqual([]);
    expect((await b.send({ path: photo.path })).status).toBe(404);
  }, 30_000);

  describe('a HEIC stored with its rendition', () => {
    const heic = useHeifPhoto(PHONE_JPEG);

    it('is taken down at both its links, and refused when it comes again', async () => {
      const { a, b, takedown } = await twoInstances();
      const photo = await upload(a, heic(), 'IMG_0001.HEIC');
      // A HEIC has two links, the plain one for the rendition and this one for the original. The
      // command is given only the first, and both have to stop.
      const original = `${photo.path}${ORIGINAL_SUFFIX}`;
      const before = await b.send({ path: photo.path });

      await takedown(photo.url);
      const answers = await Promise.all(
        [photo.path, original].map(async (path) => summary(await b.send({ path }))),
      );
      // Sent under another file name, so the refusal has to come from the picture and not from its
      // name.
      const again = await b.send(fileUpload(heic(), { filename: 'IMG_0002.HEIC' }));

      // Served as its rendition before: a JPEG.
      expect(String(before.headers['content-type'])).toBe('image/jpeg');
      expect(answers).toEqual([
        { status: 451, body: error('takenDown') },
        { status: 451, body: error('takenDown') },
      ]);
      expect(summary(again)).toEqual({ status: 451, body: error('pictureTakenDown') });
    }, 60_000);
  });

  describe('a picture taken down, uploaded again', () => {
    needPartForEach(EXIFTOOL_MISSING);
    // Empty until the hook has run, which is after the test table is built. That is why the tests
    // loop over the photos themselves and do not use them as `it.each` rows.
    let photos: PhotoVariants[] = [];
    beforeAll(async () => {
      if (EXIFTOOL_MISSING === null) photos = await photoVariants();
    }, 60_000);

    it.each([
      { through: 'an instance that cleans photos', keepMetadata: false },
      { through: 'an instance with --keep-metadata', keepMetadata: true },
    ])(
      'is refused with 451 through $through, with other metadata or none, and nothing is stored',
      async ({ keepMetadata }) => {
        // Only B takes `keepMetadata`; A stays on the defaults. In the second row the picture is
        // therefore blocked through an instance that cleans and refused by one that does not.
        const { a, b, takedown } = await twoInstances({}, { keepMetadata });
        for (const { type, original } of photos) {
          await takedown((await upload(a, original, `photo.${type}`)).url);
        }
        // The snapshot follows the takedowns, so it already holds their records and blocklist
        // entries, and a refused upload may add nothing to it.
        const stored = await a.storedPaths();

        for (const { type, original, variants } of photos) {
          for (const { what, bytes } of [...variants, { what: 'as it was', bytes: original }]) {
            const answer = await b.send(fileUpload(bytes, { filename: `again.${type}` }));
            expect(summary(answer), `${type}: ${what}`).toEqual({
              status: 451,
              body: error('pictureTakenDown'),
            });
          }
        }
        // Read before the unrelated photo goes in, since that upload is accepted and would change
        // the list.
        const afterRefusals = await a.storedPaths();
        const other = await b.send(fileUpload(photoBytes(3000, 6), { filename: 'other.png' }));

        expect(afterRefusals).toEqual(stored);
        expect(other.status).toBe(200);
        const refusals = b.logLines
          .map((line) => JSON.parse(line) as Record<string, unknown>)
          .filter((entry) => entry.event === 'takedown-refused-upload');
        // One log entry per refused upload: each photo counts its variants plus the original.
        // Three photos with four variants each would give 3 × 5 = 15.
        expect(refusals).toHaveLength(
          photos.reduce((sum, { variants }) => sum + variants.length + 1, 0),
        );
        expect(refusals[0]).toEqual(
          expect.objectContaining({ level: 40, picture: expect.stringMatching(/^[0-9a-f]{64}$/) }),
        );
      },
      // Some twenty uploads over HTTPS, on a machine that may be busy.
      60_000,
    );
  });
});

describe('the takedown command', () => {
  // The command gets an empty environment here, so variables set on the machine cannot change its
  // settings or the messages compared.
  async function oneInstance() {
    const service = await startTestService({ expireAfterMs: 30 * DAY_MS });
    services.push(service);
    const run = async (...args: string[]) => {
      const out: string[] = [];
      const code = await runTakedownCommand(
        [...args, '--data-dir', service.dataDir],
        {},
        {
          out: { write: (text: string) => out.push(text) },
          warnings: { write: (text: string) => out.push(text) },
        },
      );
      return { code, lines: out.join('').split('\n').filter(Boolean) };
    };
    return { service, run };
  }

  // The bare 22-character id stands in for a link, and no such file exists. Each case is thus
  // about the arguments alone and does not depend on what the store holds.
  it.each([
    { what: 'no link', args: [], message: 'Give the links to take down' },
    {
      what: 'two modes',
      args: ['--undo', '--purge', 'AAAAAAAAAAAAAAAAAAAAAA'],
      message: 'one of --list, --undo and --purge',
    },
    {
      what: 'a link of no file',
      args: ['https://photos.example.com/about'],
      message: 'is not a link of the service',
    },
    {
      what: 'links to --list',
      args: ['--list', 'AAAAAAAAAAAAAAAAAAAAAA'],
      message: '--list takes no links',
    },
    {
      what: 'a reason to --undo',
      args: ['--undo', 'AAAAAAAAAAAAAAAAAAAAAA', '--reason', 'x'],
      message: '--reason goes with a takedown',
    },
    {
      what: 'an empty reason',
      args: ['AAAAAAAAAAAAAAAAAAAAAA', '--reason', ' '],
      message: '--reason needs a text',
    },
    {
      what: 'a reason of two lines',
      args: ['AAAAAAAAAAAAAAAAAAAAAA', '--reason=a\nb'],
      message: 'holds a line break',
    },
    {
      what: 'a setting it does not know',
      args: ['AAAAAAAAAAAAAAAAAAAAAA', '--s3-buckt', 'x'],
      message: 'Unknown option "--s3-buckt"',
    },
  ])('refuses $what with a sentence, as bad settings (exit code 2)', async ({ args, message }) => {
    const { run } = await oneInstance();

    // Bad arguments reject the call with an error, whereas a file that cannot be handled resolves
    // to exit code 1 with a line about it.
    await expect(run(...args)).rejects.toMatchObject({
      name: 'SettingError',
      message: expect.stringContaining(message),
    });
  });

  it('refuses a data folder that holds no store', async () => {
    // No service is started, as one would create the folder. A mistyped path has to be an error
    // and not pass for an empty store.
    await expect(
      runTakedownCommand(
        ['AAAAAAAAAAAAAAAAAAAAAA', '--data-dir', '/nonexistent/orvanel'],
        {},
        { out: { write: () => true }, warnings: { write: () => true } },
      ),
    ).rejects.toThrow('holds no files/ folder');
  });

  it('does what it can, says what it could not, and exits 1 when anything failed', async () => {
    const { service, run } = await oneInstance();
    const photo = await upload(service, photoBytes(3000, 7), 'a.png');
    const served = await upload(service, photoBytes(3000, 8), 'b.png');
    // Well formed but belonging to no upload, so it passes the argument check and fails only when
    // looked up.
    const gone = 'AAAAAAAAAAAAAAAAAAAAAA';

    // Its delete link names it as well as its link, on whatever host it was given.
    const deleteLink = new URL(photo.deletePath, 'https://photos.example.com').href;
    // The good link comes first and the missing one second: the first takedown stands although the
    // run as a whole exits 1.
    const takedown = await run(deleteLink, `https://photos.example.com/files/${gone}`);
    const purge = await run('--purge', served.url);
    const undo = await run('--undo', served.url);

    expect(takedown.code).toBe(1);
    expect(takedown.lines).toEqual([
      expect.stringMatching(/^Took down [\w-]{4}…: its link answers 451 on every instance/),
      'AAAA…: no such file (deleted, expired, purged or never here); nothing was done.',
    ]);
    expect(purge).toEqual({
      code: 1,
      lines: [
        expect.stringMatching(
          /^[\w-]{4}… is served, not taken down: take it down first; nothing was done\.$/,
        ),
      ],
    });
    expect(undo).toEqual({
      code: 1,
      lines: [
        expect.stringMatching(/^[\w-]{4}…: not taken down \(or purged\); nothing was done\.$/),
      ],
    });
    // The failed purge and undo must have left the served file as it was.
    expect((await service.send({ path: served.path })).status).toBe(200);
  });

  it('takes down a file taken down already as done, and keeps its first takedown', async () => {
    const { service, run } = await oneInstance();
    const photo = await upload(service, photoBytes(3000, 9), 'a.png');
    await run(photo.url, '--reason', 'first report');

    const again = await run(photo.url, '--reason', 'second report');
    const listed = await run('--list');

    // Repeating a takedown leaves the file as asked, so it counts as success; the second reason is
    // dropped and the listing still shows the first.
    expect(again.code).toBe(0);
    expect(again.lines).toEqual([
      expect.stringMatching(
        /^[\w-]{4}… was taken down already, at \S+Z; its picture is on the blocklist\.$/,
      ),
    ]);
    expect(listed.lines[1]).toMatch(/ {2}reason: first report$/);
  });

  it('lists a file taken down whose records it did not write, keeps it, and purges it when asked', async () => {
    const { service, run } = await oneInstance();
    const photo = await upload(service, photoBytes(3000, 11), 'a.png');
    await run(photo.url);
    // Valid JSON without the fields of a takedown record. The file can then have no purge date, so
    // it is kept until the operator asks, and it must still be listed.
    await writeFile(join(service.dataDir, 'withheld', `${photo.id}.takedown.json`), '{}');

    const listed = await run('--list');
    const purged = await run('--purge', photo.url);

    expect(listed.lines).toEqual([
      '1 file taken down.',
      `/files/${photo.id}  taken down, its records unreadable (not written by the service): kept until --purge`,
    ]);
    expect(purged.code).toBe(0);
    expect((await service.storedPaths()).filter((path) => path.includes(photo.id))).toEqual([]);
  });

  it('keeps a picture blocked while another file taken down has it, after one is restored', async () => {
    const { service, run } = await oneInstance();
    const first = await upload(service, photoBytes(3000, 10), 'a.png');
    // The same arguments give the same picture, stored twice under two ids. The block therefore
    // depends on both files and not on one.
    const second = await upload(service, photoBytes(3000, 10), 'b.png');
    await run(first.url);
    // Uploaded before the takedown, the second copy is taken down too.
    await run(second.url);

    const undone = await run('--undo', first.url);
    // Tried between the two undos: the first restore leaves the second file still holding the
    // block. Only after the second undo may the picture come in, hence 451 and then 200.
    const refused = await service.send(fileUpload(photoBytes(3000, 10), { filename: 'c.png' }));
    await run('--undo', second.url);
    const taken = await service.send(fileUpload(photoBytes(3000, 10), { filename: 'd.png' }));

    expect(undone.lines).toEqual([
      expect.stringMatching(
        /its picture stays on the blocklist, since another file taken down has it\.$/,
      ),
    ]);
    expect([refused.status, taken.status]).toEqual([451, 200]);
  });
});
