// Files as objects in an S3-compatible bucket, so any number of service instances can share them.
// Uploads stream through in parts; an object appears only when its upload completes, and a
// failed or aborted one is cancelled, so no part of it stays behind.
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { Readable } from 'node:stream';
import { recordFromMetadata, recordToMetadata, type FileRecord } from '../file-record.js';
import {
  StoreUnavailableError,
  StoreWriteError,
  type FileStore,
  type PutOptions,
  type StoredFile,
  type UnavailableReason,
} from '../file-store.js';

/** Which bucket, and how to reach it. */
export interface S3Location {
  readonly bucket: string;
  /** null: the provider's default endpoint for the region. */
  readonly endpoint: string | null;
  readonly region: string | null;
  readonly pathStyle: boolean;
}

/** How long the store may keep the service waiting. */
export interface S3Timing {
  /** Longest wait for the store on one connection: to connect, or between bytes. */
  readonly timeoutMs: number;
  /**
   * The longest a request to the service may take: a multipart upload begun longer ago belongs
   * to no live request of any instance and is aborted.
   */
  readonly staleAfterMs: number;
}

/** Part size of multipart uploads: the smallest S3 allows; with the queue, what one upload buffers. */
const PART_BYTES = 5 * 1024 * 1024;
const PARTS_IN_FLIGHT = 2;
const STARTUP_CHECK_MS = 10_000;
const SILENT_CONNECTION_FACTOR = 3;
/** Waits between tries of an abort that failed: the store may be back by then. */
const ABORT_RETRY_MS = [1_000, 5_000, 30_000, 120_000] as const;

