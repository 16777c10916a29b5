// Reads one upload request: the file in the form field "fileToUpload" is streamed to a temporary
// file and renamed into the files folder only when it arrived complete and within the limit.
import { Busboy, type BusboyFileStream, type BusboyHeaders } from '@fastify/busboy';
import { rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DataFolder } from './data-folder.js';
import { ServiceError } from './service-errors.js';
import { TempFileSink } from './temp-file-sink.js';

export const FIELD_NAME = 'fileToUpload';

export interface ReceiveOptions {
  readonly folder: DataFolder;
  readonly maxUploadBytes: number;
  /** Aborted when the client goes away or the service stops: nothing is kept. */
  readonly signal: AbortSignal;
  readonly newId: () => string;
  /** Counts the body's bytes as they are read, for the request log. */
  readonly meter: { bytesIn: number };
}

export interface ReceivedUpload {
  readonly id: string;
  /** The stored file's length. */
  readonly size: number;
}

interface TempFile {
  readonly id: string;
  readonly path: string;
  readonly size: number;
  readonly truncated: boolean;
}

const MULTIPART = /^multipart\/form-data\s*(?:;|$)/i;

/**
 * Stores the upload and returns its id. Fails with a ServiceError only once the whole body has
 * been read, so the connection can still carry the answer; a client that goes away aborts it.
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
      // Over the limit, the parser drops the rest of the file and marks it truncated, but
      // keeps reading: the request is read to its end and can be answered with 413.
      limits: { fileSize: options.maxUploadBytes, fields: 20, parts: 50, headerPairs: 20 },
    });
  } catch (error) {
    throw new ServiceError('notMultipart', { cause: error });
  }

  const stop = new AbortController();
  const onAbort = () => stop.abort(options.signal.reason);
  options.signal.addEventListener('abort', onAbort, { once: true });
  const counter = new ByteCounter(options.meter);
  // The first file in the field is the upload; other parts are read and dropped.
  const upload: { stored: Promise<TempFile> | null } = { stored: null };
  parser.on('file', (field, stream) => {
    if (field !== FIELD_NAME || upload.stored !== null) {
      stream.resume();
      return;
    }
    upload.stored = writeTemp(stream, options.folder, options.newId(), stop.signal);
    // Awaited below; this only keeps an early failure from counting as unhandled.
    upload.stored.catch(() => undefined);
  });

  try {
    try {
      await pipeline(req, counter, parser, { signal: options.signal });
    } catch (error) {
      stop.abort(error);
      await discard(upload.stored);
      if (options.signal.aborted) throw error;
      throw new ServiceError('malformedBody', { cause: error });
    }
    if (upload.stored === null) throw new ServiceError('noFile');
    const temp = await upload.stored;
    if (temp.truncated) {
      await rm(temp.path, { force: true });
      throw new ServiceError('tooLarge', {
        detail: `The limit is ${formatSize(options.maxUploadBytes)}.`,
      });
    }
    try {
      await rename(temp.path, join(options.folder.files, temp.id));
    } catch (error) {
      await rm(temp.path, { force: true });
      throw new ServiceError('storageFailed', { cause: error });
    }
    return { id: temp.id, size: temp.size };
  } finally {
    options.signal.removeEventListener('abort', onAbort);
  }
}

async function writeTemp(
  stream: BusboyFileStream,
  folder: DataFolder,
  id: string,
  signal: AbortSignal,
): Promise<TempFile> {
  const sink = new TempFileSink(join(folder.incoming, `${id}.part`));
  try {
    await pipeline(stream, sink, { signal });
  } catch (error) {
    await rm(sink.path, { force: true });
    throw error;
  }
  return { id, path: sink.path, size: sink.bytes, truncated: stream.truncated };
}

/** Waits for a temporary file still being written and removes it. */
async function discard(stored: Promise<TempFile> | null): Promise<void> {
  const temp = await stored?.catch(() => null);
  if (temp) await rm(temp.path, { force: true });
}

export function formatSize(bytes: number): string {
  const units: [number, string][] = [
    [1024 * 1024 * 1024, 'GB'],
    [1024 * 1024, 'MB'],
    [1024, 'KB'],
  ];
  for (const [size, unit] of units) {
    if (bytes >= size) return `${String(Math.round((bytes / size) * 10) / 10)} ${unit}`;
  }
  return `${String(bytes)} bytes`;
}

/** Passes the body through and counts it, for the request log. */
class ByteCounter extends Transform {
  readonly #meter: { bytesIn: number };

  constructor(meter: { bytesIn: number }) {
    super();
    this.#meter = meter;
  }

  override _transform(
    chunk: Buffer,
    _encoding: BufferEncoding,
    callback: (error: null, chunk: Buffer) => void,
  ): void {
    this.#meter.bytesIn += chunk.byteLength;
    callback(null, chunk);
  }
}
