// Reads one upload request: the file in the form field "fileToUpload" is streamed into the store,
// which keeps it only when it arrived complete and within the limit. An empty file is no file. A
// photo not every browser draws (HEIC) is held whole instead, drawn as a JPEG off the event loop,
// and stored with that rendition after it; when none can be made, it is stored alone.
import { Busboy, type BusboyFileStream, type BusboyHeaders } from '@fastify/busboy';
import type { IncomingMessage } from 'node:http';
import { PassThrough, Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FILE_FIELD, type RemovedKind } from '../../shared/wire-contract.js';
import type { FileRecord } from '../store/file-record.js';
import type { FileStore } from '../store/file-store.js';
import { TYPE_HEAD_BYTES, isHeifSequence, photoType } from '../../shared/photo-types.js';
import { metadataFilter } from '../metadata/metadata-filter.js';
import { ImageSequenceError, UnreadableImageError } from '../metadata/segment-filter.js';
import { pictureGate } from './picture-gate.js';
import { ServiceError } from '../answers/service-errors.js';
import { formatBytes } from '../answers/byte-size.js';
import {
  NEEDS_RENDITION,
  RENDITION_TYPE,
  RenditionError,
  type HeicRenderer,
  type Rendition,
  type RenditionTicket,
} from '../rendition/heic-renderer.js';
import { withRendition } from '../store/stored-parts.js';
import type { UploadAllowance } from './upload-allowance.js';

export interface ReceiveOptions {
  readonly store: FileStore;
  readonly maxUploadBytes: number;
  /** Store photos as they came, instead of without their metadata. */
  readonly keepMetadata: boolean;
  /** Aborted when the client goes away or the service stops: nothing is kept. */
  readonly signal: AbortSignal;
  readonly newId: () => string;
  /** Kept with the stored file. */
  readonly record: FileRecord;
  /** Counts the body's bytes as they are read, for the request log. */
  readonly meter: { bytesIn: number };
  /** What the body may hold, where limits hold bytes for it; null: no such limit. */
  readonly allowance?: Pick<UploadAllowance, 'granted' | 'grow' | 'roomFor'> | null;
  /** Draws renditions of HEIF photos; null: they are stored without. */
  readonly renderer: HeicRenderer | null;
  /** Told how a photo's rendition went, when it wanted one. */
  readonly onRendition?: (outcome: RenditionOutcome) => void;
}

/** How a photo's rendition went: made, or why not. */
export type RenditionOutcome =
  | { readonly made: Rendition; readonly ms: number }
  | { readonly failed: string; readonly ms: number };

export interface ReceivedUpload {
  readonly id: string;
  /** The stored file's length. */
  readonly size: number;
  /** What was taken out of the photo; null when its metadata was kept by setting. */
  readonly removed: readonly RemovedKind[] | null;
}

type Stored = Omit<ReceivedUpload, 'id'>;

interface PendingUpload {
  id: string;
  stored: Promise<Stored> | null;
}

// What the parser holds of the request, and of the file for the store, per upload: larger steps
// through the pipeline cost fewer calls, but each upload in flight holds them.
const STREAM_BUFFER_BYTES = 64 * 1024;

const MULTIPART = /^multipart\/form-data\s*(?:;|$)/i;

/**
 * Stores the upload and returns its id. Fails (with a ServiceError, or the store's own error) only
 * once the whole body has been read, so the connection can still carry the answer; a client that
 * goes away aborts it.
 */
export async function receiveUpload(
  req: IncomingMessage,
  options: ReceiveOptions,
): Promise<ReceivedUpload> {
  const contentType = req.headers['content-type'];
  if (contentType === undefined || !MULTIPART.test(contentType)) {
    throw new ServiceError('notMultipart');
  }
  let parser: ReturnType<typeof Busboy>;
  try {
    parser = Busboy({
      headers: req.headers as BusboyHeaders,
      highWaterMark: STREAM_BUFFER_BYTES,
      fileHwm: STREAM_BUFFER_BYTES,
      // Over the limit, the parser drops the rest of the file and keeps reading: the request is
      // read to its end and can be answered with 413.
      limits: { fileSize: options.maxUploadBytes, fields: 20, parts: 50, headerPairs: 20 },
    });
  } catch (error) {
    throw new ServiceError('notMultipart', { cause: error });
  }

  const stop = new AbortController();
  const onAbort = () => stop.abort(options.signal.reason);
  options.signal.addEventListener('abort', onAbort, { once: true });
  // Counted as the pipeline reads, without a stage of its own in it.
  const count = (chunk: Buffer) => (options.meter.bytesIn += chunk.byteLength);
  // The first file in the field is the upload; other parts are read and dropped.
  const upload: PendingUpload = { id: '', stored: null };
  parser.on('file', (field, stream) => {
    if (field !== FILE_FIELD || upload.stored !== null) {
      // A broken part also fails the whole parse, which is where it is reported.
      stream.on('error', () => undefined);
      stream.resume();
      return;
    }
    upload.id = options.newId();
    upload.stored = store(stream, upload.id, options, stop.signal);
    // Awaited below; this only keeps an early failure from counting as unhandled.
    upload.stored.catch(() => undefined);
  });

  // Past what the allowance grants, the store is stopped at once, and the rest of the body read
  // for the answer.
  const allowance = options.allowance
    ? new AllowanceMeter(options.allowance, (refusal) => stop.abort(refusal))
    : null;
  try {
    try {
      req.on('data', count);
      await (allowance
        ? pipeline(req, allowance, parser, { signal: options.signal })
        : pipeline(req, parser, { signal: options.signal }));
    } catch (error) {
      stop.abort(error);
      await discard(upload, options.store);
      if (options.signal.aborted) throw error;
      throw allowance?.refusal ?? new ServiceError('malformedBody', { cause: error });
    }
    if (allowance?.refusal) {
      // The file may have been stored whole before the bytes after it went past the allowance.
      await discard(upload, options.store);
      throw allowance.refusal;
    }
    if (upload.stored === null) throw new ServiceError('noFile');
    // A store's failure goes on as it is: the error handler says what it means to the client.
    return { id: upload.id, ...(await upload.stored) };
  } finally {
    req.off('data', count);
    options.signal.removeEventListener('abort', onAbort);
  }
}