export function s3Client(
  location: Omit<S3Location, 'bucket'>,
  timeoutMs = STARTUP_CHECK_MS,
): S3Client {
  return new S3Client({
    ...(location.endpoint === null ? {} : { endpoint: location.endpoint }),
    region: location.region ?? 'us-east-1',
    forcePathStyle: location.pathStyle,
    // A connection the gateway leaves silent is freed after a while, so later calls do not queue
    // behind it once the gateway is back. Longer than the time limit on the store's calls, which
    // looks at the whole store: one connection may stall a while as a busy gateway takes others.
    requestHandler: {
      connectionTimeout: timeoutMs,
      socketTimeout: SILENT_CONNECTION_FACTOR * timeoutMs,
    },
    // Checksums on every request make self-hosted gateways refuse streamed bodies (411).
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/**
 * Connects to the bucket and checks it is there, so a store that cannot be used is found before
 * any upload: it fails with a StoreUnavailableError. Then sweeps what killed instances left.
 */
export async function openS3FileStore(
  location: S3Location,
  timing: S3Timing,
): Promise<S3FileStore> {
  const client = s3Client(location, timing.timeoutMs);
  try {
    await client.send(new HeadBucketCommand({ Bucket: location.bucket }), {
      abortSignal: AbortSignal.timeout(STARTUP_CHECK_MS),
    });
  } catch (error) {
    client.destroy();
    throw new StoreUnavailableError(unavailableReason(error), describe(error), { cause: error });
  }
  const store = s3FileStore(client, location.bucket);
  store.sweep(timing.staleAfterMs);
  return store;
}

function unavailableReason(error: unknown): UnavailableReason {
  const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : null;
  if (status === 404) return 'missing';
  if (status === 403 || status === 401) return 'refused';
  if ((error as Error).name === 'CredentialsProviderError') return 'noCredentials';
  return 'unreachable';
}

export interface S3FileStore extends FileStore {
  /**
   * Aborts the bucket's multipart uploads begun more than `staleAfterMs` ago, then once more
   * when the youngest of the others is that old: left by an instance that was killed, they would
   * otherwise stay (and be paid for) until the bucket's lifecycle rule removes them. Runs in the
   * background; failures are retried.
   */
  sweep(staleAfterMs: number): void;
  /** Resolves when the sweeps and retries running now have ended; later ones are not waited for. */
  settled(): Promise<void>;
}

export function s3FileStore(client: S3Client, bucket: string): S3FileStore {
  const background = new Set<Promise<void>>();
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  const track = (work: () => Promise<void>) => {
    const running = work().finally(() => background.delete(running));
    background.add(running);
  };
  /** Runs `work` after `ms` unless the store is closed by then. */
  const later = (ms: number, work: () => Promise<void>) => {
    if (closed) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!closed) track(work);
    }, ms);
    timer.unref();
    timers.add(timer);
  };

  /** Aborts one multipart upload, trying again later (a few times) while it fails. */
  const abortUpload = async (key: string, uploadId: string, attempt = 0): Promise<void> => {
    try {
      await client.send(
        new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }),
      );
    } catch (error) {
      if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404) return;
      const wait = ABORT_RETRY_MS[attempt];
      if (wait === undefined) return;
      later(wait, () => abortUpload(key, uploadId, attempt + 1));
    }
  };

  /** The bucket's open multipart uploads, under `prefix` when given. */
  const openUploads = async (prefix?: string) => {
    const found: { key: string; uploadId: string; initiated: number }[] = [];
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    for (;;) {
      const page = await client.send(
        new ListMultipartUploadsCommand({
          Bucket: bucket,
          ...(prefix === undefined ? {} : { Prefix: prefix }),
          KeyMarker: keyMarker,
          UploadIdMarker: uploadIdMarker,
        }),
      );
      for (const upload of page.Uploads ?? []) {
        if (upload.Key === undefined || upload.UploadId === undefined) continue;
        found.push({
          key: upload.Key,
          uploadId: upload.UploadId,
          initiated: upload.Initiated?.getTime() ?? 0,
        });
      }
      if (!page.IsTruncated) return found;
      keyMarker = page.NextKeyMarker;
      uploadIdMarker = page.NextUploadIdMarker;
    }
  };

  /** Cancels what a failed put left open: the multipart uploads under its id. */
  const cancelUploadsOf = async (id: string, attempt = 0): Promise<void> => {
    let uploads;
    try {
      uploads = await openUploads(id);
    } catch {
      // The store may be back in a moment; the next start's sweep is there if it is not.
      const wait = ABORT_RETRY_MS[attempt];
      if (wait !== undefined) later(wait, () => cancelUploadsOf(id, attempt + 1));
      return;
    }
    await Promise.all(
      uploads.filter((upload) => upload.key === id).map((u) => abortUpload(u.key, u.uploadId)),
    );
  };

  const sweep = (staleAfterMs: number, attempt = 0): Promise<void> =>
    (async () => {
      let uploads;
      try {
        uploads = await openUploads();
      } catch {
        const wait = ABORT_RETRY_MS[attempt];
        if (wait !== undefined) later(wait, () => sweep(staleAfterMs, attempt + 1));
        return;
      }
      const now = Date.now();
      const stale = uploads.filter((upload) => now - upload.initiated >= staleAfterMs);
      await Promise.all(stale.map((upload) => abortUpload(upload.key, upload.uploadId)));
      const young = uploads.filter((upload) => now - upload.initiated < staleAfterMs);
      if (young.length > 0) {
        const youngest = Math.max(...young.map((upload) => upload.initiated));
        later(youngest + staleAfterMs - now, () => sweep(staleAfterMs));
      }
    })();

  return {
    sweep(staleAfterMs: number) {
      track(() => sweep(staleAfterMs));
    },

    async settled() {
      while (background.size > 0) await Promise.allSettled([...background]);
    },

    async put(id: string, body: Readable, options: PutOptions) {
      let size = 0;
      body.on('data', (chunk: Buffer) => (size += chunk.byteLength));
      // A failure of the body is the caller's to read, not one of the store's.
      let bodyFailed = false;
      body.once('error', () => (bodyFailed = true));
      // Ending the body with an error, not Upload.abort(): then done() settles only after the
      // multipart upload has been cancelled.
      const onAbort = () => body.destroy(asError(options.signal.reason));
      if (options.signal.aborted) onAbort();
      options.signal.addEventListener('abort', onAbort, { once: true });
      try {
        const upload = new Upload({
          client,
          // The record goes with the object's creation: it is never there without it.
          params: {
            Bucket: bucket,
            Key: id,
            Body: body,
            ContentType: options.contentType,
            Metadata: recordToMetadata(options.record),
          },
          partSize: PART_BYTES,
          queueSize: PARTS_IN_FLIGHT,
          // Cancelled here instead: the SDK's own abort is tried once, and only for an upload
          // whose start it saw answered.
          leavePartsOnError: true,
        });
        // Each part the store has taken.
        upload.on('httpUploadProgress', () => options.onProgress?.());
        try {
          await upload.done();
        } catch (error) {
          await cancelUploadsOf(id);
          if (bodyFailed || options.signal.aborted) throw error;
          throw storeError(
            error,
            () => new StoreWriteError('The object could not be written.', { cause: error }),
          );
        }
        if (options.signal.aborted) {
          // Completed just as it was cancelled: nobody will get its link.
          await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: id }));
          throw asError(options.signal.reason);
        }
        return { size };
      } finally {
        options.signal.removeEventListener('abort', onAbort);
      }
    },

    async get(id: string): Promise<StoredFile | null> {
      try {
        const object = await client.send(new GetObjectCommand({ Bucket: bucket, Key: id }));
        if (!(object.Body instanceof Readable)) throw new Error('The store sent no body.');
        let record;
        try {
          record = recordFromMetadata(object.Metadata);
        } catch (error) {
          object.Body.destroy();
          throw error;
        }
        return {
          size: object.ContentLength ?? 0,
          contentType: object.ContentType ?? 'application/octet-stream',
          record,
          content: object.Body,
        };
      } catch (error) {
        if (isNotFound(error)) return null;
        throw storeError(error, () => error);
      }
    },

    async getRecord(id: string): Promise<FileRecord | null> {
      try {
        const object = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: id }));
        return recordFromMetadata(object.Metadata);
      } catch (error) {
        if (isNotFound(error)) return null;
        throw storeError(error, () => error);
      }
    },

    async remove(id: string) {
      try {
        return await removeOnce(client, bucket, id);
      } catch (error) {
        throw storeError(error, () => error);
      }
    },

    async check(signal?: AbortSignal) {
      try {
        await client.send(
          new HeadBucketCommand({ Bucket: bucket }),
          signal ? { abortSignal: signal } : {},
        );
      } catch (error) {
        throw storeError(
          error,
          () =>
            new StoreUnavailableError(unavailableReason(error), describe(error), { cause: error }),
        );
      }
    },

    async close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      client.destroy();
    },
  };
}

