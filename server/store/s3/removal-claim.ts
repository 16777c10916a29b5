// Removing an object once. A deletion in S3 succeeds whether or not the object is there, and a
// conditional one (If-Match) is not honoured by every gateway (Ceph 16 deletes regardless), so
// of several instances deleting one file each would say it did. Instead a removal first claims
// the id with an empty object that the store creates only where there is none
// (If-None-Match: *), looks that the file is still there, deletes it, and takes the claim back.
import {
  DeleteObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3ServiceException,
  type S3Client,
} from '@aws-sdk/client-s3';
import { isNotFound } from './s3-failures.js';

/** Where a removal in progress holds its claim on an id; an id never holds a "/". */
export const CLAIM_PREFIX = 'removing/';

/**
 * A claim this old was left by an instance that died mid-removal (or could not take it back):
 * another may take it over. Far beyond what one removal's few calls take.
 */
export const CLAIM_STALE_MS = 60_000;

/**
 * Removes the object `id`; true only for the one call, of those at the same time on any
 * instance, that did. A failure before the deletion leaves the object as it was.
 */
export async function removeOnce(
  client: S3Client,
  bucket: string,
  id: string,
  staleAfterMs = CLAIM_STALE_MS,
): Promise<boolean> {
  const claim = `${CLAIM_PREFIX}${id}`;
  if (!(await takeClaim(client, bucket, claim, staleAfterMs))) return false;
  try {
    // Gone already: removed by another call between this one's reading it and its claim.
    if ((await lastModified(client, bucket, id)) === null) return false;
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
async function takeClaim(
  client: S3Client,
  bucket: string,
  claim: string,
  staleAfterMs: number,
): Promise<boolean> {
  if (await createClaim(client, bucket, claim)) return true;
  const since = await lastModified(client, bucket, claim);
  if (since !== null && Date.now() - since < staleAfterMs) return false;
  // Taken back meanwhile, or stale: tried once more, and whoever creates it first has it.
  if (since !== null) await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: claim }));
  return createClaim(client, bucket, claim);
}

async function createClaim(client: S3Client, bucket: string, claim: string): Promise<boolean> {
  try {
    await client.send(
      new PutObjectCommand({ Bucket: bucket, Key: claim, Body: '', IfNoneMatch: '*' }),
    );
    return true;
  } catch (error) {
    if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 412) {
      return false;
    }
    throw error;
  }
}

/** When the object was written, by the store's clock; null when there is none. */
async function lastModified(client: S3Client, bucket: string, key: string): Promise<number | null> {
  try {
    const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    return head.LastModified?.getTime() ?? 0;
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}
