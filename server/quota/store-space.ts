// The room left under the cap on the store's bytes. What the store holds is read from the store
// (a folder's files, a bucket's listing) and kept up to date from what the store reports as it
// changes: every file it stored whole, and every removal it can measure. A store whose removals
// are not all reported (a bucket, which other instances share) is read again at a steady pace.
// Uploads in flight hold what they declared, so several at once cannot pass the cap together.
// Kept in this process's memory: the interface is asynchronous so that another process could
// keep it for several.
export interface StoreSpace {
  /** Sets `bytes` aside under the cap for an upload; null when they would pass it. */
  hold(bytes: number): Promise<SpaceHold | null>;
  /**
   * The store's report of a change: a file of `bytes` stored whole (positive), or removed
   * (negative). Where a file is stored under a hold, its report counts it; release the hold then.
   */
  changed(bytes: number): void;
  /** What is counted now. */
  figures(): SpaceFigures;
  /**
   * Reads what the store holds, at once; then, with `refreshMs`, again whenever the last reading
   * began that long ago. Rejects when the first reading fails.
   */
  start(): Promise<void>;
  stop(): void;
}

/** Room set aside under the cap for one upload while it is received. */
export interface SpaceHold {
  /** Asks for `bytes` more; resolves true when they were set aside too, false when they do not fit. */
  grow(bytes: number): Promise<boolean>;
  /** Frees what is held. Once freed, the hold does nothing more. */
  release(): Promise<void>;
}

export interface SpaceFigures {
  /** What the store holds as counted: its last reading and the changes reported since. */
  readonly storedBytes: number;
  /** Set aside for uploads in flight. */
  readonly heldBytes: number;
  readonly capBytes: number;
}

export interface StoreSpaceSettings {
  readonly capBytes: number;
  /** What the store holds, by its own account. */
  readonly read: () => Promise<number>;
  /**
   * How long a reading stands before the store is read again; null: read only at start, for a
   * store that reports every change (so that the count stays exact).
   */
  readonly refreshMs: number | null;
  /** The clock, in ms since the epoch. */
  readonly now: () => number;
  /** Told of a reading after the first that failed; the count goes on from the last one. */
  readonly onReadFailed?: (error: unknown) => void;
}

/**
 * How long a reading of a store that other instances share stands: the bucket is listed again
 * at most this often, so many instances on a large bucket cost few listings.
 */
export const SHARED_STORE_READING_MS = 60_000;

/** How often the clock is looked at for a reading that is due. */
const TICK_MS = 1000;

export function storeSpace(settings: StoreSpaceSettings): StoreSpace {
  // The last reading, the files stored since it began, the removals reported since it ended:
  // a change while a reading runs may be in it or not, so a file is counted twice rather than
  // not at all, and a removal is subtracted only once the reading cannot have seen it.
  let reading = 0;
  let added = 0;
  let removed = 0;
  let held = 0;
  // While a reading runs: the files stored since it began.
  let pending: { added: number } | null = null;
  let lastStart = -Infinity;
  let timer: NodeJS.Timeout | null = null;

  const stored = () => reading + added - removed;

  const read = async () => {
    const began = { added: 0 };
    pending = began;
    lastStart = settings.now();
    try {
      const bytes = await settings.read();
      reading = bytes;
      added = began.added;
      removed = 0;
    } finally {
      pending = null;
    }
  };
  const tick = () => {
    if (pending !== null || settings.refreshMs === null) return;
    if (settings.now() - lastStart < settings.refreshMs) return;
    read().catch((error: unknown) => settings.onReadFailed?.(error));
  };

  const holdOf = (first: number): SpaceHold => {
    let mine = first;
    let done = false;
    return {
      async grow(bytes) {
        if (done || stored() + held + bytes > settings.capBytes) return false;
        held += bytes;
        mine += bytes;
        return true;
      },
      async release() {
        if (done) return;
        done = true;
        held -= mine;
      },
    };
  };

  return {
    async hold(bytes) {
      tick();
      if (stored() + held + bytes > settings.capBytes) return null;
      held += bytes;
      return holdOf(bytes);
    },
    changed(bytes) {
      if (bytes > 0) {
        added += bytes;
        if (pending !== null) pending.added += bytes;
      } else if (pending === null) {
        removed -= bytes;
      }
    },
    figures() {
      tick();
      return { storedBytes: stored(), heldBytes: held, capBytes: settings.capBytes };
    },
    async start() {
      await read();
      if (settings.refreshMs === null || timer !== null) return;
      timer = setInterval(tick, TICK_MS);
      timer.unref();
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  };
}
