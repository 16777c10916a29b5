// The service as a process on a Ceph bucket, killed or stopped while uploads are in flight: a
// restart leaves no multipart upload open that no live request can own, and SIGTERM ends the
// process within its grace time even while the store hangs.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  s3ServiceEnv,
  useCompiledService,
  type ServiceProcess as Service,
} from '../test-support/service-process';
import { needPartForEach } from '../test-support/missing-part';
import { useCeph, type TestBucket } from '../test-support/s3-test-bucket';
import { sendPartOf } from '../test-support/https-client';
import { fileUpload } from '../test-support/multipart-bodies';
import { photoBytes } from '../test-support/test-photos';

const ceph = useCeph();
const MIB = 1024 * 1024;
const REQUEST_TIMEOUT_S = 10;
/** What main.js gives uploads in flight on SIGTERM. */
const GRACE_MS = 10_000;
/** How far past its grace time the process may end on a loaded machine. */
const EXIT_SLACK_MS = 2000;

describe('crashes and stops with uploads in flight', () => {
  needPartForEach(ceph.missing);
  const copy = useCompiledService('orvanel-crash-', ceph.missing);
  let paused = false;
  const services: Service[] = [];

  afterEach(async () => {
    if (paused) await ceph.cluster().resumeGateway();
    paused = false;
    await Promise.all(services.splice(0).map((service) => service.stop('SIGKILL')));
  });

  const start = async (bucket: TestBucket, args: string[] = []) => {
    const cluster = ceph.cluster();
    const service = await copy.start(
      bucket.name,
      ['--request-timeout', String(REQUEST_TIMEOUT_S), ...args],
      s3ServiceEnv(cluster, bucket.name),
    );
    services.push(service);
    const cert = await readFile(join(copy.temp, bucket.name, 'tls', 'localhost-cert.pem'), 'utf8');
    return { service, cert };
  };

  /** Sends the first 7 MiB of a 12 MiB upload and holds the rest: one part is at the store. */
  const uploadInFlight = (target: { service: Service; cert: string }, seed: number) => {
    const upload = fileUpload(photoBytes(12 * MIB, seed), { filename: 'a.bin' });
    return sendPartOf(
      { port: target.service.port, tls: { cert: target.cert } },
      { ...upload, headers: { ...upload.headers, 'content-length': String(upload.body.length) } },
      7 * MIB,
    );
  };

  it('aborts, after a kill -9 and a restart, every multipart upload the killed one left', async () => {
    const bucket = await ceph.newBucket();
    const first = await start(bucket);
    const uploads = [1, 2, 3, 4].map((seed) => uploadInFlight(first, seed));
    await expect.poll(() => bucket.openUploads(), { timeout: 20_000 }).toHaveLength(4);
    await first.service.stop('SIGKILL');
    uploads.forEach((upload) => upload.cut());
    // Nothing else would ever remove them.
    expect(await bucket.openUploads()).toHaveLength(4);
    // Their spools went with the process: removed from the folder as soon as they were open.
    expect(await readdir(join(copy.temp, bucket.name, 'incoming'))).toEqual([]);

    const restarted = performance.now();
    await start(bucket);
    await expect.poll(() => bucket.openUploads(), { timeout: 30_000 }).toEqual([]);
    console.log(
      `Open multipart uploads after kill -9 and a restart: 4 left by the killed instance, 0 after ${String(Math.round((performance.now() - restarted) / 100) / 10)} s (request time-out ${String(REQUEST_TIMEOUT_S)} s)`,
    );
    expect(await bucket.keys()).toEqual([]);
  }, 90_000);

  it('ends within its grace time on SIGTERM while an upload waits on a hung store', async () => {
    const bucket = await ceph.newBucket();
    // A store time-out and a request time-out longer than the grace time: the upload is still
    // waiting when it ends.
    const running = await start(bucket, ['--store-timeout', '60', '--request-timeout', '60']);
    const upload = uploadInFlight(running, 5);
    await expect.poll(() => bucket.openUploads(), { timeout: 20_000 }).toHaveLength(1);
    await ceph.cluster().pauseGateway();
    paused = true;
    const begun = performance.now();
    const exitCode = await running.service.stop('SIGTERM');
    const ms = performance.now() - begun;
    upload.cut();

    // Ended while the store still answers nothing, long before the upload's own store time-out
    // (the slack is for a loaded machine).
    expect(exitCode).toBe(0);
    expect(ms).toBeLessThan(GRACE_MS + EXIT_SLACK_MS);
    // Nothing is stored. The multipart upload the ended process had open is left at the store,
    // which heard nothing while frozen; the next instance on the bucket aborts it once the store
    // is back.
    await ceph.cluster().resumeGateway();
    paused = false;
    expect(await bucket.keys()).toEqual([]);
    expect(await bucket.openUploads()).toHaveLength(1);
    await start(bucket);
    await expect.poll(() => bucket.openUploads(), { timeout: 30_000 }).toEqual([]);
    expect(await bucket.keys()).toEqual([]);
    console.log(
      `SIGTERM with the store frozen: exited after ${String(Math.round(ms))} ms (grace ${String(GRACE_MS)} ms)`,
    );
  }, 60_000);
});
