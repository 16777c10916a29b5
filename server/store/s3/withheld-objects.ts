// Files taken down, in a bucket: each is copied inside the store to withheld/<id>, with its
// record and its takedown as the copy's metadata, before the served object is removed; the
// blocklist is blocklist/<hash>, one empty object per picture hash. Both may live in a bucket of
// their own (--s3-takedown-bucket), away from the lifecycle rule that expires uploads: a rule
// counts an object's days from when it was written, whatever its key, and a report may need the
// bytes, and the blocklist its hashes, long after.
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type HeadObjectCommandOutput,
  type S3Client,
} from '@aws-sdk/client-s3';
import { recordFromMetadata, recordToMetadata } from '../file-record.js';
import { StoreWriteError, type FileStore, type WithheldFile } from '../file-store.js';
import { FILE_ID_PATTERN } from '../stored-file.js';
import {
  PICTURE_HASH_PATTERN,
  takedownFromMetadata,
  takedownToMetadata,
  type Takedown,
} from '../takedown-record.js';
import { removeOnce } from './removal-claim.js';
import { isNotFound, storeError } from './s3-failures.js';

/** Where a file taken down is kept: a key no upload can have, since an id holds no "/". */
export const WITHHELD_PREFIX = 'withheld/';
export const BLOCKLIST_PREFIX = 'blocklist/';

/** The buckets of the served files and of the takedowns (the same one unless set apart). */
export interface TakedownBuckets {
  readonly client: S3Client;
  readonly files: string;
  readonly takedowns: string;
}

type TakedownMethods = Pick<
  FileStore,
  'withhold' | 'withheld' | 'withheldIds' | 'restore' | 'purge' | 'block' | 'isBlocked' | 'unblock'
>;

export function s3Takedowns(buckets: TakedownBuckets): TakedownMethods {
  return {
    withhold: (id, takedown) => failing(() => withhold(buckets, id, takedown)),
    withheld: (id) => failing(() => withheldObject(buckets, id)),
    withheldIds: () => failing(() => withheldIds(buckets)),
    restore: (id) => failing(() => restore(buckets, id)),
    purge: (id) => failing(() => removeOnce(buckets.client, buckets.takedowns, withheldKey(id))),
    block: (hash) =>
      failing(async () => {
        await buckets.client.send(
          new PutObjectCommand({ Bucket: buckets.takedowns, Key: blockKey(hash), Body: '' }),
        );
      }),
    isBlocked: (hash) =>
      failing(async () => (await head(buckets.client, buckets.takedowns, blockKey(hash))) !== null),
    unblock: (hash) =>
      failing(async () => {
        await buckets.client.send(
          new DeleteObjectCommand({ Bucket: buckets.takedowns, Key: blockKey(hash) }),
        );
      }),
  };
}

/** The store's failures as the port's: a store that cannot be reached as StoreUnavailableError. */
async function failing<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw storeError(error);
  }
}

function withheldKey(id: string): string {
  return `${WITHHELD_PREFIX}${id}`;
}

function blockKey(hash: string): string {
  // The hash names an object: nothing else may.
  if (!PICTURE_HASH_PATTERN.test(hash)) throw new Error('This is not a picture hash.');
  return `${BLOCKLIST_PREFIX}${hash}`;
}

async function withhold(buckets: TakedownBuckets, id: string, takedown: Takedown) {
  const { client, files, takedowns } = buckets;
  const served = await head(client, files, id);
  if (served === null) return false;
  const record = recordFromMetadata(served.Metadata);
  const copied = await copy(client, {
    from: { bucket: files, key: id },
    to: { bucket: takedowns, key: withheldKey(id) },
    contentType: served.ContentType,
    metadata: { ...recordToMetadata(record), ...takedownToMetadata(takedown) },
  });
  // Deleted by its link in the meantime.
  if (!copied) return false;
  // Removed once, as a delete link removes it: a delete of it at the same time either finds it
  // gone, or removes it itself; the copy apart stands either way.
  if (!(await removeOnce(client, files, id)) && (await head(client, files, id)) !== null) {
    throw new StoreWriteError(
      'The file is being removed by another call (a stale claim on it, for up to a minute); try again.',
    );
  }
  return true;
}

async function withheldObject(buckets: TakedownBuckets, id: string): Promise<WithheldFile | null> {
  const object = await head(buckets.client, buckets.takedowns, withheldKey(id));
  if (object === null) return null;
  return {
    size: object.ContentLength ?? 0,
    contentType: object.ContentType ?? 'application/octet-stream',
    record: recordFromMetadata(object.Metadata),
    takedown: takedownFromMetadata(object.Metadata),
  };
}

async function withheldIds({ client, takedowns }: TakedownBuckets): Promise<string[]> {
  const ids: string[] = [];
  let token: string | undefined;
  do {
    const page = await client.send(
      new ListObjectsV2Command({
        Bucket: takedowns,
        Prefix: WITHHELD_PREFIX,
        ContinuationToken: token,
      }),
    );
    for (const object of page.Contents ?? []) {
      const id = object.Key?.slice(WITHHELD_PREFIX.length) ?? '';
      if (FILE_ID_PATTERN.test(id)) ids.push(id);
    }
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token !== undefined);
  return ids;
}

async function restore(buckets: TakedownBuckets, id: string): Promise<boolean> {
  const { client, files, takedowns } = buckets;
  const apart = await head(client, takedowns, withheldKey(id));
  if (apart === null) return false;
  const copied = await copy(client, {
    from: { bucket: takedowns, key: withheldKey(id) },
    to: { bucket: files, key: id },
    contentType: apart.ContentType,
    // As it was stored: the record alone.
    metadata: recordToMetadata(recordFromMetadata(apart.Metadata)),
  });
  if (!copied) return false;
  // Until this goes, the file is both served and apart; a restore run again finishes it.
  await client.send(new DeleteObjectCommand({ Bucket: takedowns, Key: withheldKey(id) }));
  return true;
}

interface Copy {
  readonly from: { readonly bucket: string; readonly key: string };
  readonly to: { readonly bucket: string; readonly key: string };
  readonly contentType: string | undefined;
  readonly metadata: Record<string, string>;
}

/** Copies an object inside the store with new metadata; false when the source is not there. */
async function copy(client: S3Client, { from, to, contentType, metadata }: Copy) {
  try {
    await client.send(
      new CopyObjectCommand({
        Bucket: to.bucket,
        Key: to.key,
        // Keys are ids and fixed prefixes: nothing in them needs encoding.
        CopySource: `${from.bucket}/${from.key}`,
        MetadataDirective: 'REPLACE',
        ContentType: contentType,
        Metadata: metadata,
      }),
    );
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

async function head(
  client: S3Client,
  bucket: string,
  key: string,
): Promise<HeadObjectCommandOutput | null> {
  try {
    return await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}
