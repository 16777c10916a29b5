// An object's upload through a spool file in the data folder. The body goes to the disk as it
// comes, so an upload whose client sends slowly holds neither its photo nor a part in memory, nor
// a connection to the store; each full part goes to the store from the disk while the rest still
// arrives, and what is left goes once the body has ended: for a file of one part (most photos),
// one PutObject, as the store took it before.
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  PutObjectCommand,
  UploadPartCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { createReadStream } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { writeError, writeFully } from '../local/temp-file-sink.js';

/** Part size of multipart uploads: the smallest S3 allows. */
export const PART_BYTES = 5 * 1024 * 1024;
/** Parts of one upload on their way to the store at once. */
const PARTS_IN_FLIGHT = 2;

/** Where the object goes, and what it is created with. */
export interface ObjectTarget {
  readonly client: S3Client;
  readonly bucket: string;
  readonly key: string;
  readonly contentType: string;
  readonly metadata: Record<string, string>;
}

export interface SpoolOptions {
  /**
   * Where the spool file is made. It is removed as soon as it is open, so nothing is left of it
   * when the put ends, however it ends, the process's own end included.
   */
  readonly path: string;
  /** Ends the put and every call to the store it has made. */
  readonly signal: AbortSignal;
  /** Called each time the store took a part or the object. */
  readonly onProgress: () => void;
}

export interface SpooledResult {
  readonly size: number;
  /** Whether a multipart upload was begun, so that a failed put has one to cancel. */
  readonly multipart: boolean;
}

/** The failure of a put, with whether it had begun a multipart upload at the store. */
export class SpooledPutError extends Error {
  override name = 'SpooledPutError';
  /** The body's own failure, the signal's reason, or the store's failure. */
  readonly reason: unknown;
  /** True when the store failed, not the body or the signal. */
  readonly byStore: boolean;
  readonly multipart: boolean;

  constructor(reason: unknown, byStore: boolean, multipart: boolean) {
    super('The object could not be stored.', { cause: reason });
    this.reason = reason;
    this.byStore = byStore;
    this.multipart = multipart;
  }
}

/**
 * Streams `body` into the spool and from there into the object. Rejects with a SpooledPutError;
 * the caller cancels a multipart upload it names.
 */
export async function spooledPut(
  target: ObjectTarget,
  body: Readable,
  options: SpoolOptions,
): Promise<SpooledResult> {
  let spool: FileHandle;
  try {
    spool = await open(options.path, 'wx+', 0o600);
    await rm(options.path);
  } catch (error) {
    body.destroy();
    throw new SpooledPutError(writeError(error), false, false);
  }
  const parts = new PartSender(target, spool, options);
  const sink = new SpoolSink(spool, (bytes) => parts.spooled(bytes));
  parts.onStoreFailure = (error) => sink.destroy(error as Error);
  try {
    try {
      await pipeline(body, sink, { signal: options.signal });
    } catch (error) {
      throw new SpooledPutError(parts.failure ?? error, parts.failure !== null, parts.multipart);
    }
    try {
      await parts.finish(sink.bytes);
    } catch (error) {
      const byStore = !options.signal.aborted;
      throw new SpooledPutError(byStore ? error : options.signal.reason, byStore, parts.multipart);
    }
    return { size: sink.bytes, multipart: parts.multipart };
  } finally {
    await parts.settled();
    await spool.close();
  }
}

/** Writes the body to the spool; a failure to write is the store's, full or broken. */
class SpoolSink extends Writable {
  readonly #spool: FileHandle;
  readonly #onSpooled: (bytes: number) => void;
  #bytes = 0;

  constructor(spool: FileHandle, onSpooled: (bytes: number) => void) {
    // What waits for the disk goes out in one writev: far fewer calls than one per chunk.
    super({ highWaterMark: 256 * 1024 });
    this.#spool = spool;
    this.#onSpooled = onSpooled;
  }

  get bytes(): number {
    return this.#bytes;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error) => void) {
    this.#writeAll([chunk], callback);
  }

  override _writev(chunks: { chunk: Buffer }[], callback: (error?: Error) => void) {
    this.#writeAll(
      chunks.map((entry) => entry.chunk),
      callback,
    );
  }

  #writeAll(chunks: Buffer[], callback: (error?: Error) => void): void {
    writeFully(
      this.#spool.fd,
      chunks,
      (bytes) => (this.#bytes += bytes),
      (error) => {
        if (error !== null) {
          callback(writeError(error));
          return;
        }
        callback();
        this.#onSpooled(this.#bytes);
      },
    );
  }
}

interface SentPart {
  readonly PartNumber: number;
  readonly ETag: string | undefined;
}

/** Sends the spool's full parts as they are written, and the rest at the end. */
class PartSender {
  readonly #target: ObjectTarget;
  readonly #spool: FileHandle;
  readonly #options: SpoolOptions;
  #uploadId: Promise<string> | null = null;
  readonly #sent: Promise<SentPart>[] = [];
  #inFlight = 0;
  #spooled = 0;
  /** The file's length once the body has ended; null before. */
  #size: number | null = null;
  #failure: unknown = null;
  #put: Promise<unknown> | null = null;
  readonly #readers: Readable[] = [];
  #allSent: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  /** Told of the first failure of the store, while the body is still arriving. */
  onStoreFailure: (error: unknown) => void = () => undefined;

