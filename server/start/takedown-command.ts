// `node build/server/main.js takedown URL... [--reason TEXT]`, and `takedown --list`,
// `takedown --undo URL...`, `takedown --purge URL...`: what the operator does about a report,
// on the store the service's own settings name (its environment file serves), so that every
// instance on that store answers for it at once. One line per file says what was done, naming
// the file by its first characters as the log does.
import { mkdir, stat } from 'node:fs/promises';
import { formatBytes } from '../answers/byte-size.js';
import { hideFileIds, shownId } from '../answers/hidden-ids.js';
import { FILES_PREFIX } from '../http/file-route.js';
import { describeError } from '../store/error-text.js';
import type { FileStore } from '../store/file-store.js';
import { FILE_ID_PATTERN } from '../store/stored-file.js';
import { reasonProblem } from '../store/takedown-record.js';
import {
  purgeDue,
  purgeTakenDown,
  takeDown,
  undoTakedown,
  withheldFiles,
} from '../takedown/takedowns.js';
import { dataFolderAt } from './data-folder.js';
import { openFileStore } from './open-store.js';
import { SettingError } from './setting-error.js';
import { SETTINGS, parseSettings, usage, type ServiceSettings } from './settings.js';

export const TAKEDOWN_COMMAND = 'takedown';

type Mode = 'takedown' | 'list' | 'undo' | 'purge';

/** What the command was asked, apart from the service's settings. */
interface TakedownRequest {
  readonly mode: Mode;
  /** The links as given, read once the settings are known to be good. */
  readonly links: readonly string[];
  readonly reason: string | null;
  /** The rest: the service's settings. */
  readonly settingsArgv: readonly string[];
}

export interface TakedownOutput {
  /** The report: one line per file. */
  readonly out: { write(text: string): unknown };
  /** What is set up to lose something later (a bucket rule that expires takedowns). */
  readonly warnings: { write(text: string): unknown };
}

export function takedownUsage(): string {
  const command = `node build/server/main.js ${TAKEDOWN_COMMAND}`;
  return [
    `Usage: ${command} URL... [--reason TEXT] [options]`,
    `       ${command} --list [options]`,
    `       ${command} --undo URL... [options]`,
    `       ${command} --purge URL... [options]`,
    '',
    'Takes down the files of the links (URL: a link or delete link the service gave, or the id',
    'in it): every instance on the store answers their links 451 from then on, their bytes are',
    'kept apart for the operator, never served, and their pictures go on the blocklist, so an',
    'upload of the same picture, whatever its metadata, is refused with 451. --reason keeps a',
    "note with them (e.g. the report's reference). --list shows the files taken down, --undo",
    'serves them again as they were (their delete links too) and takes their pictures off the',
    'blocklist, --purge removes their bytes for good (the pictures stay blocked); files kept',
    "past --takedown-retention are purged by the instances. It takes the service's settings;",
    'those of the store count.',
    '',
    usage(),
  ].join('\n');
}

/** Runs the command; resolves with the exit code. Bad arguments or settings throw a SettingError. */
export async function runTakedownCommand(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  output: TakedownOutput,
  now: () => Date = () => new Date(),
): Promise<number> {
  const request = readRequest(argv);
  const settings = parseSettings(request.settingsArgv, env);
  const ids = [...new Set(request.links.map(fileIdOf))];
  const store = await openStore(settings, (sentence) => output.warnings.write(`${sentence}\n`));
  const write = (line: string) => output.out.write(`${line}\n`);
  try {
    if (request.mode === 'list') {
      await list(store, settings, write);
      return 0;
    }
    let failed = 0;
    for (const id of ids) {
      try {
        if (!(await actOn(store, id, request, settings, now, write))) failed += 1;
      } catch (error) {
        failed += 1;
        write(
          `${shownId(id)}: the store failed (${hideFileIds(describeError(error))}); run it again.`,
        );
      }
    }
    return failed === 0 ? 0 : 1;
  } finally {
    await store.close();
  }
}

/** Does what `request` asks of the file `id` and says so; false when it could not be done. */
async function actOn(
  store: FileStore,
  id: string,
  request: TakedownRequest,
  settings: ServiceSettings,
  now: () => Date,
  write: (line: string) => void,
): Promise<boolean> {
  const file = shownId(id);
  if (request.mode === 'takedown') {
    const outcome = await takeDown(store, id, { reason: request.reason, now: now() });
    if (outcome.kind === 'missing') {
      write(`${file}: no such file (deleted, expired, purged or never here); nothing was done.`);
      return false;
    }
    const { at, reason } = outcome.takedown;
    const due = purgeDue(at, settings.takedownRetentionMs);
    const kept = due === null ? 'until --purge' : `until ${due.toISOString()} (or --purge)`;
    write(
      outcome.kind === 'takenDown'
        ? `Took down ${file}${reason === null ? '' : ` (${reason})`}: its link answers 451 on every instance, its bytes are kept apart ${kept}, its picture is on the blocklist.`
        : `${file} was taken down already, at ${at.toISOString()}; its picture is on the blocklist.`,
    );
    return true;
  }
  if (request.mode === 'undo') {
    const outcome = await undoTakedown(store, id);
    if (outcome.kind === 'notTakenDown') {
      write(`${file}: not taken down (or purged); nothing was done.`);
      return false;
    }
    const blocklist = outcome.stillBlocked
      ? 'its picture stays on the blocklist, since another file taken down has it'
      : 'its picture is off the blocklist';
    write(`Restored ${file}: its link and delete link work again; ${blocklist}.`);
    return true;
  }
  const outcome = await purgeTakenDown(store, id);
  if (outcome.kind === 'purged') {
    write(`Purged ${file}: its bytes are gone for good; its picture stays on the blocklist.`);
    return true;
  }
  write(
    outcome.kind === 'served'
      ? `${file} is served, not taken down: take it down first; nothing was done.`
      : `${file}: no file taken down under it; nothing was done.`,
  );
  return false;
}

