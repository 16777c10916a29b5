// S3 for tests: one Ceph cluster per test file, a fresh bucket per service. Without Ceph the S3
// tests are reported as skipped with the reason, and on CI they fail with it (see missing-part).
import {
  CreateBucketCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutBucketLifecycleConfigurationCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import { s3Client } from '../server/store/s3/s3-file-store.js';
import type { ServiceSettings } from '../server/start/settings.js';
import {
  cephUnavailableReason,
  startCephCluster,
  type CephCluster,
  type CephClusterOptions,
} from './ceph-cluster.js';

/** Why no Ceph cluster can be started here, or null. */
const CEPH_MISSING = cephUnavailableReason();

export interface TestBucket {
  readonly name: string;
  readonly client: S3Client;
  /** The service settings that store files in this bucket. */
  readonly settings: Partial<ServiceSettings>;
  /** Every object's key, sorted. */
  keys(): Promise<string[]>;
  /** The keys of multipart uploads begun and neither completed nor aborted. */
  openUploads(): Promise<string[]>;
  /**
   * Sets the lifecycle rule the guide gives for reclaiming expired uploads (docs/storage.md):
   * every object expires `days` after it was written.
   */
  expireEveryObject(days: number): Promise<void>;
}

export interface CephForTests {
  /** What is missing for a cluster here, or null. */
  readonly missing: string | null;
  readonly cluster: () => CephCluster;
  newBucket(): Promise<TestBucket>;
}

/**
 * Starts a cluster before this file's tests (where Ceph is installed) and stops it after them.
 * The tests that use it call `needPart` with `missing` first.
 */
export function useCeph(options: CephClusterOptions = {}): CephForTests {
  let cluster: CephCluster | null = null;
  let client: S3Client | null = null;
  beforeAll(async () => {
    if (CEPH_MISSING !== null) return;
    cluster = await startCephCluster(options);
    // The service takes its credentials through the SDK's standard chain, like in production.
    process.env.AWS_ACCESS_KEY_ID = cluster.accessKeyId;
    process.env.AWS_SECRET_ACCESS_KEY = cluster.secretAccessKey;
    // Patient: the tests' own look into the bucket waits out a gateway that is busy or paused.
    client = s3Client(
      {
        endpoint: cluster.endpoint,
        region: cluster.region,
        pathStyle: true,
      },
      60_000,
    );
  }, 90_000);
  afterAll(async () => {
    client?.destroy();
    await cluster?.stop();
  }, 60_000);
  const running = () => {
    if (!cluster || !client) throw new Error(CEPH_MISSING ?? 'The Ceph cluster is not running.');
    return { cluster, client };
  };
  return {
    missing: CEPH_MISSING,
    cluster: () => running().cluster,
    async newBucket() {
      const { cluster: ceph, client: s3 } = running();
      const name = `orvanel-${randomBytes(6).toString('hex')}`;
      await s3.send(new CreateBucketCommand({ Bucket: name }));
      return {
        name,
        client: s3,
        settings: {
          storage: {
            kind: 's3',
            bucket: name,
            endpoint: ceph.endpoint,
            region: ceph.region,
            pathStyle: true,
            takedownBucket: null,
          },
        },
        async keys() {
          const keys: string[] = [];
          let token: string | undefined;
          do {
            // A page holds at most 1000 keys.
            const listed = await s3.send(
              new ListObjectsV2Command({ Bucket: name, ContinuationToken: token }),
            );
            keys.push(...(listed.Contents ?? []).map((object) => object.Key ?? ''));
            token = listed.IsTruncated ? listed.NextContinuationToken : undefined;
          } while (token !== undefined);
          return keys.sort();
        },
        async expireEveryObject(days) {
          await s3.send(
            new PutBucketLifecycleConfigurationCommand({
              Bucket: name,
              LifecycleConfiguration: {
                Rules: [
                  {
                    ID: 'expire-uploads',
                    Status: 'Enabled',
                    Filter: { Prefix: '' },
                    Expiration: { Days: days },
                  },
                ],
              },
            }),
          );
        },
        async openUploads() {
          const listed = await s3.send(new ListMultipartUploadsCommand({ Bucket: name }));
          return (listed.Uploads ?? []).map((upload) => upload.Key ?? '').sort();
        },
      };
    },
  };
}
