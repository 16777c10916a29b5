// Files in a local folder: written to incoming/, synced, then renamed into files/, so a file is
// never visible there before it is whole. Its record (delete key hash, expiry) is a small JSON
// file in records/, moved into place just before the file itself, so a file is never there
// without it; removing takes the file first and the record after. Every file that arrives or
// goes is reported with its length, so what the folder holds can be counted without reading it
// again.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileRecordError, isExpired, type FileRecord } from '../file-record.js';
import {
  StoreUnavailableError,
  StoreWriteError,
  type FileStore,
  type PutOptions,
  type StoredBytesListener,
  type StoredFile,
} from '../file-store.js';
import { FILE_ID_PATTERN } from '../stored-file.js';
import { TYPE_HEAD_BYTES, fileType } from '../../../shared/photo-types.js';
import {
  RECORD_SUFFIX,
  isMissing,
  readRecord,
  recordPath,
  removeWritten,
  writeRecord,
} from './record-files.js';
import { TempFileSink } from './temp-file-sink.js';
import { localBlocklist, localWithheldFiles, type WithheldFolders } from './withheld-files.js';

/** The store's folders; they must be on one file system, so the renames are atomic. */
export interface LocalStoreFolders {
  /** Complete files, each named by its id. */
  readonly files: string;
  /** Files still arriving. */
  readonly incoming: string;
  /** Each complete file's record, as <id>.json. */
  readonly records: string;
}

/** The store's folders, those of the files taken down and of the blocklist among them. */
export type LocalStoreLayout = LocalStoreFolders & WithheldFolders;

export interface LocalStoreOptions {
  /** Told of every file stored whole and every one removed, with its length. */
  readonly onStoredBytes?: StoredBytesListener;
}

/** What the store's calls need: where it writes, and whom it tells of what changed. */
interface Local {
  readonly folder: LocalStoreFolders;
  readonly changed: StoredBytesListener;
}

// Files measured at a time when the folder is read whole.
const STATS_AT_ONCE = 64;

export function localFileStore(
  folder: LocalStoreLayout,
  options: LocalStoreOptions = {},
): FileStore {
  const local: Local = { folder, changed: options.onStoredBytes ?? (() => undefined) };
  return {
    // A file taken down is still held: only its purge changes what the store holds.
    ...localWithheldFiles(folder, local.changed),
    ...localBlocklist(folder),
    put: (id, body, putOptions) => putFile(local, id, body, putOptions),
    get: (id) => openFile(folder, id),
    getRecord: (id) => fileRecord(folder, id),
    ids: () => fileIds(folder),
    remove: (id) => removeFile(local, id),
    removeExpired: (now) => removeExpired(local, now),
    check: (signal) => checkFolder(folder, signal),
    storedBytes: () => folderBytes(folder),
    async close() {},
  };
}

async function putFile(
  { folder, changed }: Local,
  id: string,
  body: Readable,
  options: PutOptions,
): Promise<{ size: number }> {
  const sink = new TempFileSink(join(folder.incoming, `${id}.part`), options.onProgress);
  try {
    await pipeline(body, sink, { signal: options.signal });
    await writeRecord(folder, id, options.record);
    try {
      await rename(sink.path, join(folder.files, id));
    } catch (error) {
      await rm(recordPath(folder, id), { force: true });
      throw new StoreWriteError('The file could not be moved into place.', { cause: error });
    }
  } catch (error) {
    await removeWritten(sink);
    throw error;
  }
  changed(sink.bytes);
  return { size: sink.bytes };
}

async function openFile(folder: LocalStoreFolders, id: string): Promise<StoredFile | null> {
  const path = join(folder.files, id);
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return null;
    }
    const record = await readRecord(folder, id);
    // The type comes from the content, as the file is read.
    const head = Buffer.alloc(TYPE_HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, TYPE_HEAD_BYTES, 0);
    return {
      size: stat.size,
      contentType: fileType(head.subarray(0, bytesRead)),
      record,
      content: createReadStream('', { fd: handle, start: 0 }),
    };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function fileRecord(folder: LocalStoreFolders, id: string): Promise<FileRecord | null> {
  const info = await stat(join(folder.files, id)).catch((error: unknown) => {
    if (isMissing(error)) return null;
    throw error;
  });
  if (!info?.isFile()) return null;
  return readRecord(folder, id);
}

