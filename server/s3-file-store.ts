// Files as objects in an S3-compatible bucket, so any number of service instances can share them.
// Uploads stream through in parts; an object appears only when its upload completes, and a
// failed or aborted one is cancelled, so no part of it stays behind.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  HeadBucketCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { Readable } from 'node:stream';
import { recordFromMetadata, recordToMetadata, type FileRecord } from './file-record.js';
import {
  StoreUnavailableError,
  StoreWriteError,
  type FileStore,
  type PutOptions,
  type StoredFile,
  type UnavailableReason,
} from './file-store.js';

/** Which bucket, and how to reach it. */
export interface S3Location {
  readonly bucket: string;
  /** null: the provider's default endpoint for the region. */
  readonly endpoint: string | null;
  readonly region: string | null;
  readonly pathStyle: boolean;
}

/** Part size of multipart uploads: the smallest S3 allows; with the queue, what one upload buffers. */
const PART_BYTES = 5 * 1024 * 1024;
const PARTS_IN_FLIGHT = 2;
const STARTUP_CHECK_MS = 10_000;

export function s3Client(location: S3Location): S3Client {
  return new S3Client({
    ...(location.endpoint === null ? {} : { endpoint: location.endpoint }),
    region: location.region ?? 'us-east-1',
    forcePathStyle: location.pathStyle,
    // Checksums on every request make self-hosted gateways refuse streamed bodies (411).
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/**
 * Connects to the bucket and checks it is there, so a store that cannot be used is found before
 * any upload: it fails with a StoreUnavailableError.
 */
export async function openS3FileStore(location: S3Location): Promise<FileStore> {
  const client = s3Client(location);
  try {
    await client.send(new HeadBucketCommand({ Bucket: location.bucket }), {
      abortSignal: AbortSignal.timeout(STARTUP_CHECK_MS),
    });
  } catch (error) {
    client.destroy();
    throw new StoreUnavailableError(unavailableReason(error), describe(error), { cause: error });
  }
  return s3FileStore(client, location.bucket);
}

function unavailableReason(error: unknown): UnavailableReason {
  const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : null;
  if (status === 404) return 'missing';
  if (status === 403 || status === 401) return 'refused';
  if ((error as Error).name === 'CredentialsProviderError') return 'noCredentials';
  return 'unreachable';
}

export function s3FileStore(client: S3Client, bucket: string): FileStore {
  return {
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
          leavePartsOnError: false,
        });
        await upload.done();
        if (options.signal.aborted) {
          // Completed just as it was cancelled: nobody will get its link.
          await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: id }));
          throw asError(options.signal.reason);
        }
        return { size };
      } catch (error) {
        if (bodyFailed || options.signal.aborted) throw error;
        throw new StoreWriteError('The object could not be written.', { cause: error });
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
        throw error;
      }
    },

    async getRecord(id: string): Promise<FileRecord | null> {
      try {
        const object = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: id }));
        return recordFromMetadata(object.Metadata);
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    },

    async remove(id: string) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: id }));
    },

    async close() {
      client.destroy();
    },
  };
}

function isNotFound(error: unknown): boolean {
  return error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404;
}

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
