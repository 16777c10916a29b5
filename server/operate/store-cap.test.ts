// The cap on the store, over real HTTPS, on both stores: never passed by uploads at once from
// many addresses, refused before the body where the declared length shows it; a folder counted
// exactly as files come and go, a bucket from its listing and what this instance stored since;
// and the gateway's own quota answered as the cap is.
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sendChunked } from '../../test-support/body-senders';
import { useHeifPhoto } from '../../test-support/heif-fixtures';
import { needPartForEach } from '../../test-support/missing-part';
import { fileUpload } from '../../test-support/multipart-bodies';
import { useCeph, type TestBucket } from '../../test-support/s3-test-bucket';
import { useServicePerTest } from '../../test-support/service-per-test';
import { startTestService, type TestService } from '../../test-support/test-service';
import {
  atMost,
  movableClock,
  photoUpload,
  sendFrom,
  storedFiles,
} from '../../test-support/upload-flood';
import { ERRORS } from '../answers/service-errors';

const ceph = useCeph();
const { start } = useServicePerTest();

const KIB = 1024;
const CAP_MESSAGE = ERRORS.storeCapReached.message;

/** The figures of the cap from the instance's /metrics; empty without a cap. */
async function capFigures(service: TestService): Promise<Record<string, number>> {
  // Strips the common prefix from the names, so `orvanel_store_bytes 180000` becomes `{ bytes:
  // 180000 }`. The pattern takes whole lines with plain digits, which leaves out the help lines
  // and the labelled failure counter.
  const url = service.service.metricsUrl;
  if (url === null) throw new Error('The service serves no metrics.');
  const text = await (await fetch(url)).text();
  return Object.fromEntries(
    [...text.matchAll(/^orvanel_store_(bytes|held_bytes|cap_bytes) (\d+)$/gm)].map((m) => [
      m[1] ?? '',
      Number(m[2]),
    ]),
  );
}

/**
 * A null bucket stands for the local store. `bucket` is a function so that each test gets a bucket
 * of its own, made only when the test runs.
 */
const STORES: {
  name: string;
  missing: string | null;
  bucket: () => Promise<TestBucket | null>;
}[] = [
  { name: 'local', missing: null, bucket: async () => null },
  { name: 's3', missing: ceph.missing, bucket: () => ceph.newBucket() },
];

describe.each(STORES)('the store cap on the $name store', ({ missing, bucket }) => {
  needPartForEach(missing);

  it('is never passed by 40 uploads at once from 20 addresses; those that would pass it get 507 before their bodies', async () => {
    // Room for six photos of 30,000 bytes with their framing, but not for a seventh, which would
    // need over 210,000. This holds whether the six are stored already or still arriving, so the
    // outcome does not depend on timing.
    const cap = 200_000;
    // The test client connects from loopback, so loopback is named as a proxy; that lets the
    // uploads count as coming from the 20 addresses.
    const service = await start(
      {
        maxUploadBytes: 64 * KIB,
        storeCap: cap,
        trustProxy: ['127.0.0.1'],
        metricsPort: 0,
      },
      await bucket(),
    );
    // Each address is used twice below, which makes the 40 uploads.
    const addresses = Array.from({ length: 20 }, (_, i) => `203.0.113.${String(i + 1)}`);
    const sends = [...addresses, ...addresses];

    const answers = await atMost(
      10,
      sends.map((address, i) => () => sendFrom(service, address, photoUpload(30_000, i + 1))),
    );

    // Each holds what it declared (a little over 30 kB) while it is in flight: six fit.
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(6);
    const refused = answers.filter((answer) => answer.status !== 200);
    expect(
      new Set(refused.map((answer) => JSON.stringify([answer.status, answer.json()]))),
    ).toEqual(
      new Set([
        JSON.stringify([507, { status: 'error', code: 'store-cap-reached', message: CAP_MESSAGE }]),
      ]),
    );
    // The body of a refused upload was not read, so its connection cannot carry another request
    // and has to end.
    expect(new Set(refused.map((answer) => answer.headers.connection))).toEqual(new Set(['close']));
    // All 34 refusals (40 less 6) must show no body bytes read, which proves they came from the
    // declared length. Polled, as a log entry can follow its answer.
    await expect
      .poll(() => service.logs.filter((entry) => entry.status === 507).map((e) => e.bytesIn))
      .toEqual(Array<number>(34).fill(0));
    const { files, partial } = await storedFiles(service);
    expect([files.length, partial]).toEqual([6, []]);
    // 6 × 30,000: what is stored counts the photos alone, while what was held counted the declared
    // bodies, framing included. Every hold must be given back, for the accepted uploads as for the
    // refused.
    expect(await capFigures(service)).toEqual({ bytes: 180_000, held_bytes: 0, cap_bytes: cap });
    // A state the operator set, not a fault of the service.
    expect(service.unexpected).toEqual([]);
  });

  it('refuses at its end an upload of undeclared length that passes the cap during its body, keeping nothing', async () => {
    // The size limit equals the cap, so a body of 70,000 bytes is within the limit and only the
    // cap can refuse it.
    const service = await start(
      { maxUploadBytes: 100_000, storeCap: 100_000, metricsPort: 0 },
      await bucket(),
    );
    const first = await sendChunked(service.service, photoUpload(40_000, 1));
    // Sent without a declared length, so nothing can be refused up front. With 40,000 bytes
    // stored, the cap is passed after about 60,000 more, in the middle of the body.
    const second = await sendChunked(service.service, photoUpload(70_000, 2));

    expect([first.status, second.status, second.json()]).toEqual([
      200,
      507,
      { status: 'error', code: 'store-cap-reached', message: CAP_MESSAGE },
    ]);
    const { files, partial } = await storedFiles(service);
    expect([files.length, partial]).toEqual([1, []]);
    expect(await capFigures(service)).toEqual({
      bytes: 40_000,
      held_bytes: 0,
      cap_bytes: 100_000,
    });
  });
});