/**
 * Feeds the file's stream to the store. The parser must always be able to go on reading, so when
 * the store stops early (over the limit, a failure) the rest of the file is read and dropped here.
 */
function store(
  stream: BusboyFileStream,
  id: string,
  options: ReceiveOptions,
  signal: AbortSignal,
): Promise<Stored> {
  const sniffer = new HeadSniffer();
  sniffer.once('close', () => {
    stream.unpipe(sniffer);
    stream.resume();
  });
  // Reported through the store's promise, or the head's when the store has not started yet.
  sniffer.on('error', () => undefined);
  stream.on('error', (error) => sniffer.destroy(error));
  stream.once('limit', () => {
    const detail = `The limit is ${formatBytes(options.maxUploadBytes)}.`;
    sniffer.destroy(new ServiceError('tooLarge', { detail }));
  });
  stream.pipe(sniffer);
  return sniffer.head.then(async (head) => {
    // What a form sends for a file input with nothing chosen: a part with no bytes (and no name).
    if (head.byteLength === 0) {
      sniffer.destroy();
      throw new ServiceError('noFile');
    }
    const contentType = photoType(head);
    if (contentType === null) {
      // Nothing has reached the store; the rest of the file is read and dropped.
      const refused = new ServiceError(isHeifSequence(head) ? 'imageSequence' : 'notAPhoto');
      sniffer.destroy(refused);
      throw refused;
    }
    const filter = options.keepMetadata ? null : metadataFilter(contentType);
    const cleaned = filter ? withoutMetadata(sniffer, filter) : sniffer;
    // A picture the operator took down is refused at its end, before the store keeps it: the
    // photo is hashed, not its rendition, which is made from it.
    const body = pictureGate(cleaned, contentType, (hash) => options.store.isBlocked(hash));
    // Reported through the store's promise: the store may not be reading yet when it fails.
    body.on('error', () => undefined);
    const ticket = NEEDS_RENDITION.has(contentType) ? (options.renderer?.take() ?? null) : null;
    try {
      if (ticket === null) {
        const { size } = await options.store.put(id, body, {
          contentType,
          signal,
          record: options.record,
        });
        // The store has read the whole file, so the filter has seen all of it.
        return { size, removed: filter?.removed ?? null };
      }
      try {
        const { size } = await storeWithRendition(id, body, contentType, ticket, options, signal);
        return { size, removed: filter?.removed ?? null };
      } finally {
        ticket.release();
      }
    } catch (error) {
      // A file whose structure cannot be followed fails the body, as a file over the limit does;
      // the store then keeps nothing of it.
      if (error instanceof UnreadableImageError) {
        throw new ServiceError('unreadableImage', { detail: error.message, cause: error });
      }
      if (error instanceof ImageSequenceError)
        throw new ServiceError('imageSequence', { cause: error });
      throw error;
    }
  });
}

/**
 * Holds the photo whole, then stores it with its rendition after it, its record saying where
 * that begins; or alone when no rendition could be made. The answer waits for the rendition, so
 * the link it gives draws from the first request.
 */
async function storeWithRendition(
  id: string,
  body: Readable,
  contentType: string,
  ticket: RenditionTicket,
  options: ReceiveOptions,
  signal: AbortSignal,
): Promise<{ size: number }> {
  const photo = await wholeBody(body, signal);
  const started = performance.now();
  const stored = await ticket.render(photo).then(
    async (made) => {
      // Bytes the upload did not send: kept only where the store's cap has room for them.
      const withIt = withRendition(photo, made.bytes);
      const total = withIt.parts.reduce((sum, part) => sum + part.byteLength, 0);
      if (!((await options.allowance?.roomFor(total - photo.byteLength)) ?? true)) {
        const failed = "the store's cap leaves no room for it";
        options.onRendition?.({ failed, ms: performance.now() - started });
        return null;
      }
      options.onRendition?.({ made, ms: performance.now() - started });
      return withIt;
    },
    (error: unknown) => {
      const failed = error instanceof RenditionError ? error.message : String(error);
      options.onRendition?.({ failed, ms: performance.now() - started });
      return null;
    },
  );
  const record = stored
    ? { ...options.record, rendition: { type: RENDITION_TYPE, offset: stored.offset } }
    : options.record;
  const parts = stored?.parts ?? [photo];
  return options.store.put(id, Readable.from(parts, { objectMode: false }), {
    contentType,
    signal,
    record,
  });
}

