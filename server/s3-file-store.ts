// Files as objects in an S3-compatible bucket, so any number of service instances can share them.
// Uploads stream through in parts; an object appears only when its upload completes, and a
// failed or aborted one is cancelled, so no part of it stays behind.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { Readable } from 'node:stream';
import type { FileStore, PutOptions, StoredFile } from './file-store.js';
import { SettingError } from './settings.js';

export interface S3Settings {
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

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    ...(settings.endpoint === null ? {} : { endpoint: settings.endpoint }),
    region: settings.region ?? 'us-east-1',
    forcePathStyle: settings.pathStyle,
    // Checksums on every request make self-hosted gateways refuse streamed bodies (411).
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** Connects to the bucket and checks it is there, so a bad setting stops the service at start. */
export async function openS3FileStore(settings: S3Settings): Promise<FileStore> {
  const client = s3Client(settings);
  const where = `${settings.bucket} at ${settings.endpoint ?? 'the default S3 endpoint'}`;
  try {
    await client.send(new HeadBucketCommand({ Bucket: settings.bucket }), {
      abortSignal: AbortSignal.timeout(STARTUP_CHECK_MS),
    });
  } catch (error) {
    client.destroy();
    const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : null;
    const reason =
      status === 404
        ? 'does not exist; create it first'
        : status === 403 || status === 401
          ? 'refuses these credentials (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, ...)'
          : (error as Error).name === 'CredentialsProviderError'
            ? "cannot be used without credentials: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY (or another source of the AWS SDK's chain)"
            : `cannot be reached (${describe(error)}); check --s3-endpoint and --s3-region`;
    throw new SettingError(`The bucket ${where} ${reason}.`, { cause: error });
  }
  return s3FileStore(client, settings.bucket);
}

export function s3FileStore(client: S3Client, bucket: string): FileStore {
  return {
    async put(id: string, body: Readable, options: PutOptions) {
      let size = 0;
      body.on('data', (chunk: Buffer) => (size += chunk.byteLength));
      // Ending the body with an error, not Upload.abort(): then done() settles only after the
      // multipart upload has been cancelled.
      const onAbort = () => body.destroy(asError(options.signal.reason));
      if (options.signal.aborted) onAbort();
      options.signal.addEventListener('abort', onAbort, { once: true });
      try {
        const upload = new Upload({
          client,
          params: { Bucket: bucket, Key: id, Body: body, ContentType: options.contentType },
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
      } finally {
        options.signal.removeEventListener('abort', onAbort);
      }
    },

    async get(id: string): Promise<StoredFile | null> {
      try {
        const object = await client.send(new GetObjectCommand({ Bucket: bucket, Key: id }));
        if (!(object.Body instanceof Readable)) throw new Error('The store sent no body.');
        return {
          size: object.ContentLength ?? 0,
          contentType: object.ContentType ?? 'application/octet-stream',
          content: object.Body,
        };
      } catch (error) {
        if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404) {
          return null;
        }
        throw error;
      }
    },

    async remove(id: string) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: id }));
    },

    async check(signal: AbortSignal) {
      await client.send(new HeadBucketCommand({ Bucket: bucket }), { abortSignal: signal });
    },

    async close() {
      client.destroy();
    },
  };
}

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