describe('the store cap on the local store', () => {
  // Shared by the instances one test starts in turn, so that each finds the files its predecessor
  // left.
  let dataDir = '';
  const started: TestService[] = [];
  afterEach(async () => {
    // The instances stop before their folder is removed, so none is still using it. Those the test
    // stopped itself are in the list too, so `stop` must bear a second call.
    await Promise.all(started.splice(0).map((service) => service.stop()));
    await rm(dataDir, { recursive: true, force: true });
  });
  const startOn = async (overrides: Parameters<typeof startTestService>[0]) => {
    const service = await startTestService({ dataDir, metricsPort: 0, ...overrides });
    started.push(service);
    return service;
  };

  it('counts the files there at start, and those deleted and expired since, to the byte', async () => {
    dataDir = join(await mkdtemp(join(tmpdir(), 'orvanel-capped-')), 'data');
    // This instance has no cap and keeps no count, so the next one must find the 60,000 bytes by
    // reading the folder.
    const before = await startOn({});
    for (const seed of [1, 2]) {
      expect((await before.send(photoUpload(30_000, seed))).status).toBe(200);
    }
    await before.stop();

    const service = await startOn({ storeCap: 100_000, maxUploadBytes: 64 * KIB });
    expect((await capFigures(service)).bytes).toBe(60_000);
    const third = await service.send(photoUpload(30_000, 3));
    // The third photo brings the store to 90,000; this one would need 120,000 of the 100,000
    // allowed.
    const fourth = await service.send(photoUpload(30_000, 4));
    expect([third.status, fourth.status]).toEqual([200, 507]);
    expect((await capFigures(service)).bytes).toBe(90_000);
    // `send` takes a path on its own instance, so only the path and query of the delete link are
    // used.
    const link = new URL(
      (third.json() as { outputData: { deleteUrl: string } }).outputData.deleteUrl,
    );
    const deleted = await service.send({ method: 'DELETE', path: link.pathname + link.search });
    expect([deleted.status, (await capFigures(service)).bytes]).toEqual([200, 60_000]);
    // The delete brought the count from 90,000 to 60,000, which makes room for a photo the cap
    // refused a moment ago.
    expect((await service.send(photoUpload(30_000, 5))).status).toBe(200);
    await service.stop();

    // Read again at start: the two from before and the fifth; then one with a short lifetime.
    const expiring = await startOn({ storeCap: 130_000, expireAfterMs: 1000 });
    expect((await capFigures(expiring)).bytes).toBe(90_000);
    expect((await expiring.send(photoUpload(30_000, 6))).status).toBe(200);
    // The sixth photo takes the count to 120,000, and its expiry takes it back. It must stop at
    // 90,000: the three files stored before the lifetime was set stay.
    await expect
      .poll(async () => (await capFigures(expiring)).bytes, { timeout: 10_000 })
      .toBe(90_000);
  });
});

