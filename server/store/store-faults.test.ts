// The service against a store that hangs: a real Ceph gateway frozen with SIGSTOP mid-upload.
// The upload is answered 503 in the service's JSON instead of being cut, the service serves
// again as soon as the gateway is back, and stopping it is not held by the hung store.
import { afterEach, describe, expect, it } from 'vitest';
import { ERRORS } from '../answers/service-errors';
import { needPartForEach } from '../../test-support/missing-part';
import { acceptedUpload } from '../../test-support/service-answers';
import { useCeph, type TestBucket } from '../../test-support/s3-test-bucket';
import { sendPartOf } from '../../test-support/https-client';
import { fileUpload } from '../../test-support/multipart-bodies';
import { photoBytes, sha256 } from '../../test-support/test-photos';
import { useServicePerTest } from '../../test-support/service-per-test';

const ceph = useCeph();
const MIB = 1024 * 1024;
const STORE_TIMEOUT_MS = 2000;
/** How far past its grace time a close may end on a loaded machine. */
const CLOSE_SLACK_MS = 1000;

/** A photo's upload, as the app's form sends it. */
const uploadOf = (bytes: Buffer) => fileUpload(bytes, { filename: 'a.bin' });

describe('a store that hangs', () => {
  needPartForEach(ceph.missing);
  const services = useServicePerTest();
  let bucket: TestBucket | null = null;
  let paused = false;

  const start = async (storeTimeoutMs = STORE_TIMEOUT_MS) => {
    bucket = await ceph.newBucket();
    const service = await services.start({ storeTimeoutMs, maxUploadBytes: 64 * MIB }, bucket);
    return { service, bucket };
  };
  const pause = async () => {
    await ceph.cluster().pauseGateway();
    paused = true;
  };
  const resume = async () => {
    await ceph.cluster().resumeGateway();
    paused = false;
  };

  afterEach(async () => {
    if (paused) await resume();
  });

  it('answers an upload 503 with JSON and Retry-After, and 200 again once the store is back', async () => {
    const { service, bucket } = await start();
    // Past the first 5 MiB part, so a multipart upload is open at the store when it freezes.
    const upload = sendPartOf(service.service, uploadOf(photoBytes(12 * MIB, 3)), 7 * MIB);
    await expect.poll(() => bucket.openUploads(), { timeout: 10_000 }).toHaveLength(1);
    await pause();
    const pausedAt = performance.now();
    upload.finish();
    const refused = await upload.outcome;

    expect(refused.status).toBe(503);
    expect(refused.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(refused.headers['retry-after']).toBe('5');
    expect(JSON.parse(refused.body)).toEqual({
      status: 'error',
      code: 'store-unavailable',
      message: ERRORS.storeUnavailable.message,
    });

    await resume();
    const resumedAt = performance.now();
    const bytes = photoBytes(6 * MIB, 4);
    const answer = await service.send(uploadOf(bytes));
    const servedAt = performance.now();
    expect(answer.status).toBe(200);
    const link = new URL(acceptedUpload(answer).url);
    const fetched = await service.send({ path: link.pathname });
    expect(sha256(fetched.body)).toBe(sha256(bytes));
    // What the frozen upload had begun is cancelled once the store answers again.
    await expect.poll(() => bucket.openUploads(), { timeout: 20_000 }).toEqual([]);
    expect(await bucket.keys()).toEqual([link.pathname.slice('/files/'.length)]);
    console.log(
      `Store frozen mid-upload: 503 after ${String(Math.round(refused.at - pausedAt))} ms (store time-out ${String(STORE_TIMEOUT_MS)} ms); ` +
        `after it resumed, an upload of 6 MiB answered 200 in ${String(Math.round(servedAt - resumedAt))} ms`,
    );
  }, 60_000);

  it('answers a file request 503 while the store hangs', async () => {
    const { service } = await start();
    const answer = await service.send(uploadOf(photoBytes(1000, 5)));
    const link = new URL(acceptedUpload(answer).url);
    await pause();
    const fetched = await service.send({ path: link.pathname });

    expect([fetched.status, fetched.headers['retry-after']]).toEqual([503, '5']);
    expect(fetched.json()).toEqual({
      status: 'error',
      code: 'store-unavailable',
      message: ERRORS.storeUnavailable.message,
    });
  }, 30_000);

  it('stops within its grace time while an upload waits on the hung store', async () => {
    // A store time-out far past the grace time: the upload is still waiting when the close ends.
    const { service, bucket } = await start(60_000);
    const upload = sendPartOf(service.service, uploadOf(photoBytes(12 * MIB, 6)), 7 * MIB);
    await expect.poll(() => bucket.openUploads(), { timeout: 10_000 }).toHaveLength(1);
    await pause();
    upload.finish();
    const grace = 1000;
    const begun = performance.now();
    await service.service.close(grace);
    const closedIn = performance.now() - begun;

    // Closed while the store still answers nothing: nothing waited for it. The slack is for a
    // loaded machine; a close that waited for the upload would take the store's time-out.
    expect(closedIn).toBeLessThan(grace + CLOSE_SLACK_MS);
    expect(
      await upload.outcome.then(
        ({ status }) => status,
        () => 'cut off',
      ),
    ).not.toBe(200);
    // Once the store is back, the upload's open multipart upload is aborted and nothing stored.
    await resume();
    await expect.poll(() => bucket.openUploads(), { timeout: 20_000 }).toEqual([]);
    expect(await bucket.keys()).toEqual([]);
    console.log(
      `Closed with a hung store in ${String(Math.round(closedIn))} ms (grace ${String(grace)} ms)`,
    );
  }, 30_000);
});
