// The end of an upload's pipeline: writes the file's bytes to a new temporary file.
import { writev } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { StoreFullError, StoreWriteError } from '../file-store.js';

/**
 * A write failure (disk full, folder gone) does not stop the stream: the rest of the file is
 * read and dropped, so the parser can read the request to its end and the client still gets an
 * answer. The failure is reported once the file has ended.
 */
export class TempFileSink extends Writable {
  readonly path: string;
  #handle: FileHandle | null = null;
  #failure: unknown = null;
  #bytes = 0;

  readonly #onWritten: () => void;

  /** `onWritten` is called after each write the disk took. */
  constructor(path: string, onWritten: () => void = () => undefined) {
    // What waits for the disk goes out in one writev: far fewer calls than one per chunk.
    super({ highWaterMark: 256 * 1024 });
    this.path = path;
    this.#onWritten = onWritten;
  }

  /** Bytes written so far. */
  get bytes(): number {
    return this.#bytes;
  }

  override _construct(callback: (error?: Error | null) => void): void {
    open(this.path, 'wx', 0o600).then(
      (handle) => {
        this.#handle = handle;
        callback();
      },
      (error: unknown) => {
        this.#failure = error;
        callback();
      },
    );
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: () => void): void {
    this.#writeAll([chunk], callback);
  }

  override _writev(chunks: { chunk: Buffer }[], callback: () => void): void {
    this.#writeAll(
      chunks.map((entry) => entry.chunk),
      callback,
    );
  }

  override _final(callback: (error?: Error | null) => void): void {
    const handle = this.#handle;
    if (this.#failure !== null || handle === null) {
      callback(writeError(this.#failure));
      return;
    }
    // On disk before it is renamed into place, so a crash never leaves a short file behind.
    handle.datasync().then(
      () => callback(),
      (error: unknown) => callback(writeError(error)),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const handle = this.#handle;
    this.#handle = null;
    if (handle === null) {
      callback(error);
      return;
    }
    handle.close().then(
      () => callback(error),
      () => callback(error),
    );
  }

  #writeAll(chunks: Buffer[], callback: () => void): void {
    const handle = this.#handle;
    if (handle === null || this.#failure !== null) {
      callback();
      return;
    }
    writeFully(
      handle.fd,
      chunks,
      (bytes) => {
        this.#bytes += bytes;
        this.#onWritten();
      },
      (error) => {
        if (error !== null) this.#failure = error;
        callback();
      },
    );
  }
}

/**
 * Writes all of `chunks` at the file's position, telling `onWritten` of each write the disk took,
 * then calls `done`. A write may take fewer bytes than it was given, as one does on a disk that
 * fills during it: the rest is written again, and the system then says why it cannot be
 * (ENOSPC). A write that takes nothing at all counts as a full disk too. Callbacks, not the
 * promise API: per write they cost about half as much, and a crowd of slow uploads makes a write
 * per chunk.
 */
export function writeFully(
  fd: number,
  chunks: readonly Buffer[],
  onWritten: (bytes: number) => void,
  done: (error: unknown) => void,
): void {
  const next = (pending: readonly Buffer[]) => {
    if (pending.length === 0) {
      done(null);
      return;
    }
    writev(fd, pending, (error, bytesWritten) => {
      if (error) {
        done(error);
        return;
      }
      onWritten(bytesWritten);
      if (bytesWritten === 0) {
        done(Object.assign(new Error('No byte was written.'), { code: 'ENOSPC' }));
        return;
      }
      next(after(pending, bytesWritten));
    });
  };
  next(chunks.filter((chunk) => chunk.byteLength > 0));
}

/** What of `chunks` is left once their first `count` bytes are written. */
function after(chunks: readonly Buffer[], count: number): Buffer[] {
  let skip = count;
  const rest: Buffer[] = [];
  for (const chunk of chunks) {
    if (skip >= chunk.byteLength) skip -= chunk.byteLength;
    else {
      rest.push(skip > 0 ? chunk.subarray(skip) : chunk);
      skip = 0;
    }
  }
  return rest;
}

/** Out of space or over quota: the store is full, not broken. */
const FULL = new Set(['ENOSPC', 'EDQUOT']);

/** A failure to write to the disk, as the store's: full, or broken. */
export function writeError(cause: unknown): StoreWriteError {
  const code = (cause as NodeJS.ErrnoException | null)?.code;
  return code !== undefined && FULL.has(code)
    ? new StoreFullError('The disk is full.', { cause })
    : new StoreWriteError('The file could not be written.', { cause });
}
