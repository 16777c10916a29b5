// What the tests that run the service as its own process share: a compiled copy of it, and the
// settings that put its files in a test bucket.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { ROOT, compileServer, startService } from '../scripts/start.js';
import type { CephCluster } from './ceph-cluster';

/** A running service process. */
export type ServiceProcess = Awaited<ReturnType<typeof startService>>;

/** The service compiled for this file's tests, and a scratch folder for their data folders. */
export interface CompiledService {
  /** The compiled service's folder, for `startService`'s `serverDir`. */
  readonly serverDir: string;
  /** A scratch folder of this file's own. */
  readonly temp: string;
  /**
   * Starts the compiled service, quiet, on port 0 with its data folder `name` in the scratch
   * folder, `args` after those and `env` (PATH added) as its whole environment.
   */
  start(name: string, args?: readonly string[], env?: NodeJS.ProcessEnv): Promise<ServiceProcess>;
}

/**
 * Compiles the service into a folder of its own under build/ before this file's tests (unless
 * `missing` says a part they need is missing) and removes it and the scratch folder after them,
 * once the file's own after-hooks have stopped what they started.
 */
export function useCompiledService(
  tempPrefix: string,
  missing: string | null = null,
): CompiledService {
  let serverRoot = '';
  let temp = '';

  beforeAll(async () => {
    if (missing !== null) return;
    await mkdir(join(ROOT, 'build'), { recursive: true });
    serverRoot = await mkdtemp(join(ROOT, 'build', 'e2e-'));
    temp = await mkdtemp(join(tmpdir(), tempPrefix));
    await compileServer(join(serverRoot, 'server'), { quiet: true });
  }, 120_000);

  afterAll(async () => {
    if (serverRoot) await rm(serverRoot, { recursive: true, force: true });
    if (temp) await rm(temp, { recursive: true, force: true });
  });

  return {
    get serverDir() {
      return join(serverRoot, 'server');
    },
    get temp() {
      return temp;
    },
    start(name, args = [], env = {}) {
      return startService({
        serverDir: join(serverRoot, 'server'),
        args: ['--port', '0', '--data-dir', join(temp, name), ...args],
        env: { PATH: process.env.PATH, ...env },
        quiet: true,
      });
    },
  };
}

/** The service's settings, as environment variables, that store its files in `bucket`. */
export function s3ServiceEnv(cluster: CephCluster, bucket: string): NodeJS.ProcessEnv {
  return {
    AWS_ACCESS_KEY_ID: cluster.accessKeyId,
    AWS_SECRET_ACCESS_KEY: cluster.secretAccessKey,
    ORVANEL_STORAGE: 's3',
    ORVANEL_S3_BUCKET: bucket,
    ORVANEL_S3_ENDPOINT: cluster.endpoint,
    ORVANEL_S3_REGION: cluster.region,
    ORVANEL_S3_PATH_STYLE: 'true',
  };
}