async function fileIds(folder: LocalStoreFolders): Promise<string[]> {
  const entries = await readdir(folder.files, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && FILE_ID_PATTERN.test(entry.name))
    .map((entry) => entry.name);
}

/**
 * The sum of the lengths of the files in files/, whatever their names, and of the files taken
 * down in withheld/, which are held as much (their records beside them are not counted, as
 * those in records/ are not).
 */
async function folderBytes(folder: LocalStoreLayout): Promise<number> {
  const withheld = await filesIn(folder.withheld).catch((error: unknown) => {
    // A folder an older instance made has none.
    if (isMissing(error)) return [];
    throw error;
  });
  return (
    (await bytesOf(folder.files, await filesIn(folder.files))) +
    (await bytesOf(
      folder.withheld,
      withheld.filter((name) => FILE_ID_PATTERN.test(name)),
    ))
  );
}

async function filesIn(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

async function bytesOf(dir: string, names: readonly string[]): Promise<number> {
  let bytes = 0;
  for (let at = 0; at < names.length; at += STATS_AT_ONCE) {
    const sizes = await Promise.all(
      names.slice(at, at + STATS_AT_ONCE).map(async (name) => {
        // Removed since the folder was read: it holds nothing any more.
        const info = await stat(join(dir, name)).catch((error: unknown) => {
          if (isMissing(error)) return null;
          throw error;
        });
        return info?.size ?? 0;
      }),
    );
    bytes += sizes.reduce((sum, size) => sum + size, 0);
  }
  return bytes;
}

async function removeFile({ folder, changed }: Local, id: string): Promise<boolean> {
  // The file's unlink is the one step that decides: of removals at the same time only one
  // succeeds, and until it has, nothing is changed. The record is read only with its file, so
  // one that cannot be removed after it is left behind, unread. A stored file never changes, so
  // its length read before the unlink is the length removed.
  const path = join(folder.files, id);
  let size: number;
  try {
    size = (await stat(path)).size;
    await unlink(path);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  changed(-size);
  await rm(recordPath(folder, id), { force: true }).catch(() => undefined);
  return true;
}

async function removeExpired(local: Local, now: Date): Promise<number> {
  const { folder } = local;
  let removed = 0;
  for (const name of await readdir(folder.records)) {
    const id = name.endsWith(RECORD_SUFFIX) ? name.slice(0, -RECORD_SUFFIX.length) : '';
    if (!FILE_ID_PATTERN.test(id)) continue;
    // A record that cannot be read is left as it is; reading its file reports it.
    const record = await readRecord(folder, id).catch((error: unknown) => {
      if (error instanceof FileRecordError || isMissing(error)) return null;
      throw error;
    });
    if (record === null || !isExpired(record, now)) continue;
    if (await removeFile(local, id)) removed += 1;
  }
  return removed;
}

async function checkFolder(folder: LocalStoreFolders, signal?: AbortSignal): Promise<void> {
  // Every upload writes into each of the three: one that cannot be written fails them all.
  for (const name of ['incoming', 'files', 'records'] as const) {
    const probe = join(folder[name], `check-${randomBytes(6).toString('hex')}`);
    try {
      await writeFile(probe, '.', signal ? { signal } : {});
    } catch (error) {
      if (signal?.aborted) throw error;
      const code = (error as NodeJS.ErrnoException).code ?? String(error);
      throw new StoreUnavailableError(
        'unreachable',
        `the data folder's ${name}/ cannot be written (${code})`,
        { cause: error },
      );
    } finally {
      await rm(probe, { force: true });
    }
  }
}
