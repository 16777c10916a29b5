// Where uploaded files live. Every adapter keeps one promise: a file is visible under its id only
// once it arrived whole, and a `put` that fails or is aborted leaves nothing behind.
import type { Readable } from 'node:stream';

export interface PutOptions {
  /** The type sniffed from the file's first bytes, stored with it where the store can. */
  readonly contentType: string;
  /** Aborted when the client goes away, the file is over the limit or the service stops. */
  readonly signal: AbortSignal;
}

export interface StoredFile {
  readonly size: number;
  readonly contentType: string;
  /** The file's bytes; destroy it when they are not read. */
  readonly content: Readable;
}

export interface FileStore {
  /** Streams `body` in as `id` and resolves with its length once it is stored whole. */
  put(id: string, body: Readable, options: PutOptions): Promise<{ size: number }>;
  /** The stored file, or null when there is none under `id`. */
  get(id: string): Promise<StoredFile | null>;
  /** Removes the file if it is there. */
  remove(id: string): Promise<void>;
  /** Resolves when the store can take files now; rejects with the reason when it cannot. */
  check(signal: AbortSignal): Promise<void>;
  close(): Promise<void>;
}
