// Where uploaded files live. Every adapter keeps one promise: a file is visible under its id only
// once it arrived whole, and a `put` that fails or is aborted leaves nothing behind.
//
// Adapters know nothing of HTTP or of the service's settings. Their own failures are the error
// types below (or plain errors); the service decides what each one means to a client.
import type { Readable } from 'node:stream';
import type { FileRecord } from './file-record.js';
import type { Takedown } from './takedown-record.js';

export interface PutOptions {
  /** The type sniffed from the file's first bytes, stored with it where the store can. */
  readonly contentType: string;
  /** Aborted when the client goes away, the file is over the limit or the service stops. */
  readonly signal: AbortSignal;
  /** Kept with the file from the moment it is visible: never a file without its record. */
  readonly record: FileRecord;
  /** Called each time the store reports some of the file's bytes as written. */
  readonly onProgress?: () => void;
}

export interface StoredFile {
  readonly size: number;
  readonly contentType: string;
  /** What was kept with it (no record for a file stored without one). */
  readonly record: FileRecord;
  /** The file's bytes; destroy it when they are not read. */
  readonly content: Readable;
}

/** A file taken down: kept apart from the served ones, with what it was stored with. */
export interface WithheldFile {
  readonly size: number;
  readonly contentType: string;
  /** The record it was stored with, given back to it when it is restored. */
  readonly record: FileRecord;
  readonly takedown: Takedown;
}

export interface FileStore {
  /**
   * Streams `body` in as `id` and resolves with its length once it is stored whole. A failure of
   * the body itself, or the signal's abort, rejects with that error as it is; a failure to write
   * rejects with a StoreWriteError.
   */
  put(id: string, body: Readable, options: PutOptions): Promise<{ size: number }>;
  /** The stored file, or null when there is none under `id`. */
  get(id: string): Promise<StoredFile | null>;
  /** What was kept with the file, without its bytes; null when there is no file under `id`. */
  getRecord(id: string): Promise<FileRecord | null>;
  /**
   * The ids of every file stored whole, in no set order: a file still arriving (or left half
   * written) is not among them.
   */
  ids(): Promise<string[]>;
  /**
   * Removes the file and its record. Resolves true when this call removed the file, false when
   * there was none by then: of calls at the same time, on any instance, one at most is true. All
   * or nothing: when it fails, the file is still there and its record kept, so a retry can work.
   */
  remove(id: string): Promise<boolean>;
  /**
   * Removes every file whose expiry has passed by `now`; resolves with how many. Absent where
   * the store reclaims expired files itself (a bucket's lifecycle rule).
   */
  removeExpired?(now: Date): Promise<number>;
  /**
   * Moves the file and its record apart, with `takedown`: from then on `get`, `getRecord`, `ids`
   * and `remove` know no file under `id`, on any instance, and nothing removes it but `purge`.
   * Resolves true once it is apart, false when no file is served under `id` (none is, or it was
   * taken down already). Everything the store keeps under the id goes with it. Run again after
   * a failure, it finishes a move that was cut short.
   */
  withhold(id: string, takedown: Takedown): Promise<boolean>;
  /** The file taken down under `id`, without its bytes; null when there is none. */
  withheld(id: string): Promise<WithheldFile | null>;
  /** The ids of every file taken down, in no set order. */
  withheldIds(): Promise<string[]>;
  /**
   * Puts a file taken down back where it is served, as it was stored (its record, its expiry),
   * without its takedown. Resolves false when no file is taken down under `id`.
   */
  restore(id: string): Promise<boolean>;
  /**
   * Removes a file taken down, for good. Resolves true when this call removed it, false when
   * there was none by then: of calls at the same time, on any instance, one at most is true.
   */
  purge(id: string): Promise<boolean>;
  /** Adds a picture hash to the blocklist; adding one that is there changes nothing. */
  block(pictureHash: string): Promise<void>;
  /** Whether the blocklist holds the picture hash. */
  isBlocked(pictureHash: string): Promise<boolean>;
  /** Takes a picture hash off the blocklist; one that is not there changes nothing. */
  unblock(pictureHash: string): Promise<void>;
  /**
   * Resolves when the store can take files now; rejects with a StoreUnavailableError when it
   * cannot, or when `signal` aborts first.
   */
  check(signal?: AbortSignal): Promise<void>;
  /**
   * The bytes the store holds now, by its own account: the lengths of the files in a folder, of
   * every object a bucket lists. Absent where a store cannot say.
   */
  storedBytes?(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Told of a change to the bytes a store holds, where the store knows it exactly: a file stored
 * whole (its length) or removed (its length, negative). A store that cannot tell the length of
 * what it removed reports only what it stored.
 */
export type StoredBytesListener = (bytes: number) => void;

/** Every failure that is the store's own. */
export class StoreError extends Error {
  override name = 'StoreError';
}

/** The file's bytes could not be written, or not made visible once written. */
export class StoreWriteError extends StoreError {
  override name = 'StoreWriteError';
}

/** The store has no room for the file. */
export class StoreFullError extends StoreWriteError {
  override name = 'StoreFullError';
}

/** The store refuses more bytes by a limit its operator set (a bucket's quota). */
export class StoreQuotaError extends StoreFullError {
  override name = 'StoreQuotaError';
}

/** Why a store cannot be used at all. */
export type UnavailableReason =
  /** The bucket (or folder) the store was given is not there. */
  | 'missing'
  /** The store refused the credentials it was given. */
  | 'refused'
  /** No credentials were found to give it. */
  | 'noCredentials'
  /** The store did not answer, or not as a store does. */
  | 'unreachable';

/**
 * The store cannot be used: found when it is opened, or while it does not answer (then worth
 * trying again shortly).
 */
export class StoreUnavailableError extends StoreError {
  override name = 'StoreUnavailableError';
  readonly reason: UnavailableReason;
  /** What the store or the network said, for the message. */
  readonly detail: string;
  /** Which of the store's buckets, where it has more than one and it is known; else null. */
  readonly bucket: string | null;

  constructor(
    reason: UnavailableReason,
    detail: string,
    options: { cause?: unknown; bucket?: string } = {},
  ) {
    super(`The store is unavailable (${reason}): ${detail}`, { cause: options.cause });
    this.reason = reason;
    this.detail = detail;
    this.bucket = options.bucket ?? null;
  }
}
