// One contract for every storage adapter: the same cases run against the local folder and a real
// S3 gateway.
import {
  CreateMultipartUploadCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  PutBucketLifecycleConfigurationCommand,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { dataFolderAt, prepareDataFolder } from '../start/data-folder';
import { FileRecordError, NO_RECORD, type FileRecord } from './file-record';
import type { Takedown } from './takedown-record';
import {
  StoreUnavailableError,
  StoreWriteError,
  type FileStore,
  type StoredBytesListener,
} from './file-store';
import { localFileStore } from './local/local-file-store';
import { openFileStore } from '../start/open-store';
import { openS3FileStore } from './s3/s3-file-store';
import { removeOnce } from './s3/removal-claim';
import { partOf, withRendition } from './stored-parts';
import { needPartForEach } from '../../test-support/missing-part';
import { useCeph } from '../../test-support/s3-test-bucket';
import { fixtureBytes, sha256 } from '../../test-support/test-photos';
import { listFiles } from '../../test-support/test-service';

/**
 * Shared by the S3 cases: `missing` says whether they can run, and each test takes its own buckets
 * from `newBucket`. `cluster()` is called only inside functions that run during a test, never
 * while the cases are being listed, so the list can be built even where no cluster is at hand.
 */
const ceph = useCeph();
/**
 * Ten minutes of `staleAfterMs` keeps an upload that a test has just begun from counting as old.
 * The test of leftover uploads replaces it with 0 to get the opposite.
 */
const TIMING = { timeoutMs: 10_000, staleAfterMs: 600_000 };

/**
 * One open store with the means to look behind it. Tests compare `contents()` with `storedAs`,
 * `withheldAs` or `blockedAs` by exact equality, so a leftover temporary file, open upload or
 * claim fails them just as a lost file does. The order of the entries counts too.
 */
interface Subject {
  readonly store: FileStore;
  /** Everything the store holds, finished or not. */
  contents(): Promise<string[]>;
  /** What `contents` shows of a stored file `id`: the file, and its record where that is apart. */
  readonly storedAs: (id: string) => string[];
  /** What `contents` shows of a file `id` taken down, and of a picture hash on the blocklist. */
  readonly withheldAs: (id: string) => string[];
  readonly blockedAs: (hash: string) => string[];
  /** Takes away where the store writes (its folder, its bucket). */
  lose(): Promise<void>;
  /**
   * Called after each test, also after `lose()`, so it must cope with a store whose folder or
   * bucket is already gone.
   */
  dispose(): Promise<void>;
}

/**
 * What differs between the stores, as data. The two flags change only the expected values of the
 * size tests; the steps of each test stay the same for every adapter.
 */
interface Adapter {
  readonly name: string;
  /**
   * Null when the adapter needs nothing from outside. Otherwise it is handed to `needPartForEach`
   * before any test of the group opens a store.
   */
  readonly missing: string | null;
  /** Whether it tells the length of what it removes (a bucket shared with others does not). */
  readonly reportsRemovals: boolean;
  /** Whether what it holds counts the files taken down (not where they are in another bucket). */
  readonly countsWithheld: boolean;
  /** A fresh store, telling `onStoredBytes` what it reports. */
  open(onStoredBytes?: StoredBytesListener): Promise<Subject>;
}

/**
 * Read while the tests are being collected, so nothing may be created here directly. Folders and
 * buckets are made inside `open`, once for each test that asks for a store.
 */
const ADAPTERS: Adapter[] = [
  {
    name: 'local',
    missing: null,
    reportsRemovals: true,
    countsWithheld: true,
    open: async (onStoredBytes) => {
      // `mkdtemp` adds random characters to the prefix, so tests running side by side never share
      // a folder.
      const root = await mkdtemp(join(tmpdir(), 'orvanel-store-'));
      const folder = dataFolderAt(root);
      // The folders must be there before the store is used. They stay out of `contents()`, which
      // lists files: an empty store is expected to give [].
      await prepareDataFolder(folder);
      return {
        store: localFileStore(folder, onStoredBytes ? { onStoredBytes } : {}),
        contents: () => listFiles(root),
        storedAs: (id) => [`files/${id}`, `records/${id}.json`],
        // Three files: the bytes, the record the file was stored with, and the takedown's own
        // record. They are written in the order in which the listing gives them, since the
        // comparison is by order.
        withheldAs: (id) => [
          `withheld/${id}`,
          `withheld/${id}.json`,
          `withheld/${id}.takedown.json`,
        ],
        blockedAs: (hash) => [`blocklist/${hash}`],
        // Only the folder for arriving bodies goes, while the root stays. The store's check must
        // therefore notice the loss of this one folder, and `dispose` still has a root to remove.
        lose: () => rm(folder.incoming, { recursive: true }),
        dispose: () => rm(root, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 's3',
    missing: ceph.missing,
    reportsRemovals: false,
    countsWithheld: true,
    open: async (onStoredBytes) => {
      const bucket = await ceph.newBucket();
      // The local folder handed to the store. It is listed in `contents()` as well, so bytes left
      // on disk are noticed even when the bucket is clean.
      const spool = await mkdtemp(join(tmpdir(), 'orvanel-spool-'));
      const store = await openS3FileStore(
        inBucket(bucket.name),
        TIMING,
        spool,
        onStoredBytes ? { onStoredBytes } : {},
      );
      return {
        store,
        // The prefixes are added here and are not part of the keys. An object `withheld/X` shows
        // as `files/withheld/X`, and a multipart upload that is still open shows under
        // `incoming/`. The list is not sorted, which is enough while the exact comparisons expect
        // a single entry.
        contents: async () => [
          ...(await bucket.keys()).map((key) => `files/${key}`),
          ...(await bucket.openUploads()).map((key) => `incoming/${key}`),
          ...(await listFiles(spool)).map((name) => `spool/${name}`),
        ],
        // The record is the object's metadata.
        storedAs: (id: string) => [`files/${id}`],
        withheldAs: (id: string) => [`files/withheld/${id}`],
        blockedAs: (hash: string) => [`files/blocklist/${hash}`],
        // S3 deletes only empty buckets, so this works only as long as nothing is stored. The test
        // that calls it first makes sure that the store's check left no object behind.
        lose: async () => {
          await bucket.client.send(new DeleteBucketCommand({ Bucket: bucket.name }));
        },
        // The store is closed first, so that it is no longer at work in the spool folder when that
        // folder is removed.
        dispose: async () => {
          await store.close();
          await rm(spool, { recursive: true, force: true });
        },
      };
    },
  },
  {
    // The files taken down and the blocklist away from the lifecycle rule of the uploads.
    name: 's3, takedowns in a bucket of their own',
    missing: ceph.missing,
    reportsRemovals: false,
    countsWithheld: false,
    open: async (onStoredBytes) => {
      const [bucket, takedowns] = [await ceph.newBucket(), await ceph.newBucket()];
      const spool = await mkdtemp(join(tmpdir(), 'orvanel-spool-'));
      // The extra `takedownBucket` is the only difference from the adapter above in how the store
      // is opened.
      const store = await openS3FileStore(
        { ...inBucket(bucket.name), takedownBucket: takedowns.name },
        TIMING,
        spool,
        onStoredBytes ? { onStoredBytes } : {},
      );
      return {
        store,
        // The second bucket gets a prefix of its own. A file taken down that landed in the bucket
        // of the uploads would show as `files/withheld/...` and fail the comparison with
        // `takedowns/withheld/...`.
        contents: async () =>
          [
            ...(await bucket.keys()).map((key) => `files/${key}`),
            ...(await bucket.openUploads()).map((key) => `incoming/${key}`),
            ...(await takedowns.keys()).map((key) => `takedowns/${key}`),
            ...(await listFiles(spool)).map((name) => `spool/${name}`),
          ].sort(),
        storedAs: (id: string) => [`files/${id}`],
        withheldAs: (id: string) => [`takedowns/withheld/${id}`],
        blockedAs: (hash: string) => [`takedowns/blocklist/${hash}`],
        // The bucket of the takedowns stays. The check must fail for the loss of the upload bucket
        // alone.
        lose: async () => {
          await bucket.client.send(new DeleteBucketCommand({ Bucket: bucket.name }));
        },
        dispose: async () => {
          await store.close();
          await rm(spool, { recursive: true, force: true });
        },
      };
    },
  },
];

/** Where the test cluster keeps the bucket `name`. */
const inBucket = (name: string) => ({
  bucket: name,
  endpoint: ceph.cluster().endpoint,
  region: ceph.cluster().region,
  pathStyle: true,
});

/**
 * The hash is 64 hex characters: `c0ffee` ten times makes 60, and `c0de` adds 4. The expiry has
 * odd milliseconds (.089), so a store that rounded it to whole seconds would not give back an
 * equal record.
 */
const RECORD: FileRecord = {
  deleteKeyHash: 'c0ffee'.repeat(10) + 'c0de',
  expiresAt: new Date('2027-03-04T05:06:07.089Z'),
};

/** Put options for a file kept with `record`. */
const kept = (record: FileRecord = RECORD) => ({
  contentType: 'image/png',
  signal: new AbortController().signal,
  record,
});

/**
 * Twelve bytes that open every body made by `png`, and by themselves the smallest body the tests
 * store.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
const ID = 'AAAAAAAAAAAAAAAAAAAAAA';

/**
 * The reason holds quotes, accents of punctuation and Japanese characters on purpose, because it
 * must come back unchanged. On S3 a file taken down is a single object, so this text has to travel
 * with it. The hash differs from `HASH`, which lets it stand for a picture that was never blocked.
 */
const TAKEDOWN: Takedown = {
  at: new Date('2026-05-06T07:08:09.010Z'),
  reason: 'Report 2026-114: « copyright », 著作権',
  pictureHash: 'ab'.repeat(32),
};
const HASH = 'cd'.repeat(32);

/**
 * Fills up to `size` after the twelve opening bytes: `png(100)` is 12 + 88 bytes. A size below 12
 * cannot be met, so `png(10)` gives 12 bytes; tests that check lengths use 12 or more.
 */
function png(size: number): Buffer {
  return Buffer.concat([PNG, fixtureBytes(Math.max(0, size - PNG.byteLength), size)]);
}

/**
 * Collects the whole body in memory. The cast holds because these streams carry raw bytes, with no
 * encoding set. An error of the stream rejects the promise.
 */
async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A body that sends `bytes` and then waits, until the test ends it one way or another. */
function stalledBody(bytes: Buffer): PassThrough {
  // It is never ended here, so a `put` reading from it stays pending. What `write` returns can be
  // ignored, even for 6 MB: a stream over its limit still keeps the bytes and only asks the writer
  // to pause.
  const body = new PassThrough();
  body.write(bytes);
  return body;
}

describe.each(ADAPTERS)('the $name store', ({ missing, open, reportsRemovals, countsWithheld }) => {
  needPartForEach(missing);
  let subject: Subject | null = null;
  // Keeps the store in `subject` for the clean-up. A test may call it only once, since a second
  // call would replace the first store and leave it undisposed.
  const start = async (onStoredBytes?: StoredBytesListener) =>
    (subject = await open(onStoredBytes));

  afterEach(async () => {
    // `subject` is null when a test ended before it opened a store. Setting it back to null keeps
    // a later test from disposing the same store twice.
    await subject?.dispose();
    subject = null;
  });

  it.each([
    { what: 'a small file', size: PNG.byteLength },
    { what: '300 KB', size: 300 * 1024 },
    // More than one part of a multipart upload.
    { what: '12 MB', size: 12 * 1024 * 1024 },
  ])('stores $what whole, with its type, and gives it back', async ({ size }) => {
    const { store, contents, storedAs } = await start();
    const bytes = png(size);
    // The body arrives as one chunk whatever its size. At 12 MB that chunk is larger than what
    // goes into one part, so the store has to cut it up itself.
    const put = await store.put(ID, Readable.from([bytes]), kept());
    const stored = await store.get(ID);

    expect(put.size).toBe(size);
    expect([stored?.size, stored?.contentType, stored?.record]).toEqual([
      size,
      'image/png',
      RECORD,
    ]);
    // If nothing was found, an empty stream takes its place, and the test fails on the differing
    // hash instead of on a null.
    expect(sha256(await readAll(stored?.content ?? Readable.from([])))).toBe(sha256(bytes));
    expect(await contents()).toEqual(storedAs(ID));
  });

  it.each<FileRecord>([RECORD, { deleteKeyHash: RECORD.deleteKeyHash, expiresAt: null }])(
    'gives back the record kept with a file, without its bytes: %o',
    async (record) => {
      const { store } = await start();
      await store.put(ID, Readable.from([png(100)]), kept(record));

      expect(await store.getRecord(ID)).toEqual(record);
      const stored = await store.get(ID);
      // The body is not read here, so it is closed by hand. Left alone, it would keep its file or
      // connection open while the store is being taken down.
      stored?.content.destroy();
      expect(stored?.record).toEqual(record);
    },
  );

  it('lists the files stored whole, and neither one still arriving nor one removed', async () => {
    const { store, contents } = await start();
    const whole = ['AAAAAAAAAAAAAAAAAAAAAA', 'BBBBBBBBBBBBBBBBBBBBBB', 'CCCCCCCCCCCCCCCCCCCCCC'];
    for (const id of whole) await store.put(id, Readable.from([png(100)]), kept());
    await store.remove('BBBBBBBBBBBBBBBBBBBBBB');
    // Past the first part, so an upload is open in the bucket: there, but not whole.
    const body = stalledBody(png(6 * 1024 * 1024));
    const controller = new AbortController();
    // Not awaited: the body stalls, so this promise settles only once the signal is aborted below.
    const arriving = store.put('DDDDDDDDDDDDDDDDDDDDDD', body, {
      ...kept(),
      signal: controller.signal,
    });
    // Waits until the upload can be seen. Listing earlier could pass merely because the fourth
    // file had not begun to arrive.
    await expect
      .poll(async () => (await contents()).some((path) => path.includes('DDDD')), {
        timeout: 10_000,
      })
      .toBe(true);

    // Taken while the upload is still open. After the abort there would be nothing left for the
    // listing to leave out.
    const listed = await store.ids();

    controller.abort(new Error('test over'));
    await expect(arriving).rejects.toThrow();
    expect(listed.sort()).toEqual(['AAAAAAAAAAAAAAAAAAAAAA', 'CCCCCCCCCCCCCCCCCCCCCC']);
  });

  it('has nothing under an id it never stored', async () => {
    const { store } = await start();

    expect(await store.get(ID)).toBeNull();
    // Null means there is no file. A file that has no record gives `NO_RECORD` instead, so callers
    // can tell the two apart.
    expect(await store.getRecord(ID)).toBeNull();
  });

  it.each([
    {
      what: 'aborted',
      // Here the signal ends the upload while the body itself stays open and silent. In the other
      // case the body fails and the signal is never raised. The store has to watch both.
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
    const put = store.put(ID, body, { ...kept(), signal: controller.signal });
    // Something must have been written before the body is ended, otherwise the test would not show
    // that anything is cleaned up.
    await expect.poll(contents, { timeout: 10_000 }).not.toEqual([]);
    end(body, controller);

    await expect(put).rejects.toThrow();
    // Looked at once, without polling: the store has to finish its clean-up before `put` rejects.
    expect(await contents()).toEqual([]);
    expect(await store.get(ID)).toBeNull();
  });

  it('passes its check while it can take files, leaving nothing behind, and fails it after', async () => {
    const { store, contents, lose } = await start();
    await store.check(new AbortController().signal);
    // Read before `lose()`, because a bucket that is gone can no longer be listed.
    const left = await contents();
    await lose();

    expect(left).toEqual([]);
    await expect(store.check(new AbortController().signal)).rejects.toThrow();
  });

  it('gives up its check when told to', async () => {
    const { store } = await start();

    // The signal is aborted before the check begins, so the store must look at its state and not
    // just wait for an abort event.
    await expect(store.check(AbortSignal.abort(new Error('probe over')))).rejects.toThrow();
  });

  it('removes a stored file with its record, and says removing it again removed nothing', async () => {
    const { store, contents } = await start();
    await store.put(ID, Readable.from([png(100)]), kept());
    // The two calls run one after the other, as each `await` finishes before the next begins.
    // Removals at the same time have a test of their own below.
    const removals = [await store.remove(ID), await store.remove(ID)];

    expect(removals).toEqual([true, false]);
    expect(await store.get(ID)).toBeNull();
    expect(await store.getRecord(ID)).toBeNull();
    expect(await contents()).toEqual([]);
  });

  it('takes a file down apart, with its record, where nothing that serves files finds it', async () => {
    const { store, contents, withheldAs } = await start();
    const bytes = png(300 * 1024);
    await store.put(ID, Readable.from([bytes]), kept());

    expect(await store.withhold(ID, TAKEDOWN)).toBe(true);
    expect([await store.get(ID), await store.getRecord(ID), await store.ids()]).toEqual([
      null,
      null,
      [],
    ]);
    // `remove` reaches only files that are being served. A file taken down stays until `purge`,
    // and the call reports false as it would for an unknown id.
    expect(await store.remove(ID)).toBe(false);
    expect(await store.withheld(ID)).toEqual({
      size: bytes.byteLength,
      contentType: 'image/png',
      record: RECORD,
      takedown: TAKEDOWN,
    });
    expect(await store.withheldIds()).toEqual([ID]);
    // Taken down already, it is no file to take down.
    expect(await store.withhold(ID, TAKEDOWN)).toBe(false);
    expect(await contents()).toEqual(withheldAs(ID));
  });

  it('restores a file taken down as it was stored: its bytes, its type and its record', async () => {
    const { store, contents, storedAs } = await start();
    const bytes = png(300 * 1024);
    await store.put(ID, Readable.from([bytes]), kept());
    await store.withhold(ID, TAKEDOWN);

    expect(await store.restore(ID)).toBe(true);
    const stored = await store.get(ID);
    expect([stored?.contentType, stored?.record]).toEqual(['image/png', RECORD]);
    expect(sha256(await readAll(stored?.content ?? Readable.from([])))).toBe(sha256(bytes));
    // Restoring moves the file back and leaves no copy behind. The second `restore` therefore
    // finds nothing and gives false.
    expect([await store.withheld(ID), await store.withheldIds()]).toEqual([null, []]);
    expect(await store.restore(ID)).toBe(false);
    expect(await contents()).toEqual(storedAs(ID));
  });

  it('purges a file taken down for good: of four purges at the same time one alone says it did', async () => {
    const { store, contents } = await start();
    // No record and no reason: the emptiest file and takedown a store can be given must go through
    // the same steps.
    await store.put(ID, Readable.from([png(100)]), kept(NO_RECORD));
    await store.withhold(ID, { ...TAKEDOWN, reason: null });
    // All four are started before any is awaited, so they compete for the same file. Exactly one
    // may answer true, which leaves a single `true` after the filter.
    const purges = await Promise.all(Array.from({ length: 4 }, () => store.purge(ID)));

    expect(purges.filter(Boolean)).toEqual([true]);
    expect([await store.withheld(ID), await store.restore(ID), await store.purge(ID)]).toEqual([
      null,
      false,
      false,
    ]);
    expect(await contents()).toEqual([]);
  });

  it('takes down, restores and purges nothing under an id it never stored', async () => {
    const { store, contents } = await start();

    expect([
      await store.withhold(ID, TAKEDOWN),
      await store.withheld(ID),
      await store.restore(ID),
      await store.purge(ID),
      await store.withheldIds(),
    ]).toEqual([false, null, false, false, []]);
    expect(await contents()).toEqual([]);
  });

  it('keeps the blocklist: a hash added twice is there once, and gone once taken off', async () => {
    const { store, contents, blockedAs } = await start();
    await store.block(HASH);
    await store.block(HASH);
    // What is held and what is blocked are both read before `unblock`, then compared after it. The
    // second `unblock` shows that taking off a hash that is not there is no error.
    const held = await contents();
    const asked = [await store.isBlocked(HASH), await store.isBlocked(TAKEDOWN.pictureHash)];
    await store.unblock(HASH);
    await store.unblock(HASH);

    expect(held).toEqual(blockedAs(HASH));
    expect(asked).toEqual([true, false]);
    expect(await store.isBlocked(HASH)).toBe(false);
    expect(await contents()).toEqual([]);
    // The hash becomes part of a path or key, so anything else is refused before it can name a
    // place outside the blocklist.
    await expect(store.block('../files/x')).rejects.toThrow('not a picture hash');
  });

  it('measures what it holds, and reports each file it stores whole (and removes, where it can tell) with its length', async () => {
    const reported: number[] = [];
    const { store } = await start((bytes) => reported.push(bytes));
    // `storedBytes` is optional in the interface. A store without it would give undefined here and
    // fail, so every adapter in the list must have it.
    expect(await store.storedBytes?.()).toBe(0);
    await store.put(ID, Readable.from([png(300 * 1024)]), kept());
    await store.put('BBBBBBBBBBBBBBBBBBBBBB', Readable.from([png(100)]), kept());
    const controller = new AbortController();
    const cut = store.put('CCCCCCCCCCCCCCCCCCCCCC', stalledBody(png(6 * 1024 * 1024)), {
      ...kept(),
      signal: controller.signal,
    });
    // Cut off at once, without waiting for an upload to open. Neither the listener nor the measure
    // may count any of its 6 MB.
    controller.abort(new Error('client gone'));
    await expect(cut).rejects.toThrow();
    const beforeRemoval = await store.storedBytes?.();
    await store.remove(ID);
    await store.remove(ID);

    // The two whole files make 307,200 + 100 = 307,300 bytes. Removing the first leaves 100, and
    // the second removal of the same id must change nothing and report nothing.
    expect(beforeRemoval).toBe(300 * 1024 + 100);
    expect(await store.storedBytes?.()).toBe(100);
    expect(reported).toEqual([300 * 1024, 100, ...(reportsRemovals ? [-300 * 1024] : [])]);
  });

  it('holds a file taken down, as far as what it measures, until it is purged', async () => {
    const reported: number[] = [];
    const { store } = await start((bytes) => reported.push(bytes));
    await store.put(ID, Readable.from([png(1000)]), kept());
    const held = await store.storedBytes?.();
    await store.withhold(ID, TAKEDOWN);
    const apart = await store.storedBytes?.();
    await store.restore(ID);
    // Taken down, restored and taken down again before the purge. None of these moves may be
    // reported, so the listener hears 1000 once and, where removals are told, -1000 once, at the
    // purge.
    await store.withhold(ID, TAKEDOWN);
    await store.purge(ID);

    expect([held, apart, await store.storedBytes?.()]).toEqual([
      1000,
      countsWithheld ? 1000 : 0,
      0,
    ]);
    expect(reported).toEqual([1000, ...(reportsRemovals ? [-1000] : [])]);
  });

  it("keeps a photo's rendition in its file, gives both parts back, and removes them as one", async () => {
    const { store, contents, storedAs } = await start();
    const photo = png(300 * 1024);
    const rendition = Buffer.concat([Buffer.from([0xff, 0xd8]), fixtureBytes(200 * 1024, 5)]);
    const { parts, offset } = withRendition(photo, rendition);
    const record = { ...RECORD, rendition: { type: 'image/jpeg', offset } };
    // The parts go into one body in the order given. The record's `offset` is what later tells
    // where one part ends and the other begins.
    await store.put(ID, Readable.from(parts), kept(record));

    expect(await store.getRecord(ID)).toEqual(record);
    expect(await contents()).toEqual(storedAs(ID));
    const read: Record<string, unknown> = {};
    for (const part of ['shown', 'photo'] as const) {
      // Each part needs a fresh `get`, because the body is a stream that can be read only once.
      const stored = await store.get(ID);
      if (!stored) throw new Error('The file is not there.');
      // The type shown depends on the part: the rendition takes the one in the record, the photo
      // the one given to `put`. The size is that of the part, not of the whole file.
      const { content, ...rest } = partOf(stored, part);
      read[part] = { ...rest, sha256: sha256(await readAll(content)) };
    }
    expect(read).toEqual({
      shown: {
        size: rendition.byteLength,
        contentType: 'image/jpeg',
        rendition: true,
        sha256: sha256(rendition),
      },
      photo: {
        size: photo.byteLength,
        contentType: 'image/png',
        rendition: false,
        sha256: sha256(photo),
      },
    });

    expect(await store.remove(ID)).toBe(true);
    expect(await store.get(ID)).toBeNull();
    expect(await contents()).toEqual([]);
  });

  it('of eight removals at the same time, says of one alone that it removed the file', async () => {
    const { store, contents } = await start();
    await store.put(ID, Readable.from([png(100)]), kept());
    // Several requests may ask to remove the same file at once. One true among eight answers means
    // that a removal can be counted without being counted twice.
    const removals = await Promise.all(Array.from({ length: 8 }, () => store.remove(ID)));

    expect(removals.filter(Boolean)).toEqual([true]);
    expect(await store.get(ID)).toBeNull();
    expect(await contents()).toEqual([]);
  });
});

describe('the local store', () => {
  let root = '';
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });
  // `root` is set before the folder is prepared, so the clean-up also finds it when preparing
  // fails. The folder is returned because some tests write into it behind the store's back.
  const open = async () => {
    root = await mkdtemp(join(tmpdir(), 'orvanel-store-'));
    const folder = dataFolderAt(root);
    await prepareDataFolder(folder);
    return { store: localFileStore(folder), folder };
  };
  const OTHER = 'BBBBBBBBBBBBBBBBBBBBBB';
  const LATER = 'CCCCCCCCCCCCCCCCCCCCCC';

  it('removes the files whose expiry has passed, with their records, and only those', async () => {
    const { store } = await open();
    const at = (iso: string) => ({ deleteKeyHash: null, expiresAt: new Date(iso) });
    // A photo with its rendition after it: one file, gone with its expiry like any other.
    const { parts, offset } = withRendition(png(10), png(10));
    await store.put(
      ID,
      Readable.from(parts),
      kept({ ...at('2027-01-01T00:00:00Z'), rendition: { type: 'image/jpeg', offset } }),
    );
    await store.put(
      OTHER,
      Readable.from([png(10)]),
      kept({ deleteKeyHash: null, expiresAt: null }),
    );
    await store.put(LATER, Readable.from([png(10)]), kept(at('2027-01-01T00:00:01Z')));

    // The limit is inclusive: an expiry equal to the given time has passed, while one second later
    // has not. A null expiry is never swept. The photo with its rendition counts as one, so the
    // result is 1.
    expect(await store.removeExpired?.(new Date('2027-01-01T00:00:00Z'))).toBe(1);
    expect(await listFiles(root)).toEqual([
      `files/${OTHER}`,
      `files/${LATER}`,
      `records/${OTHER}.json`,
      `records/${LATER}.json`,
    ]);
  });

  it('keeps nothing of bodies that fail at once, while their file is still being created', async () => {
    const { store } = await open();
    // Before the store has read them, before the next turn, and in it.
    const soon: ((fail: () => void) => void)[] = [
      (fail) => fail(),
      queueMicrotask,
      (fail) => process.nextTick(fail),
    ];
    // The rounds go through the three timings in turn, by `i % 3`. Many rounds are needed because
    // a failure must fall in the short time while the file is being created, which one try would
    // seldom hit.
    for (let i = 0; i < 1000; i += 1) {
      // The empty `read` lets the test push by hand. The body offers its 100 bytes and then stays
      // open until it is destroyed.
      const body = new Readable({ read() {} });
      body.push(png(100));
      // Called before `put`. At `i % 3 === 0` the store is handed a body that is already
      // destroyed, and in the other rounds the failure comes just after `put` was called. The
      // store must be listening for the error by then, or it would go unhandled.
      soon[i % soon.length]?.(() => body.destroy(new Error('refused')));
      // Each its own, so that none is left behind where the next would remove it.
      const id = String(i).padStart(ID.length, 'A');
      await expect(store.put(id, body, kept())).rejects.toThrow('refused');
    }

    expect(await listFiles(root)).toEqual([]);
  }, 30_000);

  it('keeps a file taken down past its expiry: its sweep passes it by', async () => {
    const { store } = await open();
    const expired = { deleteKeyHash: null, expiresAt: new Date('2027-01-01T00:00:00Z') };
    await store.put(ID, Readable.from([png(10)]), kept(expired));
    await store.withhold(ID, TAKEDOWN);

    // The given time is a year past the expiry, so the sweep would have to remove the file if it
    // looked among those taken down.
    expect(await store.removeExpired?.(new Date('2028-01-01T00:00:00Z'))).toBe(0);
    expect((await store.withheld(ID))?.record).toEqual(expired);
    expect(await listFiles(root)).toEqual([
      `withheld/${ID}`,
      `withheld/${ID}.json`,
      `withheld/${ID}.takedown.json`,
    ]);
  });

  it('refuses a takedown record it did not write', async () => {
    const { store, folder } = await open();
    await store.put(ID, Readable.from([png(10)]), kept());
    await store.withhold(ID, TAKEDOWN);
    // Valid JSON with fields that do not fit. The store must check the content and not only
    // whether it can be parsed.
    await writeFile(join(folder.withheld, `${ID}.takedown.json`), '{"takenDownAt":"soon"}');

    // An error, not null: null would say that the file is not taken down.
    await expect(store.withheld(ID)).rejects.toThrow(FileRecordError);
  });

  it('serves a file stored before records were kept as one with none', async () => {
    const { store, folder } = await open();
    // Written straight into the folder, so no record exists beside it. The store must read this as
    // `NO_RECORD`, not as a missing file or a damaged one.
    await writeFile(join(folder.files, ID), png(10));

    expect(await store.getRecord(ID)).toEqual(NO_RECORD);
    const stored = await store.get(ID);
    stored?.content.destroy();
    expect(stored?.record).toEqual(NO_RECORD);
  });

  it('refuses a record it did not write, and its sweep passes it by', async () => {
    const { store, folder } = await open();
    await store.put(ID, Readable.from([png(10)]), kept());
    await writeFile(join(folder.records, `${ID}.json`), '{"expiresAt":"yesterday"}');

    await expect(store.get(ID)).rejects.toThrow(FileRecordError);
    await expect(store.getRecord(ID)).rejects.toThrow(FileRecordError);
    // The sweep must not throw on the unreadable record, or one such file would stop it for all
    // others. It does not guess an expiry either, so both the file and its record stay.
    expect(await store.removeExpired?.(new Date('2099-01-01T00:00:00Z'))).toBe(0);
    expect(await listFiles(root)).toEqual([`files/${ID}`, `records/${ID}.json`]);
  });

  it('keeps no record of a file it could not move into place', async () => {
    const { store, folder } = await open();
    // The body can still arrive, and only the last step, moving it to its place, fails. The
    // arrived bytes and the record must then both be cleared away, or a record would remain with
    // no file to go with it.
    await rm(folder.files, { recursive: true });

    await expect(store.put(ID, Readable.from([png(10)]), kept())).rejects.toThrow(StoreWriteError);
    expect(await listFiles(root)).toEqual([]);
  });
});

describe('opening an S3 store', () => {
  // Both need the cluster's credentials, which the service reads from the environment.
  needPartForEach(ceph.missing);
  it.each([
    {
      what: 'a missing bucket',
      settings: () => ({ bucket: 'no-such-bucket', endpoint: ceph.cluster().endpoint }),
      reason: 'missing',
      message: 'does not exist',
    },
    {
      what: 'an unreachable store',
      settings: () => ({ bucket: 'photos', endpoint: 'http://127.0.0.1:1' }),
      reason: 'unreachable',
      message: 'cannot be reached',
    },
  ])('refuses $what with a clear message', async ({ settings, reason, message }) => {
    // The settings come last in the object, so each case can replace the common values. They are
    // called here, inside the test, because the first case asks the cluster for its endpoint.
    const location = { region: 'us-east-1', pathStyle: true, ...settings() };
    const opening = openS3FileStore(location, TIMING, tmpdir());
    // The same promise is examined twice. It is opened once and keeps its rejection, so the second
    // line sees the same error.
    await expect(opening).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(opening).rejects.toMatchObject({ reason });

    // The service says it in terms of its settings, and stops at start-up.
    const starting = openFileStore(
      { kind: 's3', ...location, takedownBucket: null },
      dataFolderAt(tmpdir()),
      {
        storeTimeoutMs: TIMING.timeoutMs,
        requestTimeoutMs: TIMING.staleAfterMs,
      },
    );
    await expect(starting).rejects.toThrow(message);
    await expect(starting).rejects.toMatchObject({ name: 'SettingError' });
  });

  // `expiring` lists the rules that would delete takedowns. A prefix counts when keys under
  // `withheld/` begin with it: the empty one and `with` do, `uploads/` does not. Rule `d` covers
  // every key, yet only ends unfinished uploads and has no `Expiration`, so it is left out.
  it.each([
    { what: 'no rules', rules: [], apart: false, expiring: [] },
    {
      what: 'a rule that expires every object',
      rules: [
        {
          ID: 'expire-uploads',
          Status: 'Enabled',
          Filter: { Prefix: '' },
          Expiration: { Days: 30 },
        },
      ],
      apart: false,
      expiring: [{ id: 'expire-uploads', days: 30 }],
    },
    {
      what: 'a rule under withheld/',
      rules: [{ ID: 'w', Status: 'Enabled', Filter: { Prefix: 'with' }, Expiration: { Days: 2 } }],
      apart: false,
      expiring: [{ id: 'w', days: 2 }],
    },
    {
      what: 'rules that keep to other keys, to tagged objects, or are off',
      rules: [
        { ID: 'a', Status: 'Enabled', Filter: { Prefix: 'uploads/' }, Expiration: { Days: 1 } },
        {
          ID: 'b',
          Status: 'Enabled',
          Filter: { Tag: { Key: 'k', Value: 'v' } },
          Expiration: { Days: 1 },
        },
        { ID: 'c', Status: 'Disabled', Filter: { Prefix: '' }, Expiration: { Days: 1 } },
        {
          ID: 'd',
          Status: 'Enabled',
          Filter: { Prefix: '' },
          AbortIncompleteMultipartUpload: { DaysAfterInitiation: 1 },
        },
      ],
      apart: false,
      expiring: [],
    },
    {
      what: 'a rule that expires every object, with the takedowns in a bucket of their own',
      rules: [
        {
          ID: 'expire-uploads',
          Status: 'Enabled',
          Filter: { Prefix: '' },
          Expiration: { Days: 30 },
        },
      ],
      apart: true,
      expiring: [],
    },
  ] as const)(
    "finds whether the bucket's lifecycle rules expire the takedowns: $what",
    async ({ rules, apart, expiring }) => {
      const bucket = await ceph.newBucket();
      // A lifecycle configuration needs at least one rule, so for the case without rules the
      // bucket is left with no configuration at all.
      if (rules.length > 0) {
        await bucket.client.send(
          new PutBucketLifecycleConfigurationCommand({
            Bucket: bucket.name,
            LifecycleConfiguration: { Rules: rules.map((rule) => ({ ...rule })) },
          }),
        );
      }
      // The rules are set on the bucket of the uploads only. With a second bucket, the same 30-day
      // rule can no longer reach the takedowns, and the expected list is empty.
      const takedowns = apart ? (await ceph.newBucket()).name : null;
      const store = await openS3FileStore(
        { ...inBucket(bucket.name), takedownBucket: takedowns },
        TIMING,
        tmpdir(),
      );
      try {
        expect(store.takedownsExpireBy).toEqual(expiring);
      } finally {
        await store.close();
      }
    },
  );

  it('aborts at start the multipart uploads older than the longest request, and only those', async () => {
    const bucket = await ceph.newBucket();
    // Starts a multipart upload and never sends or completes a part, which is what an instance
    // leaves when it stops midway.
    const begin = (key: string) =>
      bucket.client.send(new CreateMultipartUploadCommand({ Bucket: bucket.name, Key: key }));
    await begin('left-by-a-killed-instance');
    const open = (staleAfterMs: number) =>
      openS3FileStore(inBucket(bucket.name), { ...TIMING, staleAfterMs }, tmpdir());

    // Younger than the longest request: it may belong to a live instance.
    const patient = await open(600_000);
    // Opening returns before the old uploads have been dealt with. Without waiting here, the
    // bucket might be listed too early, and the upload would seem to be spared when it had only
    // not been reached yet.
    await patient.settled();
    await patient.close();
    expect(await bucket.openUploads()).toEqual(['left-by-a-killed-instance']);

    // With an age of 0 the upload is already too old, so the test need not wait ten minutes.
    const impatient = await open(0);
    await impatient.settled();
    await impatient.close();
    expect(await bucket.openUploads()).toEqual([]);
  });
});

describe("an S3 store's removal", () => {
  needPartForEach(ceph.missing);

  it('removes nothing while another instance holds its claim on the file, and removes it once the claim is gone', async () => {
    const bucket = await ceph.newBucket();
    const store = await openS3FileStore(inBucket(bucket.name), TIMING, tmpdir());
    const claim = { Bucket: bucket.name, Key: `removing/${ID}` };
    try {
      await store.put(ID, Readable.from([png(100)]), kept());
      // As another instance leaves it in the middle of its removal.
      await bucket.client.send(new PutObjectCommand({ ...claim, Body: '' }));
      // The answer is false at once, with no waiting for the claim to go. The file is still there,
      // as the keys read on the next line show.
      const whileClaimed = await store.remove(ID);
      const held = (await bucket.keys()).sort();
      await bucket.client.send(new DeleteObjectCommand(claim));

      expect(whileClaimed).toBe(false);
      // In the sorted list capital letters come before small ones, so the id stands ahead of
      // `removing/`.
      expect(held).toEqual([ID, `removing/${ID}`]);
      expect(await store.remove(ID)).toBe(true);
      // The store makes a claim of its own for this removal and has to take it away again, so the
      // bucket ends up empty.
      expect(await bucket.keys()).toEqual([]);
    } finally {
      await store.close();
    }
  });

  it('takes over a claim left stale by an instance that died mid-removal', async () => {
    const bucket = await ceph.newBucket();
    const { client, name } = bucket;
    // The file and the claim are put directly into the bucket, as `removeOnce` works on the client
    // and needs no open store.
    await client.send(new PutObjectCommand({ Bucket: name, Key: ID, Body: 'GIF89a' }));
    await client.send(new PutObjectCommand({ Bucket: name, Key: `removing/${ID}`, Body: '' }));

    // Fresh, it holds; once older than the given age, the next removal takes it over.
    expect(await removeOnce(client, name, ID)).toBe(false);
    // An age of 0 makes the claim stale without waiting. The call above used the default age, for
    // which the same claim was still fresh.
    expect(await removeOnce(client, name, ID, 0)).toBe(true);
    expect(await bucket.keys()).toEqual([]);
  });
});
