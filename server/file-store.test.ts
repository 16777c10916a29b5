// One contract for every storage adapter: the same cases run against the local folder and a real
// S3 gateway.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { dataFolderAt, prepareDataFolder } from './data-folder';
import { StoreUnavailableError, type FileStore } from './file-store';
import { localFileStore } from './local-file-store';
import { openFileStore } from './open-store';
import { openS3FileStore } from './s3-file-store';
import { SKIP_S3, useCeph } from '../test-support/s3-test-bucket';
import { fixtureBytes, listFiles, sha256 } from '../test-support/service-test-kit';

const ceph = useCeph();

/**
 * What a case needs from an adapter: the store, a view of its raw contents that does not go
 * through the store, and a way to clean up.
 */
interface Subject {
  readonly store: FileStore;
  /** Everything the store holds, finished or not. */
  contents(): Promise<string[]>;
  dispose(): Promise<void>;
}

/**
 * Each `open` makes a fresh, empty store, so cases cannot see each other's files. With `SKIP_S3`
 * set, the S3 entry is left out of the table and the suite runs for the local folder alone.
 */
const ADAPTERS: { name: string; open: () => Promise<Subject> }[] = [
  {
    name: 'local',
    open: async () => {
      const root = await mkdtemp(join(tmpdir(), 'orvanel-store-'));
      const folder = dataFolderAt(root);
      await prepareDataFolder(folder);
      return {
        store: localFileStore(folder),
        contents: () => listFiles(root),
        dispose: () => rm(root, { recursive: true, force: true }),
      };
    },
  },
  ...(SKIP_S3
    ? []
    : [
        {
          name: 's3',
          open: async () => {
            const bucket = await ceph.newBucket();
            const store = await openS3FileStore({
              bucket: bucket.name,
              endpoint: ceph.cluster().endpoint,
              region: ceph.cluster().region,
              pathStyle: true,
            });
            return {
              store,
              // Maps finished objects to `files/` and open multipart uploads to `incoming/`, so
              // one expectation such as `files/<id>` serves both adapters, and an upload left open
              // shows up as a leftover.
              contents: async () => [
                ...(await bucket.keys()).map((key) => `files/${key}`),
                ...(await bucket.openUploads()).map((key) => `incoming/${key}`),
              ],
              dispose: () => store.close(),
            };
          },
        },
      ]),
];

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
const ID = 'AAAAAAAAAAAAAAAAAAAAAA';

/**
 * Puts filler after the `PNG` head up to `size`: `png(100)` is 12 bytes of head and 88 of filler.
 * A size below 12 still gives the whole head.
 */
function png(size: number): Buffer {
  return Buffer.concat([PNG, fixtureBytes(Math.max(0, size - PNG.byteLength), size)]);
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A body that sends `bytes` and then waits, until the test ends it one way or another. */
function stalledBody(bytes: Buffer): PassThrough {
  // Never calls `end`, so a reader gets the bytes and then keeps waiting. The write is buffered
  // whole even when it is past the stream's high-water mark.
  const body = new PassThrough();
  body.write(bytes);
  return body;
}

describe.each(ADAPTERS)('the $name store', ({ open }) => {
  let subject: Subject | null = null;
  // Keeps the subject as well as returning it, so `afterEach` can dispose of it when a test fails.
  const start = async () => (subject = await open());

  afterEach(async () => {
    await subject?.dispose();
    // If the next `open` fails, the old subject is not disposed of a second time.
    subject = null;
  });

  it.each([
    { what: 'a small file', size: PNG.byteLength },
    { what: '300 KB', size: 300 * 1024 },
    // More than one part of a multipart upload.
    { what: '12 MB', size: 12 * 1024 * 1024 },
  ])('stores $what whole, with its type, and gives it back', async ({ size }) => {
    const { store, contents } = await start();
    const bytes = png(size);
    const put = await store.put(ID, Readable.from([bytes]), {
      contentType: 'image/png',
      signal: new AbortController().signal,
    });
    const stored = await store.get(ID);

    expect(put.size).toBe(size);
    expect([stored?.size, stored?.contentType]).toEqual([size, 'image/png']);
    // Compares digests, so a mismatch prints two short strings rather than megabytes of bytes.
    expect(sha256(await readAll(stored?.content ?? Readable.from([])))).toBe(sha256(bytes));
    // The exact list also shows that no unfinished copy stays behind after a successful `put`.
    expect(await contents()).toEqual([`files/${ID}`]);
  });

  it('has nothing under an id it never stored', async () => {
    const { store } = await start();

    expect(await store.get(ID)).toBeNull();
  });

  // The two endings reach the store by different ways: an abort comes through the signal while the
  // body stays open, and a broken body fails as a stream while the signal stays untouched.
  it.each([
    {
      what: 'aborted',
      end: (body: PassThrough, controller: AbortController) =>
        controller.abort(new Error('client gone')),
    },
    {
      what: 'broken',
      end: (body: PassThrough) => body.destroy(new Error('read failed')),
    },
  ])('keeps nothing of a body that is $what midway', async ({ end }) => {
    const { store, contents } = await start();
    const controller = new AbortController();
    // Past the first part, so a multipart upload is open when the body ends.
    const body = stalledBody(png(6 * 1024 * 1024));
    const put = store.put(ID, body, { contentType: 'image/png', signal: controller.signal });
    // Waits until the store holds something of the upload. Ending it sooner could stop the `put`
    // before it wrote anything, and the empty store checked below would then prove nothing.
    await expect.poll(contents, { timeout: 10_000 }).not.toEqual([]);
    end(body, controller);

    await expect(put).rejects.toThrow();
    // Read once, without polling: the store must have cleaned up by the time `put` rejects, not
    // some time later.
    expect(await contents()).toEqual([]);
    expect(await store.get(ID)).toBeNull();
  });

  it('removes a stored file, and removing it again is no error', async () => {
    const { store, contents } = await start();
    await store.put(ID, Readable.from([png(100)]), {
      contentType: 'image/png',
      signal: new AbortController().signal,
    });
    await store.remove(ID);
    // The second call finds nothing under the id and must still resolve.
    await store.remove(ID);

    expect(await store.get(ID)).toBeNull();
    expect(await contents()).toEqual([]);
  });
});

describe.skipIf(SKIP_S3)('opening an S3 store', () => {
  it.each([
    {
      what: 'a missing bucket',
      // A function, so the cluster's endpoint is read when the test runs and not while the table
      // of cases is being built.
      settings: () => ({ bucket: 'no-such-bucket', endpoint: ceph.cluster().endpoint }),
      reason: 'missing',
      message: 'does not exist',
    },
    {
      what: 'an unreachable store',
      // Port 1 on loopback normally has no listener, so the connection is refused at once and the
      // bucket's name plays no part.
      settings: () => ({ bucket: 'photos', endpoint: 'http://127.0.0.1:1' }),
      reason: 'unreachable',
      message: 'cannot be reached',
    },
  ])('refuses $what with a clear message', async ({ settings, reason, message }) => {
    const location = { region: 'us-east-1', pathStyle: true, ...settings() };
    // One attempt, checked twice: a rejected promise can be awaited again and gives the same
    // error.
    const opening = openS3FileStore(location);
    await expect(opening).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(opening).rejects.toMatchObject({ reason });

    // The service says it in terms of its settings, and stops at start-up.
    const starting = openFileStore({ kind: 's3', ...location }, dataFolderAt(tmpdir()));
    await expect(starting).rejects.toThrow(message);
    await expect(starting).rejects.toMatchObject({ name: 'SettingError' });
  });
});
