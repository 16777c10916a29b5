/*
 * Runs `copyFiles` between local stores in temporary folders, then checks both the counts it gives
 * and what the target holds afterwards. A test fills its source through `put`, copies, and reads
 * the target back. Trouble that has to strike at a chosen moment comes from a spread copy of a
 * store with one method replaced. Expiry is judged by a fixed clock, so the results do not hang on
 * the day of the run. The temporary folders gather in one shared list, emptied after each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { dataFolderAt, prepareDataFolder, type DataFolder } from '../start/data-folder';
import { CopyStoppedError, copyFiles, type CopyCounts } from './copy-files';
import { NO_RECORD, type FileRecord } from './file-record';
import { StoreUnavailableError, type FileStore } from './file-store';
import { localFileStore } from './local/local-file-store';
import { partOf, withRendition } from './stored-parts';
import { photoBytes } from '../../test-support/test-photos';

const folders: string[] = [];

// `splice(0)` hands over the folders and empties the list in one step, so the next test's clean-up
// does not meet them again.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

async function localStore(): Promise<{ store: FileStore; folder: DataFolder }> {
  const root = await mkdtemp(join(tmpdir(), 'orvanel-copy-'));
  folders.push(root);
  const folder = dataFolderAt(root);
  await prepareDataFolder(folder);
  return { store: localFileStore(folder), folder };
}

const NOW = new Date('2027-06-01T00:00:00Z');
/**
 * `'ab'.repeat(32)` gives 64 hex digits, the only form of hash a record is read back with.
 */
const LATER: FileRecord = { deleteKeyHash: 'ab'.repeat(32), expiresAt: new Date('2027-07-01Z') };
const PAST: FileRecord = { deleteKeyHash: null, expiresAt: new Date('2027-05-01Z') };

const id = (letter: string) => letter.repeat(22);

/**
 * The letter is both the id and, as its char code (65 for `A`), the second argument of
 * `photoBytes`.
 */
async function put(store: FileStore, name: string, record: FileRecord, size = 1000) {
  await store.put(id(name), Readable.from([photoBytes(size, name.charCodeAt(0))]), {
    contentType: 'image/png',
    signal: new AbortController().signal,
    record,
  });
}

const options = (signal = new AbortController().signal) => ({
  parallel: 3,
  signal,
  now: () => NOW,
});

