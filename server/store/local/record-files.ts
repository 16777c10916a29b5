// The small JSON files the local store keeps beside its files (a file's record, a takedown's),
// each written whole under incoming/ and renamed into place, so one is never read half-written.
import { randomBytes } from 'node:crypto';
import { readFile, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { NO_RECORD, recordFromJson, recordToJson, type FileRecord } from '../file-record.js';
import { StoreWriteError } from '../file-store.js';
import { TempFileSink } from './temp-file-sink.js';

export const RECORD_SUFFIX = '.json';

/** The folder where files are written before they are renamed into place. */
export interface IncomingFolder {
  readonly incoming: string;
}

/** Where the records of complete files are, and where files are written before they are renamed. */
export interface RecordFolders extends IncomingFolder {
  readonly records: string;
}

export function recordPath(folder: RecordFolders, id: string): string {
  return join(folder.records, `${id}${RECORD_SUFFIX}`);
}

export function readRecord(folder: RecordFolders, id: string): Promise<FileRecord> {
  return readRecordAt(recordPath(folder, id));
}

export function writeRecord(folder: RecordFolders, id: string, record: FileRecord) {
  return writeWhole(folder, recordPath(folder, id), recordToJson(record), 'The file record');
}

/** The record kept in the file at `path`; NO_RECORD when there is none. */
export async function readRecordAt(path: string): Promise<FileRecord> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    // A file stored before records were kept has none.
    if (isMissing(error)) return NO_RECORD;
    throw error;
  }
  return recordFromJson(text);
}

/**
 * Writes `text` as the file at `path`, whole or not at all; a failure is a StoreWriteError
 * saying `what` could not be written.
 */
export async function writeWhole(
  folder: IncomingFolder,
  path: string,
  text: string,
  what: string,
): Promise<void> {
  // Named apart from every other write, so one left by a process that was killed is in no way.
  const temp = join(folder.incoming, `${basename(path)}.${randomBytes(4).toString('hex')}.part`);
  const sink = new TempFileSink(temp);
  try {
    await pipeline([text], sink);
    await rename(sink.path, path);
  } catch (error) {
    await removeWritten(sink);
    if (error instanceof StoreWriteError) throw error;
    throw new StoreWriteError(`${what} could not be written.`, { cause: error });
  }
}

/**
 * Removes what `sink` wrote, once it is closed. A pipeline can fail while its sink is still
 * opening the temporary file; removed before that open ends, the file would be made after its
 * removal and left in incoming/ until the next start.
 */
export async function removeWritten(sink: TempFileSink): Promise<void> {
  if (!sink.closed) {
    await new Promise((resolve) => {
      sink.once('close', resolve);
      sink.destroy();
    });
  }
  await rm(sink.path, { force: true });
}

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}
