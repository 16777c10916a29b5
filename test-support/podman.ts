// podman for the container tests: the settings these machines need (containers.conf beside
// this file), and the base image deploy/make-base-image.sh makes from Debian's packages, kept
// under a tag named by the script's content, so a repeat run reuses it and a changed recipe
// makes a new one.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from '../scripts/start.js';
import { findOnPath } from '../scripts/executables.js';

const execFileAsync = promisify(execFile);
const BASE_SCRIPT = join(ROOT, 'deploy', 'make-base-image.sh');
/** A repository of the tests' own, apart from the operator's localhost/orvanel-base. */
const BASE_REPOSITORY = 'localhost/orvanel-test-base';

/** podman's environment: this machine's, with the settings in containers.conf. */
export function podmanEnv(): NodeJS.ProcessEnv {
  return { ...process.env, CONTAINERS_CONF: join(ROOT, 'test-support', 'containers.conf') };
}

/** What this machine lacks to build and run the image, or null. */
export function podmanMissing(): string | null {
  const lacking = ['podman', 'mmdebstrap', 'runc'].filter(
    (name) => findOnPath([name], process.env) === undefined,
  );
  return lacking.length === 0
    ? null
    : `${lacking.join(', ')} not installed (apt-get install podman mmdebstrap runc).`;
}

/** Runs podman with `args`; resolves with its standard output. */
export async function podman(args: readonly string[]): Promise<string> {
  const { stdout } = await execFileAsync('podman', args, {
    env: podmanEnv(),
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout;
}

/** Starts `podman args` as a child process whose output the caller reads. */
export function spawnPodman(args: readonly string[]): ChildProcess {
  return spawn('podman', args, { env: podmanEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
}

export interface BaseImage {
  readonly tag: string;
  /** Whether this call made it (a cold run) rather than finding it. */
  readonly made: boolean;
  readonly ms: number;
}

/**
 * The base image for the current recipe: found by its content key, or made (about 30 s and
 * 170 MB: Debian's archive is read); older tests' bases are removed once a new one is made.
 */
export async function testBaseImage(): Promise<BaseImage> {
  const started = performance.now();
  const key = createHash('sha256')
    .update(await readFile(BASE_SCRIPT))
    .digest('hex')
    .slice(0, 16);
  const tag = `${BASE_REPOSITORY}:${key}`;
  const found = await podman(['image', 'exists', tag]).then(
    () => true,
    () => false,
  );
  if (!found) {
    await execFileAsync(BASE_SCRIPT, [tag], { env: podmanEnv(), maxBuffer: 16 * 1024 * 1024 });
    const tags = (await podman(['images', '--format', '{{.Repository}}:{{.Tag}}', BASE_REPOSITORY]))
      .split('\n')
      .filter((name) => name.startsWith(`${BASE_REPOSITORY}:`) && name !== tag);
    if (tags.length > 0) await podman(['rmi', '--force', ...tags]);
  }
  return { tag, made: !found, ms: performance.now() - started };
}