describe('copyFiles', () => {
  // D is in both stores, so `present` is 1 and `toCopy` is 4 - 1 = 3. C still counts in `toCopy`,
  // since its expiry is seen only once it is fetched. That leaves A and B: 1000 + 2000 = 3000
  // bytes.
  it('copies what the target lacks with its type and record, and leaves out the expired', async () => {
    const [from, to] = [await localStore(), await localStore()];
    await put(from.store, 'A', LATER, 1000);
    await put(from.store, 'B', NO_RECORD, 2000);
    await put(from.store, 'C', PAST);
    await put(from.store, 'D', LATER);
    await put(to.store, 'D', LATER);

    const counts = await copyFiles(from.store, to.store, options());

    expect(counts).toEqual({
      found: 4,
      toCopy: 3,
      copied: 2,
      copiedBytes: 3000,
      present: 1,
      expired: 1,
      gone: 0,
      failed: [],
    });
    expect((await to.store.ids()).sort()).toEqual([id('A'), id('B'), id('D')]);
    const copied = await to.store.get(id('A'));
    // Only the facts beside the content are compared, so the unread stream is destroyed rather
    // than left open.
    copied?.content.destroy();
    expect([copied?.contentType, copied?.record, copied?.size]).toEqual(['image/png', LATER, 1000]);
    expect(await to.store.getRecord(id('B'))).toEqual(NO_RECORD);
  });

  it('copies a photo with its rendition as the one file it is, record and all', async () => {
    const [from, to] = [await localStore(), await localStore()];
    const photo = photoBytes(1000, 1);
    const rendition = photoBytes(600, 2);
    const { parts, offset } = withRendition(photo, rendition);
    const record: FileRecord = { ...LATER, rendition: { type: 'image/jpeg', offset } };
    await from.store.put(id('R'), Readable.from(parts), {
      contentType: 'image/heic',
      signal: new AbortController().signal,
      record,
    });

    expect((await copyFiles(from.store, to.store, options())).copied).toBe(1);
    expect(await to.store.getRecord(id('R'))).toEqual(record);
    // Fetches the file anew for each part, because a content stream can be read only once.
    const read = async (part: 'shown' | 'photo') => {
      const stored = await to.store.get(id('R'));
      if (!stored) throw new Error('Not copied.');
      const { content, contentType } = partOf(stored, part);
      const chunks: Buffer[] = [];
      for await (const chunk of content) chunks.push(chunk as Buffer);
      return { contentType, bytes: Buffer.concat(chunks) };
    };
    expect(await read('shown')).toEqual({ contentType: 'image/jpeg', bytes: rendition });
    expect((await read('photo')).bytes).toEqual(photo);
  });

  it('names a file it cannot read and goes on with the others', async () => {
    const [from, to] = [await localStore(), await localStore()];
    await put(from.store, 'A', LATER);
    await put(from.store, 'B', LATER);
    // The hash is a number here, so reading the record throws a FileRecordError. That is not a
    // StoreUnavailableError, so the worker lists B under `failed` and carries on.
    await writeFile(join(from.folder.records, `${id('B')}.json`), '{"deleteKeySha256": 7}');

    const counts = await copyFiles(from.store, to.store, options());

    expect(counts.copied).toBe(1);
    expect(counts.failed).toEqual([
      { id: id('B'), error: expect.objectContaining({ name: 'FileRecordError' }) },
    ]);
    expect(await to.store.ids()).toEqual([id('A')]);
  });

  it('ends with what it did when the target stops answering, keeping nothing half-written', async () => {
    const [from, to] = [await localStore(), await localStore()];
    for (const name of 'ABCDEF') await put(from.store, name, LATER);
    let puts = 0;
    // The first two puts reach the real target and the third rejects. With one worker that means A
    // and B are copied, C ends the copy, and D to F are never begun. `failed` stays empty because
    // an unavailable store ends the copy instead of being held against the file.
    const failing: FileStore = {
      ...to.store,
      put: (...args) => {
        puts += 1;
        if (puts > 2) return Promise.reject(new StoreUnavailableError('unreachable', 'gone'));
        return to.store.put(...args);
      },
    };

    // Turns the rejection into a value. Had the copy resolved, `stopped` would be plain counts and
    // the `toBeInstanceOf` check would fail.
    const stopped = await copyFiles(from.store, failing, { ...options(), parallel: 1 }).catch(
      (error: unknown) => error,
    );

    expect(stopped).toBeInstanceOf(CopyStoppedError);
    expect((stopped as CopyStoppedError).counts).toMatchObject({ copied: 2, failed: [] });
    expect(await to.store.ids()).toHaveLength(2);
  });

  it('stops when told to, with what it did until then', async () => {
    const [from, to] = [await localStore(), await localStore()];
    for (const name of 'ABCDEF') await put(from.store, name, LATER);
    const stop = new AbortController();
    const seen: CopyCounts[] = [];

    const counts = await copyFiles(from.store, to.store, {
      ...options(stop.signal),
      parallel: 1,
      onProgress: (progress) => {
        // `copyFiles` passes the same counts object every time and goes on changing it. Without
        // this copy, both entries would read 2 at the end instead of 1 and 2.
        seen.push({ ...progress });
        // The abort comes before the worker takes its next file, so with one worker the third is
        // never started. An abort by the caller resolves with the counts; only an unavailable
        // store rejects.
        if (progress.copied === 2) stop.abort(new Error('Ctrl-C'));
      },
    });

    expect(counts.copied).toBe(2);
    expect(seen.map((progress) => progress.copied)).toEqual([1, 2]);
    expect(await to.store.ids()).toHaveLength(2);
  });

  it('counts a file removed between the listing and its turn as gone', async () => {
    const [from, to] = [await localStore(), await localStore()];
    await put(from.store, 'A', LATER);
    const vanishing: FileStore = {
      ...from.store,
      // Removes the file just before fetching it: `ids()` has already listed it, yet `get` finds
      // nothing, which `copyOne` counts as gone.
      get: async (fileId) => {
        await from.store.remove(fileId);
        return from.store.get(fileId);
      },
    };

    const counts = await copyFiles(vanishing, to.store, options());

    expect([counts.gone, counts.copied]).toEqual([1, 0]);
  });
});