  constructor(target: ObjectTarget, spool: FileHandle, options: SpoolOptions) {
    this.#target = target;
    this.#spool = spool;
    this.#options = options;
  }

  get multipart(): boolean {
    return this.#uploadId !== null;
  }

  get failure(): unknown {
    return this.#failure;
  }

  /** The spool now holds `bytes`. */
  spooled(bytes: number): void {
    this.#spooled = bytes;
    this.#pump();
  }

  /** Sends what is left of a body of `size` bytes and makes the object. */
  async finish(size: number): Promise<void> {
    this.#size = size;
    const { client, bucket, key, contentType, metadata } = this.#target;
    const abortSignal = this.#options.signal;
    const begun = this.#uploadId;
    if (begun === null) {
      this.#put = client.send(
        new PutObjectCommand({
          Bucket: bucket,
          Key: key,
          ContentType: contentType,
          // The record goes with the object's creation: it is never there without it.
          Metadata: metadata,
          // An empty range cannot be read: an empty file is sent as no bytes.
          Body: size === 0 ? Buffer.alloc(0) : this.#read(0, size - 1),
          ContentLength: size,
        }),
        { abortSignal },
      );
      await this.#put;
      this.#options.onProgress();
      return;
    }
    await new Promise<void>((resolve, reject) => {
      if (this.#failure !== null) {
        reject(this.#failure);
        return;
      }
      this.#allSent = { resolve, reject };
      this.#pump();
    });
    const parts = await Promise.all(this.#sent);
    await client.send(
      new CompleteMultipartUploadCommand({
        Bucket: bucket,
        Key: key,
        UploadId: await begun,
        MultipartUpload: { Parts: parts },
      }),
      { abortSignal },
    );
    this.#options.onProgress();
  }

  /** Resolves once no call to the store is running; the spool's readers are closed by then. */
  async settled(): Promise<void> {
    await Promise.allSettled([this.#uploadId, ...this.#sent, this.#put]);
    // A call the signal cut leaves its body unread and open.
    for (const reader of this.#readers) reader.destroy();
  }

  /** The spool's bytes from `start` to `end` (inclusive), read at their place. */
  #read(start: number, end: number): Readable {
    // The handle is the put's, closed once every reader is done with it.
    const reader = createReadStream('', { fd: this.#spool, start, end, autoClose: false });
    this.#readers.push(reader);
    return reader;
  }

  /** Starts the parts that are ready, as many as may be on their way. */
  #pump(): void {
    while (this.#failure === null && this.#inFlight < PARTS_IN_FLIGHT) {
      const from = this.#sent.length * PART_BYTES;
      // While the body arrives, a part goes once it is full and more follows it, so that a file
      // of one part is one PutObject; at the end, whatever is left goes.
      const length =
        this.#size === null
          ? this.#spooled > from + PART_BYTES
            ? PART_BYTES
            : 0
          : Math.min(PART_BYTES, this.#size - from);
      if (length <= 0) break;
      this.#send(this.#sent.length + 1, from, length);
    }
    if (
      this.#size !== null &&
      this.#inFlight === 0 &&
      this.#failure === null &&
      this.#sent.length * PART_BYTES >= this.#size
    ) {
      this.#allSent?.resolve();
    }
  }

  #send(partNumber: number, from: number, length: number): void {
    const { client, bucket, key, contentType, metadata } = this.#target;
    const abortSignal = this.#options.signal;
    this.#uploadId ??= client
      .send(
        new CreateMultipartUploadCommand({
          Bucket: bucket,
          Key: key,
          ContentType: contentType,
          Metadata: metadata,
        }),
        { abortSignal },
      )
      .then(({ UploadId }) => {
        if (UploadId === undefined) throw new Error('The store named no multipart upload.');
        return UploadId;
      });
    this.#inFlight += 1;
    const sent = this.#uploadId
      .then((uploadId) =>
        client.send(
          new UploadPartCommand({
            Bucket: bucket,
            Key: key,
            UploadId: uploadId,
            PartNumber: partNumber,
            Body: this.#read(from, from + length - 1),
            ContentLength: length,
          }),
          { abortSignal },
        ),
      )
      .then(({ ETag }) => ({ PartNumber: partNumber, ETag }));
    this.#sent.push(sent);
    sent.then(
      () => {
        this.#inFlight -= 1;
        this.#options.onProgress();
        this.#pump();
      },
      (error: unknown) => {
        this.#inFlight -= 1;
        this.#fail(error);
      },
    );
  }

  #fail(error: unknown): void {
    if (this.#failure !== null) return;
    this.#failure = error;
    if (this.#allSent !== null) this.#allSent.reject(error);
    else this.onStoreFailure(error);
  }
}
