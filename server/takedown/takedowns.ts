// What the operator does with a file a report names, through the store alone, so that every
// instance on the store sees it at once: take it down (its picture hash on the blocklist, its
// bytes apart), put it back, purge its bytes for good, list what is taken down, and purge what
// has been kept past its retention.
import { pipeline } from 'node:stream/promises';
import { FileRecordError } from '../store/file-record.js';
import type { FileStore, WithheldFile } from '../store/file-store.js';
import { partOf } from '../store/stored-parts.js';
import type { Takedown } from '../store/takedown-record.js';
import { PictureHasher } from './picture-hash.js';

export type TakedownOutcome =
  /** Taken down by this call. */
  | { readonly kind: 'takenDown'; readonly takedown: Takedown }
  /** Taken down before; its picture is on the blocklist again, should it have gone. */
  | { readonly kind: 'already'; readonly takedown: Takedown }
  /** No file under the id: deleted, expired and swept, purged, or never there. */
  | { readonly kind: 'missing' };

/**
 * Takes the file `id` down: its picture's hash goes on the blocklist, then its bytes and record
 * apart. Run again on a file taken down, it finishes what a failure cut short.
 */
export async function takeDown(
  store: FileStore,
  id: string,
  { reason, now }: { readonly reason: string | null; readonly now: Date },
): Promise<TakedownOutcome> {
  const held = await store.withheld(id);
  if (held !== null) {
    await store.block(held.takedown.pictureHash);
    // A move cut short left the file served as well; this finishes it.
    await store.withhold(id, held.takedown);
    return { kind: 'already', takedown: held.takedown };
  }
  const stored = await store.get(id);
  if (stored === null) return { kind: 'missing' };
  // What identifies its picture, read from the photo as stored (not the rendition stored after
  // a HEIC), as an upload of it is hashed.
  const photo = partOf(stored, 'photo');
  const hasher = new PictureHasher(photo.contentType);
  await pipeline(photo.content, hasher);
  const takedown: Takedown = { at: now, reason, pictureHash: hasher.digest };
  // Blocked first: from the moment the link stops, the picture cannot come back under another.
  await store.block(takedown.pictureHash);
  if (!(await store.withhold(id, takedown))) return { kind: 'missing' };
  return { kind: 'takenDown', takedown };
}

export type UndoOutcome =
  | {
      readonly kind: 'restored';
      readonly takedown: Takedown;
      /** Another file taken down has the same picture, so its hash stays on the blocklist. */
      readonly stillBlocked: boolean;
    }
  | { readonly kind: 'notTakenDown' };

/**
 * Puts the file `id` back as it was stored (its link and delete link work again) and takes its
 * picture off the blocklist, unless another file taken down has the same picture.
 */
export async function undoTakedown(store: FileStore, id: string): Promise<UndoOutcome> {
  const held = await store.withheld(id);
  if (held === null || !(await store.restore(id))) return { kind: 'notTakenDown' };
  const { pictureHash } = held.takedown;
  const { files: others } = await withheldFiles(store);
  const stillBlocked = others.some((other) => other.takedown.pictureHash === pictureHash);
  if (!stillBlocked) await store.unblock(pictureHash);
  return { kind: 'restored', takedown: held.takedown, stillBlocked };
}

export type PurgeOutcome =
  | { readonly kind: 'purged' }
  /** The file is served: it is taken down first, so that a purge never removes a live link. */
  | { readonly kind: 'served' }
  | { readonly kind: 'missing' };

/**
 * Removes the bytes of the file `id`, taken down, for good (its records too, readable or not);
 * its picture stays blocked.
 */
export async function purgeTakenDown(store: FileStore, id: string): Promise<PurgeOutcome> {
  if (await store.purge(id)) return { kind: 'purged' };
  return (await store.getRecord(id)) === null ? { kind: 'missing' } : { kind: 'served' };
}

/** A file taken down, with its id. */
export interface TakenDownFile extends WithheldFile {
  readonly id: string;
}

/** The files taken down, and the ids of those whose records are not ones the service wrote. */
export interface WithheldListing {
  /** The earliest taken down first. */
  readonly files: readonly TakenDownFile[];
  /** Kept as they are: no retention can be read from them, so only --purge removes them. */
  readonly unreadable: readonly string[];
}

/** Every file taken down. */
export async function withheldFiles(store: FileStore): Promise<WithheldListing> {
  const files: TakenDownFile[] = [];
  const unreadable: string[] = [];
  for (const id of await store.withheldIds()) {
    try {
      const held = await store.withheld(id);
      // Restored or purged since the listing.
      if (held !== null) files.push({ id, ...held });
    } catch (error) {
      if (!(error instanceof FileRecordError)) throw error;
      unreadable.push(id);
    }
  }
  files.sort((a, b) => a.takedown.at.getTime() - b.takedown.at.getTime());
  return { files, unreadable };
}

const HOUR_MS = 60 * 60 * 1000;

/** How often the instances purge what is past its retention: hourly, or each retention if shorter. */
export function purgeInterval(retentionMs: number): number {
  return Math.max(1000, Math.min(HOUR_MS, retentionMs));
}

/** When the bytes of a file taken down at `at` are purged; null: only by hand. */
export function purgeDue(at: Date, retentionMs: number | null): Date | null {
  return retentionMs === null ? null : new Date(at.getTime() + retentionMs);
}

/**
 * Purges every file taken down whose retention has passed by `now`; `onPurged` is told of each
 * one this call purged (of instances sweeping at once, one purges each). Resolves with how many.
 */
export async function purgeOverdue(
  store: FileStore,
  retentionMs: number,
  now: Date,
  onPurged: (file: TakenDownFile) => void,
): Promise<number> {
  let purged = 0;
  for (const file of (await withheldFiles(store)).files) {
    if (file.takedown.at.getTime() + retentionMs > now.getTime()) continue;
    if (await store.purge(file.id)) {
      purged += 1;
      onPurged(file);
    }
  }
  return purged;
}