/** All of `body`, once it has ended; its failure (or the signal's abort) as it is. */
async function wholeBody(body: Readable, signal: AbortSignal): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const onAbort = () => body.destroy(signal.reason instanceof Error ? signal.reason : undefined);
  if (signal.aborted) onAbort();
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) chunks.push(chunk);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  if (signal.aborted) throw signal.reason;
  return Buffer.concat(chunks);
}

/**
 * The file as it is stored: through its metadata filter, which is the body the store reads. A
 * failure on either side ends both.
 */
function withoutMetadata(source: Readable, filter: Transform): Readable {
  source.on('error', (error) => filter.destroy(error));
  // The store stopped reading (finished, failed or aborted): the source goes too, so the rest of
  // the file is read and dropped.
  filter.once('close', () => source.destroy());
  source.pipe(filter);
  return filter;
}

/** Removes an upload whose request failed after the store took it whole. */
async function discard(upload: PendingUpload, fileStore: FileStore): Promise<void> {
  const stored = await upload.stored?.catch(() => null);
  if (stored) await fileStore.remove(upload.id);
}

/**
 * Passes the body on while it stays within the allowance, asking for more as it goes past what
 * was granted. Once refused, it tells `onRefused` and passes the rest on all the same, so the
 * parser reads the body to its end and the refusal can be answered.
 */
class AllowanceMeter extends Transform {
  refusal: ServiceError | null = null;
  readonly #allowance: Pick<UploadAllowance, 'granted' | 'grow'>;
  readonly #onRefused: (refusal: ServiceError) => void;
  #granted: number;
  #counted = 0;

  constructor(
    allowance: Pick<UploadAllowance, 'granted' | 'grow'>,
    onRefused: (refusal: ServiceError) => void,
  ) {
    // Each chunk passes straight on: the request before and the parser after hold the buffers.
    super({ highWaterMark: 0 });
    this.#allowance = allowance;
    this.#onRefused = onRefused;
    this.#granted = allowance.granted;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
    this.#counted += chunk.byteLength;
    const beyond = this.#counted - this.#granted;
    if (this.refusal !== null || beyond <= 0) {
      callback(null, chunk);
      return;
    }
    this.#allowance.grow(beyond).then(
      (refusal) => {
        if (refusal === null) this.#granted += beyond;
        else {
          this.refusal = refusal;
          this.#onRefused(refusal);
        }
        callback(null, chunk);
      },
      (error: unknown) => callback(error as Error),
    );
  }
}

/**
 * Holds the file's first bytes back until there are enough to tell its type (or the file ended),
 * so the store can be told the type before the first byte goes to it.
 */
class HeadSniffer extends PassThrough {
  readonly head: Promise<Buffer>;
  #resolve: (head: Buffer) => void = () => undefined;
  #held: Buffer[] = [];
  #heldBytes = 0;
  #done = false;

  constructor() {
    // Each chunk passes straight on: the parser before and the store after hold the buffers.
    super({ highWaterMark: 0 });
    let reject: (error: unknown) => void = () => undefined;
    this.head = new Promise((resolve, rejectHead) => {
      this.#resolve = resolve;
      reject = rejectHead;
    });
    this.head.catch(() => undefined);
    this.once('close', () => {
      if (!this.#done) reject(this.errored ?? new Error('The file ended before its start.'));
    });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
    if (this.#done) {
      callback(null, chunk);
      return;
    }
    this.#held.push(chunk);
    this.#heldBytes += chunk.byteLength;
    if (this.#heldBytes >= TYPE_HEAD_BYTES) this.#release();
    callback();
  }

  override _flush(callback: TransformCallback) {
    if (!this.#done) this.#release();
    callback();
  }

  #release() {
    this.#done = true;
    const held = this.#held;
    this.#held = [];
    // The head is a copy of its own: a view into the first chunk would keep the whole chunk (a
    // TLS record, 16 KiB) in memory for as long as the upload is held.
    const head = Buffer.allocUnsafeSlow(Math.min(TYPE_HEAD_BYTES, this.#heldBytes));
    let at = 0;
    for (const chunk of held) {
      if (at >= head.byteLength) break;
      at += chunk.copy(head, at, 0, Math.min(chunk.byteLength, head.byteLength - at));
    }
    this.#resolve(head);
    for (const chunk of held) this.push(chunk);
  }
}