describe('the store cap and a HEIC photo', () => {
  const heic = useHeifPhoto(readFileSync('test-support/photo-fixtures/phone.jpg'));
  // Reads the size on disk, so that the metric is compared with something it did not produce. It
  // looks at the first file only and so expects exactly one in the store.
  const stored = async (service: TestService) => {
    const [path = ''] = (await storedFiles(service)).files;
    return (await stat(join(service.dataDir, path))).size;
  };

  it('keeps its rendition only where the cap has room for it too, counted with it', async () => {
    const upload = fileUpload(heic(), { filename: 'IMG_0001.HEIC' });
    const roomy = await start({ storeCap: 10 * 1024 * KIB, metricsPort: 0 });
    expect((await roomy.send(upload)).status).toBe(200);
    const withRendition = await stored(roomy);
    expect((await capFigures(roomy)).bytes).toBe(withRendition);
    await roomy.stop();

    // Room for what the upload declares, and no more.
    const tight = await start({ storeCap: upload.body.byteLength, metricsPort: 0 });
    // Still 200: a lack of room costs the photo its rendition, not its place in the store.
    expect((await tight.send(upload)).status).toBe(200);
    const alone = await stored(tight);

    expect(alone).toBeLessThan(withRendition);
    expect(alone).toBeLessThanOrEqual(upload.body.byteLength);
    expect((await capFigures(tight)).bytes).toBe(alone);
  });
});

it('leaves the figures of a cap out of /metrics when there is none, and counts nothing', async () => {
  const service = await start({ metricsPort: 0 });
  expect((await service.send(photoUpload(30_000))).status).toBe(200);

  expect(await capFigures(service)).toEqual({});
});

describe('the store cap on a bucket', () => {
  needPartForEach(ceph.missing);

  it("sees what others store from the bucket's listing, read again once it is a minute old, and what it stores itself at once", async () => {
    const clock = movableClock(Date.now());
    const bucket = await ceph.newBucket();
    // Started while the bucket is empty, so its first listing finds nothing. The order matters:
    // stored earlier, the other file would be counted from the start.
    const service = await start(
      { storeCap: 100_000, maxUploadBytes: 64 * KIB, metricsPort: 0 },
      bucket,
      clock,
    );
    // Another instance's file, stored after this one listed the bucket.
    await bucket.client.send(
      new PutObjectCommand({ Bucket: bucket.name, Key: 'other', Body: Buffer.alloc(50_000) }),
    );

    expect((await service.send(photoUpload(30_000))).status).toBe(200);
    // Only its own photo so far; the other 50,000 bytes are in the bucket but not in the listing
    // it holds.
    expect((await capFigures(service)).bytes).toBe(30_000);
    clock.at += 60_000;
    // The new listing gives 50,000 + 30,000. Its own photo is now in the listing as well and must
    // not be counted twice, which would give 110,000.
    await expect.poll(async () => (await capFigures(service)).bytes).toBe(80_000);
    expect((await service.send(photoUpload(30_000, 2))).status).toBe(507);
  });

  it("answers the gateway's own quota as the cap, keeping nothing", async () => {
    const bucket = await ceph.newBucket();
    await ceph.cluster().setBucketQuota(bucket.name, 100_000);
    // No `storeCap` is set, so a 507 here can come only from the quota of the bucket.
    const service = await start({ maxUploadBytes: 64 * KIB }, bucket);

    // Small photos, sent whole before the gateway answers: a larger one is refused while its
    // bytes still go, and the gateway's refusal can be lost with the connection it then drops
    // (see bench/byte-limits.bench.test.ts).
    const answers = [];
    // One after another, so the order of the answers is fixed: three photos make 90,000 bytes, and
    // a fourth would pass the quota of 100,000.
    for (let i = 0; i < 5; i += 1) answers.push(await service.send(photoUpload(30_000, i + 1)));

    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 507, 507]);
    expect(new Set(answers.slice(3).map((answer) => JSON.stringify(answer.json())))).toEqual(
      new Set([
        JSON.stringify({ status: 'error', code: 'store-cap-reached', message: CAP_MESSAGE }),
      ]),
    );
    const { files, partial } = await storedFiles(service);
    expect([files.length, partial]).toEqual([3, []]);
    expect(service.unexpected).toEqual([]);
  });
});
