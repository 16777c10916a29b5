// deploy/Containerfile built with podman on the base made from Debian's packages, from the
// production install, and a container of it used as an operator would: an upload and its link
// through the published port, SIGHUP and SIGTERM through podman.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROOT } from '../scripts/start.js';
import { needPartForEach } from '../test-support/missing-part';
import { podman, podmanMissing, spawnPodman, testBaseImage } from '../test-support/podman';
import { makeProductionInstall } from '../test-support/production-install';
import { SMALL_GIF } from '../test-support/test-photos';
import { uploadAndFetch } from '../test-support/service-answers';

const missing = podmanMissing();
// Covers the tests only; the hooks below check `missing` for themselves.
needPartForEach(missing);

/**
 * The process id keeps the container and image names of runs side by side apart.
 */
const NAME = `orvanel-test-${String(process.pid)}`;
const IMAGE = `localhost/orvanel-test:${String(process.pid)}`;
let install = '';
let container: ChildProcess | null = null;
/**
 * Already resolved, so the cleanup can await it when no container was started.
 */
let exited: Promise<number | null> = Promise.resolve(null);
let output = '';
let port = 0;

/** Resolves once the container has written a log line whose message matches `pattern`. */
function logLine(pattern: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    // Searches all the output so far, not just the newest chunk. Lines that do not start with a
    // brace are not log entries and are passed over.
    const look = () => {
      const found = output
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .some((line) => pattern.test((JSON.parse(line) as { msg: string }).msg));
      if (!found) return;
      container?.stdout?.off('data', look);
      resolve();
    };
    container?.stdout?.on('data', look);
    // Keeps a container that dies early from leaving the wait to time out. Once the line was
    // found, this late reject has no effect.
    void exited.then(() => reject(new Error(`The container ended first:\n${output}`)));
    // The line may have been written before the listener was attached.
    look();
  });
}

beforeAll(async () => {
  if (missing) return;
  install = await mkdtemp(join(tmpdir(), 'orvanel-image-'));
  // The base image and the install do not depend on each other, so they are made together; the
  // install folder is then the build context.
  const [base] = await Promise.all([testBaseImage(), makeProductionInstall(install)]);
  const building = performance.now();
  await podman([
    'build',
    '--quiet',
    '--file',
    join(ROOT, 'deploy', 'Containerfile'),
    '--build-arg',
    `BASE=${base.tag}`,
    '--tag',
    IMAGE,
    install,
  ]);
  console.info(
    `Container image: base ${base.made ? 'made' : 'found'} in ${(base.ms / 1000).toFixed(1)} s, ` +
      `image built in ${((performance.now() - building) / 1000).toFixed(1)} s`,
  );
  // The empty host port lets podman choose a free one, on loopback only. podman stays in the
  // foreground, so its exit code is the container's.
  const child = spawnPodman(['run', '--rm', '--name', NAME, '--publish', '127.0.0.1::8443', IMAGE]);
  container = child;
  exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  // Attached before the listener in `logLine`, which therefore finds the chunk already added to
  // `output`.
  child.stdout?.on('data', (chunk: Buffer) => (output += String(chunk)));
  child.stderr?.on('data', (chunk: Buffer) => (output += String(chunk)));
  await logLine(/^Upload service listening on https:\/\/0\.0\.0\.0:8443\//);
  port = Number((await podman(['port', NAME, '8443'])).trim().split(':').at(-1));
}, 300_000);

afterAll(async () => {
  // A container that has ended was already removed by --rm.
  if (container && container.exitCode === null) await podman(['rm', '--force', NAME]);
  await exited;
  // The image can go only after its container. If the build failed there is none, and that must
  // not fail the cleanup.
  if (!missing) await podman(['rmi', '--force', IMAGE]).catch(() => '');
  if (install) await rm(install, { recursive: true, force: true });
});

it('takes an upload through the published port and serves its link', async () => {
  const cert = await podman(['exec', NAME, 'cat', '/var/lib/orvanel/tls/localhost-cert.pem']);
  const at = { port, tls: { cert } };
  const { fetched } = await uploadAndFetch(at, SMALL_GIF);
  expect(fetched).toMatchObject({ status: 200, headers: { 'content-type': 'image/gif' } });
  expect(fetched.body.toString()).toBe(SMALL_GIF);
});

it('runs the service as a user of its own, owning the data folder', async () => {
  expect((await podman(['exec', NAME, 'id', '-u'])).trim()).toBe('10001');
  // Owner id and octal mode: 700 lets nobody but the service's user into the folder.
  expect((await podman(['exec', NAME, 'stat', '-c', '%u %a', '/var/lib/orvanel'])).trim()).toBe(
    '10001 700',
  );
});

it('reloads its certificate on SIGHUP and drains and ends with 0 on SIGTERM, as the first process', async () => {
  // The wait also searches earlier output, so this must be the container's first reload.
  const reloaded = logLine(/^SIGHUP: certificate reloaded/);
  await podman(['kill', '--signal', 'HUP', NAME]);
  await reloaded;
  // podman sends SIGKILL after 15 s, which would end in 137 instead of 0. This test ends the
  // container, so it comes last.
  await podman(['stop', '--time', '15', NAME]);
  expect(await exited).toBe(0);
  expect(output).toMatch(/"msg":"SIGTERM: stopping/);
});
