// Files taken down, in the local store: moved from files/ into withheld/ by one rename (on the
// same file system, so at once and whole), with their record and their takedown as
// withheld/<id>.json and withheld/<id>.takedown.json, both written before the move. The
// blocklist is blocklist/<hash>, one empty file per picture hash.
import { open, readFile, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FileRecordError, recordToJson } from '../file-record.js';
import type { FileStore, StoredBytesListener, WithheldFile } from '../file-store.js';
import { TYPE_HEAD_BYTES, fileType } from '../../../shared/photo-types.js';
import { FILE_ID_PATTERN } from '../stored-file.js';
import {
  PICTURE_HASH_PATTERN,
  takedownFromJson,
  takedownToJson,
  type Takedown,
} from '../takedown-record.js';
import {
  RECORD_SUFFIX,
  isMissing,
  readRecord,
  readRecordAt,
  recordPath,
  writeRecord,
  writeWhole,
  type RecordFolders,
} from './record-files.js';

/** The folders of the files taken down and of the blocklist. */
export interface WithheldFolders {
  /** Files taken down, each with its record and its takedown. */
  readonly withheld: string;
  /** One empty file per picture hash. */
  readonly blocklist: string;
}

interface Layout extends RecordFolders, WithheldFolders {
  readonly files: string;
}

type WithheldMethods = Pick<
  FileStore,
  'withhold' | 'withheld' | 'withheldIds' | 'restore' | 'purge'
>;

/** `changed` is told of the bytes a purge removes; a takedown or a restore only moves them. */
export function localWithheldFiles(folder: Layout, changed: StoredBytesListener): WithheldMethods {
  return {
    withhold: (id, takedown) => withhold(folder, id, takedown),
    withheld: (id) => withheldFile(folder, id),
    withheldIds: () => withheldIds(folder),
    restore: (id) => restore(folder, id),
    purge: (id) => purge(folder, id, changed),
  };
}

export function localBlocklist(
  folder: WithheldFolders,
): Pick<FileStore, 'block' | 'isBlocked' | 'unblock'> {
  return {
    block: async (hash) => writeFile(blockPath(folder, hash), ''),
    isBlocked: async (hash) => {
      try {
        await stat(blockPath(folder, hash));
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    unblock: async (hash) => rm(blockPath(folder, hash), { force: true }),
  };
}

function blockPath(folder: WithheldFolders, hash: string): string {
  // The hash names a file: nothing else may.
  if (!PICTURE_HASH_PATTERN.test(hash)) throw new Error('This is not a picture hash.');
  return join(folder.blocklist, hash);
}

/** Where the withheld file `id`, its record and its takedown are. */
function paths(folder: Layout, id: string) {
  const file = join(folder.withheld, id);
  return { file, record: `${file}${RECORD_SUFFIX}`, takedown: `${file}.takedown${RECORD_SUFFIX}` };
}

async function withhold(folder: Layout, id: string, takedown: Takedown): Promise<boolean> {
  const served = join(folder.files, id);
  if (!(await isFile(served))) return false;
  const apart = paths(folder, id);
  await writeWhole(folder, apart.record, recordToJson(await readRecord(folder, id)), 'The record');
  await writeWhole(folder, apart.takedown, takedownToJson(takedown), 'The takedown record');
  // The one step that decides: a delete of the file at the same time finds it gone, or this
  // finds it deleted.
  try {
    await rename(served, apart.file);
  } catch (error) {
    await Promise.all([rm(apart.record, { force: true }), rm(apart.takedown, { force: true })]);
    if (isMissing(error)) return false;
    throw error;
  }
  // A record that cannot go is left behind, unread: a record is read only with its file.
  await rm(recordPath(folder, id), { force: true }).catch(() => undefined);
  return true;
}

async function withheldFile(folder: Layout, id: string): Promise<WithheldFile | null> {
  const apart = paths(folder, id);
  let handle;
  try {
    handle = await open(apart.file, 'r');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return null;
    const head = Buffer.alloc(TYPE_HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, TYPE_HEAD_BYTES, 0);
    return {
      size: info.size,
      contentType: fileType(head.subarray(0, bytesRead)),
      record: await readRecordAt(apart.record),
      takedown: await readTakedown(apart.takedown),
    };
  } finally {
    await handle.close();
  }
}

async function readTakedown(path: string): Promise<Takedown> {
  try {
    return takedownFromJson(await readFile(path, 'utf8'));
  } catch (error) {
    if (isMissing(error)) throw new FileRecordError('The takedown record is missing.');
    throw error;
  }
}

async function withheldIds(folder: Layout): Promise<string[]> {
  // A data folder an older instance made has no withheld/ yet: nothing was taken down.
  const entries = await readdir(folder.withheld, { withFileTypes: true }).catch(
    (error: unknown) => {
      if (isMissing(error)) return [];
      throw error;
    },
  );
  return entries
    .filter((entry) => entry.isFile() && FILE_ID_PATTERN.test(entry.name))
    .map((entry) => entry.name);
}

async function restore(folder: Layout, id: string): Promise<boolean> {
  const apart = paths(folder, id);
  if (!(await isFile(apart.file))) return false;
  await writeRecord(folder, id, await readRecordAt(apart.record));
  try {
    await rename(apart.file, join(folder.files, id));
  } catch (error) {
    await rm(recordPath(folder, id), { force: true });
    if (isMissing(error)) return false;
    throw error;
  }
  await removeRecords(apart);
  return true;
}

async function purge(folder: Layout, id: string, changed: StoredBytesListener): Promise<boolean> {
  const apart = paths(folder, id);
  // The unlink decides, as a removal's does; a file never changes, so its length read before
  // is the length removed.
  let size: number;
  try {
    size = (await stat(apart.file)).size;
    await unlink(apart.file);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  changed(-size);
  await removeRecords(apart);
  return true;
}

/** Records without their file are never read; one that cannot go is left behind. */
async function removeRecords(apart: ReturnType<typeof paths>): Promise<void> {
  await Promise.all(
    [apart.record, apart.takedown].map((path) => rm(path, { force: true }).catch(() => undefined)),
  );
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}