/** Where a removal in progress holds its claim on an id; ids never hold a "/". */
const CLAIM_PREFIX = 'removing/';
/**
 * A claim this old was left by an instance that died mid-removal (or could not take its claim
 * back): another may take it over. Far beyond what one removal's three calls take.
 */
export const CLAIM_STALE_MS = 60_000;

/**
 * Removes the object `id`, true only for the one call of those at the same time, on any
 * instance, that did. A deletion in S3 succeeds whether or not the object was there, and a
 * conditional one (If-Match) is not honoured by every gateway (Ceph 16 deletes regardless), so
 * the call first claims the id with an object created only if none is there (If-None-Match: *),
 * then looks whether the file is still there, deletes it and takes the claim back. A failure
 * before the deletion leaves the file as it was.
 */
async function removeOnce(client: S3Client, bucket: string, id: string): Promise<boolean> {
  const claim = `${CLAIM_PREFIX}${id}`;
  if (!(await takeClaim(client, bucket, claim))) return false;
  try {
    // Gone already: removed by another call between this one's reading it and its claim.
    const there = await client
      .send(new HeadObjectCommand({ Bucket: bucket, Key: id }))
      .then(() => true)
      .catch((error: unknown) => {
        if (isNotFound(error)) return false;
        throw error;
      });
    if (!there) return false;
    await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: id }));
    return true;
  } finally {
    // One left behind goes stale, and a later removal takes it over.
    await client
      .send(new DeleteObjectCommand({ Bucket: bucket, Key: claim }))
      .catch(() => undefined);
  }
}

/** Creates the claim; false when another call holds it, unless that one is stale. */
async function takeClaim(client: S3Client, bucket: string, claim: string): Promise<boolean> {
  const create = () =>
    client
      .send(new PutObjectCommand({ Bucket: bucket, Key: claim, Body: '', IfNoneMatch: '*' }))
      .then(() => true)
      .catch((error: unknown) => {
        if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 412) {
          return false;
        }
        throw error;
      });
  if (await create()) return true;
  const held = await client
    .send(new HeadObjectCommand({ Bucket: bucket, Key: claim }))
    .catch((error: unknown) => {
      if (isNotFound(error)) return null;
      throw error;
    });
  const since = held?.LastModified?.getTime() ?? 0;
  // Taken back meanwhile (null), or stale: tried once more, and whoever creates it first has it.
  if (held !== null && Date.now() - since < CLAIM_STALE_MS) return false;
  if (held !== null) await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: claim }));
  return create();
}

function isNotFound(error: unknown): boolean {
  return error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404;
}

/**
 * A failure to reach the store, or the store's own server error, as a StoreUnavailableError: both
 * pass. Anything else as `otherwise` makes it.
 */
function storeError(error: unknown, otherwise: () => unknown): unknown {
  if (error instanceof StoreUnavailableError) return error;
  const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
  const { code, name } = error as { code?: unknown; name?: unknown };
  const unreachable =
    (status !== undefined && status >= 500) ||
    (typeof code === 'string' && NETWORK_CODES.has(code)) ||
    name === 'TimeoutError';
  if (!unreachable) return otherwise();
  return new StoreUnavailableError('unreachable', describe(error), { cause: error });
}

/** What the connection to an unreachable or dead store fails with. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
