// Files as objects in an S3-compatible bucket, so any number of service instances can share them.
// Files as objects in an S3-compatible bucket, so any number of service instances can share them.
// Uploads go through a spool file in the data folder and on to the bucket in parts (see
// spooled-put.ts); an object appears only when its upload completes, and a failed or aborted one
// is cancelled, so no part of it stays behind. Each object it stores is reported with its
// length; what others store or remove, the bucket's listing says.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { asError } from '../error-text.js';
import { recordFromMetadata, recordToMetadata, type FileRecord } from '../file-record.js';
import {
  StoreQuotaError,
  StoreWriteError,
  type FileStore,
  type PutOptions,
  type StoredBytesListener,
  type StoredFile,
} from '../file-store.js';
import { FILE_ID_PATTERN } from '../stored-file.js';
import { MultipartCleanup } from './multipart-cleanup.js';
import { removeOnce } from './removal-claim.js';
import { isNotFound, isQuotaExceeded, storeError, unavailable } from './s3-failures.js';
import { SpooledPutError, spooledPut } from './spooled-put.js';
import { rulesExpiringTakedowns, type ExpiringRule } from './lifecycle-check.js';
import { s3Takedowns } from './withheld-objects.js';

/** Which bucket, and how to reach it. */
export interface S3Location {
  readonly bucket: string;
  /** null: the provider's default endpoint for the region. */
  readonly endpoint: string | null;
  readonly region: string | null;
  readonly pathStyle: boolean;
  /** The bucket of the files taken down and of the blocklist; null or absent: `bucket`. */
  readonly takedownBucket?: string | null;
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

const STARTUP_CHECK_MS = 10_000;
const SILENT_CONNECTION_FACTOR = 3;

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
 * Uploads are spooled in `spoolDir`, a folder of the instance's own that its start empties.
 */
export async function openS3FileStore(
  location: S3Location,
  timing: S3Timing,
  spoolDir: string,
  options: S3StoreOptions = {},
): Promise<S3FileStore> {
  const client = s3Client(location, timing.timeoutMs);
  const takedowns = location.takedownBucket ?? location.bucket;
  for (const bucket of new Set([location.bucket, takedowns])) {
    try {
      await client.send(new HeadBucketCommand({ Bucket: bucket }), {
        abortSignal: AbortSignal.timeout(STARTUP_CHECK_MS),
      });
    } catch (error) {
      client.destroy();
      throw unavailable(error, bucket);
    }
  }
  const store = s3FileStore(client, location.bucket, spoolDir, {
    ...options,
    takedownBucket: takedowns,
  });
  store.sweep(timing.staleAfterMs);
  const expiring = await rulesExpiringTakedowns(
    client,
    takedowns,
    AbortSignal.timeout(STARTUP_CHECK_MS),
  );
  return { ...store, takedownsExpireBy: expiring };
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
  /**
   * The lifecycle rules of the takedowns' bucket that would remove the files taken down and the
   * blocklist, as found when the store was opened; none for a store not opened so.
   */
  readonly takedownsExpireBy: readonly ExpiringRule[];
}

export interface S3StoreOptions {
  /** Told of every object this store put whole, with its length (not of removals). */
  readonly onStoredBytes?: StoredBytesListener;
  /** The bucket of the files taken down and of the blocklist; absent: the files' bucket. */
  readonly takedownBucket?: string;
}

/** The bucket and the client that reaches it: what each of the store's calls needs. */
interface Bucket {
  readonly client: S3Client;
  readonly name: string;
  /** Where uploads are spooled on their way. */
  readonly spoolDir: string;
}

export function s3FileStore(
  client: S3Client,
  bucketName: string,
  spoolDir: string,
  options: S3StoreOptions = {},
): S3FileStore {
  const bucket: Bucket = { client, name: bucketName, spoolDir };
  const stored = options.onStoredBytes ?? (() => undefined);
  const cleanup = new MultipartCleanup(client, bucketName);
  return {
    takedownsExpireBy: [],
    ...s3Takedowns({
      client,
      files: bucketName,
      takedowns: options.takedownBucket ?? bucketName,
    }),
    sweep: (staleAfterMs) => cleanup.sweep(staleAfterMs),
    settled: () => cleanup.settled(),
    put: async (id, body, putOptions) => {
      const result = await putObject(bucket, cleanup, id, body, putOptions);
      stored(result.size);
      return result;
    },
    get: (id) => getObject(bucket, id),
    getRecord: (id) => headObject(bucket, id),
    ids: () => objectIds(bucket),
    remove: (id) => deleteObject(bucket, id),
    check: (signal) => headBucket(bucket, signal),
    storedBytes: () => bucketBytes(bucket),
    async close() {
      cleanup.stop();
      client.destroy();
    },
  };
}

async function putObject(
  bucket: Bucket,
  cleanup: MultipartCleanup,
  id: string,
  body: Readable,
  options: PutOptions,
): Promise<{ size: number }> {
  let size: number;
  try {
    ({ size } = await spooledPut(
      {
        client: bucket.client,
        bucket: bucket.name,
        key: id,
        contentType: options.contentType,
        metadata: recordToMetadata(options.record),
      },
      body,
      {
        // The id may come again (a copy tried once more): each put's spool is its own.
        path: join(bucket.spoolDir, `${id}.${randomBytes(6).toString('hex')}.spool`),
        signal: options.signal,
        onProgress: () => options.onProgress?.(),
      },
    ));
  } catch (error) {
    if (!(error instanceof SpooledPutError)) throw error;
    if (error.multipart) await cleanup.cancelUploadsOf(id);
    // A failure of the body, or the abort, is the caller's to read, not one of the store's.
    if (!error.byStore) throw error.reason;
    const reason = error.reason;
    throw storeError(reason, () =>
      isQuotaExceeded(reason)
        ? new StoreQuotaError('The bucket refuses the object: its quota is reached.', {
            cause: reason,
          })
        : new StoreWriteError('The object could not be written.', { cause: reason }),
    );
  }
  if (options.signal.aborted) {
    // Completed just as it was cancelled: nobody will get its link.
    await bucket.client.send(new DeleteObjectCommand({ Bucket: bucket.name, Key: id }));
    throw asError(options.signal.reason);
  }
  return { size };
}

async function getObject({ client, name }: Bucket, id: string): Promise<StoredFile | null> {
  try {
    const object = await client.send(new GetObjectCommand({ Bucket: name, Key: id }));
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
    throw storeError(error);
  }
}

async function headObject({ client, name }: Bucket, id: string): Promise<FileRecord | null> {
  try {
    const object = await client.send(new HeadObjectCommand({ Bucket: name, Key: id }));
    return recordFromMetadata(object.Metadata);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw storeError(error);
  }
}

/** The keys of the bucket's objects that are file ids: an object is listed only once whole. */
async function objectIds({ client, name }: Bucket): Promise<string[]> {
  const ids: string[] = [];
  let token: string | undefined;
  try {
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: name, ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) {
        if (object.Key !== undefined && FILE_ID_PATTERN.test(object.Key)) ids.push(object.Key);
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  } catch (error) {
    throw storeError(error);
  }
  return ids;
}

/** The sum of the lengths of every object the bucket lists, whatever its key. */
async function bucketBytes({ client, name }: Bucket): Promise<number> {
  let bytes = 0;
  let token: string | undefined;
  try {
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: name, ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) bytes += object.Size ?? 0;
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  } catch (error) {
    throw storeError(error);
  }
  return bytes;
}

async function deleteObject({ client, name }: Bucket, id: string): Promise<boolean> {
  try {
    return await removeOnce(client, name, id);
  } catch (error) {
    throw storeError(error);
  }
}

async function headBucket({ client, name }: Bucket, signal?: AbortSignal): Promise<void> {
  try {
    await client.send(
      new HeadBucketCommand({ Bucket: name }),
      signal ? { abortSignal: signal } : {},
    );
  } catch (error) {
    throw storeError(error, () => unavailable(error));
  }
}
