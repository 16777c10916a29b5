// `node build/server/main.js copy-to-s3 [options]`: copies the files of a data folder's local
// store into a bucket, with their types, delete keys' hashes and expiry, so that an instance on
// the bucket serves every link and delete link the local one gave. It takes the service's own
// settings (the bucket's, and --data-dir for the folder), so the instance's environment file
// serves for both. Run again, it copies only what the bucket does not hold yet.
import { readdir, stat } from 'node:fs/promises';
import { hideFileIds } from '../answers/hidden-ids.js';
import { describeError } from '../store/error-text.js';
import { CopyStoppedError, copyFiles, type CopyCounts } from '../store/copy-files.js';
import type { FileStore } from '../store/file-store.js';
import { localFileStore } from '../store/local/local-file-store.js';
import { dataFolderAt } from './data-folder.js';
import { formatBytes } from '../answers/byte-size.js';
import { openFileStore } from './open-store.js';
import { SettingError } from './setting-error.js';
import { parseSettings, usage } from './settings.js';

export const COPY_COMMAND = 'copy-to-s3';

/** Files copied at once: enough to hide a gateway's latency, few enough for a small one. */
const PARALLEL = 8;
/** The progress line is redrawn at most this often. */
const PROGRESS_MS = 100;

export interface CopyOutput {
  /** The report. */
  readonly out: { write(text: string): unknown };
  /** The progress line, drawn only when it is a terminal. */
  readonly progress: { write(text: string): unknown; readonly isTTY?: boolean };
}

export function copyUsage(): string {
  return [
    `Usage: node build/server/main.js ${COPY_COMMAND} --data-dir DIR --s3-bucket NAME [options]`,
    '',
    "Copies the files of DIR's local store into the bucket, each with its type, its delete key's",
    'hash and its expiry, so an instance on the bucket serves every link and delete link. Files',
    'the bucket holds already are left as they are: run it again after an interruption. Expired',
    "files are left out. It takes the service's settings; those of the bucket and --data-dir count.",
    '',
    usage(),
  ].join('\n');
}

/** Runs the copy; resolves with the exit code. Bad settings, or a bucket it cannot use, throw a SettingError. */
export async function runCopyCommand(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  output: CopyOutput,
  signal: AbortSignal,
): Promise<number> {
  // The bucket is where the copy goes, whatever the environment says the instance stores in.
  const settings = parseSettings(['--storage', 's3', ...argv], env);
  if (settings.storage.kind !== 's3') {
    throw new SettingError(`${COPY_COMMAND} copies into a bucket: leave out --storage local.`);
  }
  const folder = dataFolderAt(settings.dataDir);
  const files = await stat(folder.files).catch(() => null);
  if (!files?.isDirectory()) {
    throw new SettingError(
      `The data folder ${settings.dataDir} holds no files/ folder: give the data folder of the instance to copy from with --data-dir.`,
    );
  }
  // Read as it is: nothing in the folder is changed, so an instance may go on serving it.
  const source = localFileStore(folder);
  const target = await openFileStore(settings.storage, folder, settings);
  const bucket = `${settings.storage.bucket} at ${settings.storage.endpoint ?? 'the default S3 endpoint'}`;
  output.out.write(`Copying the files in ${folder.files} into the bucket ${bucket}.\n`);

  const started = performance.now();
  const progress = progressLine(output.progress, started);
  let counts: CopyCounts;
  let ending = '';
  try {
    counts = await copyFiles(source, target, {
      parallel: PARALLEL,
      signal,
      now: () => new Date(),
      onProgress: progress.draw,
    });
    if (signal.aborted)
      ending = 'Stopped before the end: run the same command again to copy the rest.';
  } catch (error) {
    if (!(error instanceof CopyStoppedError)) throw error;
    counts = error.counts;
    ending = `The bucket stopped answering (${hideFileIds(describeError(error.cause))}): run the same command again once it answers, to copy the rest.`;
  } finally {
    progress.clear();
    await target.close();
  }
  output.out.write(report(counts, performance.now() - started));
  const left = await takedownsLeft(source, folder.blocklist);
  if (left !== '') output.out.write(`${left}\n`);
  if (ending !== '') output.out.write(`${ending}\n`);
  return ending === '' && counts.failed.length === 0 ? 0 : 1;
}

function report(counts: CopyCounts, ms: number): string {
  const seconds = ms / 1000;
  const rate = seconds > 0 ? `, ${String(Math.round(counts.copied / seconds))} files/s` : '';
  const lines = [
    `Copied ${files(counts.copied)} (${formatBytes(counts.copiedBytes)}) in ${seconds.toFixed(1)} s${rate}.`,
    `Of the ${files(counts.found)} in the folder, ${String(counts.present)} were in the bucket already, ` +
      `${String(counts.expired)} had expired and were left out, ${String(counts.gone)} were removed meanwhile.`,
  ];
  if (counts.failed.length > 0) {
    lines.push(`Not copied, ${files(counts.failed.length)} (run again to try once more):`);
    for (const { id, error } of counts.failed) {
      lines.push(`  ${hideFileIds(id)}: ${hideFileIds(describeError(error))}`);
    }
  }
  return `${lines.join('\n')}\n`;
}

/**
 * What of the folder's takedowns stays behind: the files taken down and the blocklist are not
 * copied (docs/takedowns.md says how to carry them over); '' when there are none.
 */
async function takedownsLeft(source: FileStore, blocklist: string): Promise<string> {
  const withheld = (await source.withheldIds()).length;
  const blocked = (await readdir(blocklist).catch(() => [])).length;
  if (withheld === 0 && blocked === 0) return '';
  return (
    `Left in the folder, not copied: ${files(withheld)} taken down and ${String(blocked)} ` +
    `picture hash${blocked === 1 ? '' : 'es'} of its blocklist (see the guide's "Answering a report: takedowns").`
  );
}

function files(n: number): string {
  return n === 1 ? '1 file' : `${String(n)} files`;
}

/** One line redrawn in place on a terminal; nothing anywhere else (a log, a pipe). */
function progressLine(stream: CopyOutput['progress'], started: number) {
  let drawnAt = -Infinity;
  let drawn = false;
  return {
    draw(counts: CopyCounts) {
      const now = performance.now();
      if (!stream.isTTY || now - drawnAt < PROGRESS_MS) return;
      drawnAt = now;
      drawn = true;
      const done = counts.copied + counts.expired + counts.gone + counts.failed.length;
      stream.write(
        `\r\x1b[K${String(done)} of ${String(counts.toCopy)} files, ${formatBytes(counts.copiedBytes)}, ${String(Math.round((now - started) / 1000))} s`,
      );
    },
    clear() {
      if (drawn) stream.write('\r\x1b[K');
    },
  };
}
