// Copies every file of one store into another, each through the stores' own get and put, so the
// target holds it in its own layout (its type, its record) as if it had been uploaded there.
// What the target lists already is left alone, so a copy that was cut short can be run again:
// a store lists only what it holds whole, so a file cut off midway is copied again, whole.
import { isExpired } from './file-record.js';
import { StoreUnavailableError, type FileStore } from './file-store.js';

export interface CopyCounts {
  /** Files in the source when the copy began. */
  readonly found: number;
  /** Of those, the ones the target did not hold: what this copy does. */
  readonly toCopy: number;
  readonly copied: number;
  readonly copiedBytes: number;
  /** Held by the target already, and left as they are. */
  readonly present: number;
  /** Past their expiry: no link serves them, so they are left out. */
  readonly expired: number;
  /** Removed from the source (deleted, swept) between the listing and their turn. */
  readonly gone: number;
  /** Files that could not be copied, and why; the copy goes on with the others. */
  readonly failed: readonly { readonly id: string; readonly error: unknown }[];
}

export interface CopyOptions {
  /** Files copied at once. */
  readonly parallel: number;
  /** Ends the copy: files in flight are aborted (the target keeps nothing of them). */
  readonly signal: AbortSignal;
  /** The time expiry is judged by. */
  readonly now: () => Date;
  /** Told after each file. */
  readonly onProgress?: (counts: CopyCounts) => void;
}

/** The target stopped answering: the copy ends, with what it did so far. */
export class CopyStoppedError extends Error {
  override name = 'CopyStoppedError';
  readonly counts: CopyCounts;

  constructor(counts: CopyCounts, options: { cause: unknown }) {
    super('The target store stopped answering.', options);
    this.counts = counts;
  }
}

/**
 * Copies what `to` does not hold of `from`, and resolves with what it did; when the signal
 * aborts, it resolves with what it did until then. A target that cannot be reached ends the
 * copy with a CopyStoppedError.
 */
export async function copyFiles(
  from: FileStore,
  to: FileStore,
  options: CopyOptions,
): Promise<CopyCounts> {
  const [ids, held] = await Promise.all([from.ids(), to.ids()]);
  const present = new Set(held);
  const todo = ids.filter((id) => !present.has(id));
  const counts = {
    found: ids.length,
    toCopy: todo.length,
    copied: 0,
    copiedBytes: 0,
    present: ids.length - todo.length,
    expired: 0,
    gone: 0,
    failed: [] as { id: string; error: unknown }[],
  };
  // The caller's signal, and the target's failure: either stops every file in flight.
  const stop = new AbortController();
  const stopCopy = () => stop.abort(options.signal.reason);
  options.signal.addEventListener('abort', stopCopy, { once: true });
  let stoppedBy: unknown = null;

  const copyOne = async (id: string) => {
    const stored = await from.get(id);
    if (stored === null) return void (counts.gone += 1);
    if (isExpired(stored.record, options.now())) {
      stored.content.destroy();
      return void (counts.expired += 1);
    }
    try {
      await to.put(id, stored.content, {
        contentType: stored.contentType,
        record: stored.record,
        signal: stop.signal,
      });
    } finally {
      stored.content.destroy();
    }
    counts.copied += 1;
    counts.copiedBytes += stored.size;
  };

  const queue = todo.values();
  const worker = async () => {
    for (let next = queue.next(); !next.done && !stop.signal.aborted; next = queue.next()) {
      try {
        await copyOne(next.value);
      } catch (error) {
        if (stop.signal.aborted) return;
        if (error instanceof StoreUnavailableError) {
          stoppedBy = error;
          stop.abort(error);
          return;
        }
        counts.failed.push({ id: next.value, error });
      }
      options.onProgress?.(counts);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.max(1, options.parallel) }, worker));
  } finally {
    options.signal.removeEventListener('abort', stopCopy);
  }
  if (stoppedBy !== null) throw new CopyStoppedError(counts, { cause: stoppedBy });
  return counts;
}