async function list(store: FileStore, settings: ServiceSettings, write: (line: string) => void) {
  const { files, unreadable } = await withheldFiles(store);
  const count = files.length + unreadable.length;
  write(count === 1 ? '1 file taken down.' : `${String(count)} files taken down.`);
  // Whole links: the operator acts on them with --undo and --purge.
  const base = settings.publicUrl ?? '';
  for (const { id, size, contentType, takedown } of files) {
    const due = purgeDue(takedown.at, settings.takedownRetentionMs);
    write(
      [
        `${base}${FILES_PREFIX}${id}`,
        `taken down ${takedown.at.toISOString()}`,
        `${formatBytes(size)} ${contentType}`,
        due === null ? 'kept until --purge' : `purged ${due.toISOString()}`,
        `picture ${takedown.pictureHash.slice(0, 16)}`,
        ...(takedown.reason === null ? [] : [`reason: ${takedown.reason}`]),
      ].join('  '),
    );
  }
  for (const id of unreadable) {
    write(
      `${base}${FILES_PREFIX}${id}  taken down, its records unreadable (not written by the service): kept until --purge`,
    );
  }
}

async function openStore(
  settings: ServiceSettings,
  onWarning: (sentence: string) => void,
): Promise<FileStore> {
  const folder = dataFolderAt(settings.dataDir);
  if (settings.storage.kind === 'local') {
    const files = await stat(folder.files).catch(() => null);
    if (!files?.isDirectory()) {
      throw new SettingError(
        `The data folder ${settings.dataDir} holds no files/ folder: give the data folder of the instance with --data-dir.`,
      );
    }
    // A folder an older instance made has none yet; nothing else in it is touched.
    for (const dir of [folder.withheld, folder.blocklist]) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
    }
  }
  return openFileStore(settings.storage, folder, settings, { onWarning });
}

/** The flags of the service's settings that take a value, as they are written. */
const VALUE_FLAGS: ReadonlySet<string> = new Set(
  Object.values(SETTINGS)
    .filter((row) => row.boolean !== true)
    .map((row) => row.flag),
);

function readRequest(argv: readonly string[]): TakedownRequest {
  const modes = new Set<Mode>();
  const links: string[] = [];
  const settingsArgv: string[] = [];
  let reason: string | null = null;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--list' || arg === '--undo' || arg === '--purge') {
      modes.add(arg.slice(2) as Mode);
    } else if (arg === '--reason' || arg.startsWith('--reason=')) {
      const value = arg === '--reason' ? argv[(i += 1)] : arg.slice('--reason='.length);
      reason = checkedReason(value);
    } else if (arg.startsWith('--')) {
      settingsArgv.push(arg);
      // The value of a setting's flag is no link.
      if (VALUE_FLAGS.has(arg) && i + 1 < argv.length) settingsArgv.push(argv[(i += 1)] ?? '');
    } else {
      links.push(arg);
    }
  }
  if (modes.size > 1) {
    throw new SettingError('Give one of --list, --undo and --purge at a time.');
  }
  const mode: Mode = [...modes][0] ?? 'takedown';
  if (reason !== null && mode !== 'takedown') {
    throw new SettingError('--reason goes with a takedown, not with --list, --undo or --purge.');
  }
  if (mode === 'list' && links.length > 0) {
    throw new SettingError('--list takes no links; give them to --undo or --purge, or alone.');
  }
  if (mode !== 'list' && links.length === 0) {
    throw new SettingError(
      `Give the links to ${mode === 'takedown' ? 'take down' : mode}, e.g. https://photos.example.com/files/<id>. Run with --help for more.`,
    );
  }
  return { mode, links, reason, settingsArgv };
}

function checkedReason(value: string | undefined): string {
  if (value === undefined || value.trim() === '') {
    throw new SettingError('--reason needs a text, e.g. --reason "report 2026-114".');
  }
  const problem = reasonProblem(value);
  if (problem !== null) throw new SettingError(`The --reason ${problem}: give one short line.`);
  return value;
}

/** The file id of a link the service gave (its delete link too), or of the id itself. */
function fileIdOf(arg: string): string {
  if (FILE_ID_PATTERN.test(arg)) return arg;
  let path: string | null = null;
  try {
    path = new URL(arg).pathname;
  } catch {
    // reported below
  }
  const match = path === null ? null : /\/files\/([^/]+)$/.exec(path);
  const id = match?.[1] ?? '';
  if (!FILE_ID_PATTERN.test(id)) {
    throw new SettingError(
      `"${hideFileIds(arg)}" is not a link of the service: expected e.g. https://photos.example.com/files/<id>.`,
    );
  }
  return id;
}
