// The byte budget and the store cap as a flood meets them. One address sending 50 MB photos for
// two minutes against a budget of 200 MB: what it stored, how it was answered, what is left half
// written. Several instances on one bucket with a cap: how far past the cap the bucket gets before
// every instance has listed it again; and how Ceph's own bucket quota is answered. Run with `npm run bench -- bench/byte-limits.bench.test.ts`
// (BENCH_SECONDS: the flood's length, default 120; BENCH_INSTANCES: default 3).
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { sendAsBrowser } from '../test-support/body-senders';
import { needPart } from '../test-support/missing-part';
import { useCeph } from '../test-support/s3-test-bucket';
import { startTestService, type TestService } from '../test-support/test-service';
import {
  atMost,
  movableClock,
  photoUpload,
  sendFrom,
  storedFiles,
} from '../test-support/upload-flood';

const MIB = 2 ** 20;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 120);
const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 3);
const ceph = useCeph();
/**
 * Each service goes in here as soon as it has started, so that the hook below stops it even when
 * its test fails halfway.
 */
const running: TestService[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so the next test starts with none
  // and no service is stopped twice.
  await Promise.all(running.splice(0).map((service) => service.stop()));
});

it('one address, 50 MB photos for two minutes, a budget of 200 MB', async () => {
  // A photo of 50,000,000 bytes is below the upload limit of 50 MiB (52,428,800), so size alone
  // refuses none. Four photos come to 200,000,000 bytes, just under the budget of 209,715,200; a
  // fifth would pass it.
  const service = await startTestService({ maxUploadBytes: 50 * MIB, addressBudget: 200 * MIB });
  running.push(service);
  const upload = photoUpload(50_000_000, 7);
  const outcomes: { status: number; retryAfter: string | null; written: number; ms: number }[] = [];
  let firstRefusal: string | null = null;
  // The deadline is checked only before an upload starts. One already under way runs to its end,
  // so the flood may last a little longer than SECONDS.
  const until = performance.now() + SECONDS * 1000;
  // Four at once, as a script would send them, each as a browser does: on after an early answer.
  const worker = async () => {
    while (performance.now() < until) {
      const started = performance.now();
      const { answer, written } = await sendAsBrowser(service.service, upload);
      // All four workers share this variable; ??= keeps the body of whichever refusal was answered
      // first.
      if (answer.status !== 200) firstRefusal ??= answer.body.toString();
      outcomes.push({
        status: answer.status,
        retryAfter: answer.headers['retry-after'] ?? null,
        written,
        ms: performance.now() - started,
      });
    }
  };
  // Array.from calls worker once per slot and so starts all four at once; the promises resolve
  // when the last worker has passed the deadline.
  await Promise.all(Array.from({ length: 4 }, worker));
  // Wait for one log entry per upload: the sum of bytesIn below is taken from the log and would
  // miss entries still to be written.
  await expect.poll(() => service.logs.length, { timeout: 30_000 }).toBe(outcomes.length);

  const { files, partial } = await storedFiles(service);
  // Sizes are read from the files on disk, so the total checked against the budget is what was
  // really stored, not what the clients say they sent.
  const sizes = await Promise.all(
    files.map(async (path) => (await stat(join(service.dataDir, path))).size),
  );
  const refused = outcomes.filter((outcome) => outcome.status !== 200);
  const refusedLogs = service.logs.filter((entry) => entry.status !== 200);
  const figures = {
    seconds: SECONDS,
    uploads: outcomes.length,
    answered: Object.fromEntries(
      [...new Set(outcomes.map((outcome) => outcome.status))].map((status) => [
        status,
        outcomes.filter((outcome) => outcome.status === status).length,
      ]),
    ),
    storedFiles: files.length,
    storedBytes: sizes.reduce((sum, size) => sum + size, 0),
    budgetBytes: 200 * MIB,
    partialFiles: partial.length,
    retryAfter: [...new Set(refused.map((outcome) => outcome.retryAfter))].slice(0, 3),
    refusedBodyBytesRead: refusedLogs.reduce((sum, entry) => sum + Number(entry.bytesIn), 0),
    refusedMedianMs: median(refused.map((outcome) => outcome.ms)),
    refusedMedianBytesSent: median(refused.map((outcome) => outcome.written)),
    firstRefusal,
  };
  console.log('flood of 50 MB photos from one address', JSON.stringify(figures, null, 1));
  expect(figures.storedBytes).toBeLessThanOrEqual(200 * MIB);
  expect(figures.partialFiles).toBe(0);
  // Zero means that the service logged no body bytes read for any refused upload. An entry whose
  // bytesIn is undefined would turn the sum into NaN and fail here, not pass as zero.
  expect(figures.refusedBodyBytesRead).toBe(0);
});

it('a store cap of 100 MB on one bucket, several instances, uploads from many addresses', async (context) => {
  needPart(context, ceph.missing);
  const cap = 100 * MIB;
  const bucket = await ceph.newBucket();
  // One clock for all: moved on past a minute once the flood is over, so each lists again.
  const clock = movableClock(Date.now());
  const instances: TestService[] = [];
  for (let i = 0; i < INSTANCES; i += 1) {
    // All instances share the bucket and the clock but are started one by one. The metrics port is
    // needed because storeBytesCounted reads each instance's own count from there.
    const instance = await startTestService(
      {
        storeCap: cap,
        maxUploadBytes: 2 * MIB,
        addressBudget: 0,
        trustProxy: ['127.0.0.1'],
        metricsPort: 0,
      },
      bucket,
      clock,
    );
    instances.push(instance);
    running.push(instance);
  }
  const upload = photoUpload(MIB, 3);
  // Counting keys is enough because every upload in this test carries the same photo of 1 MiB;
  // uploads of mixed sizes would need the objects' real sizes.
  const bucketBytes = async () => (await bucket.keys()).length * MIB;
  // Twelve clients, each to the instances in turn, until every instance has refused one.
  const refusedBy = new Set<number>();
  const answered: number[][] = instances.map(() => []);
  let sent = 0;
  const started = performance.now();
  const client = async (n: number) => {
    while (refusedBy.size < instances.length) {
      // The counter is read and raised with no await in between, so the twelve clients share one
      // rotation: with three instances, uploads 0, 1, 2, 3 go to instances 0, 1, 2, 0.
      const at = sent++ % instances.length;
      const instance = instances[at];
      if (!instance) return;
      const answer = await sendFrom(instance, `198.51.100.${String(n + 1)}`, upload);
      answered[at]?.push(answer.status);
      // Only a 507 marks an instance as full. Any other answer is recorded and the flood goes on.
      if (answer.status === 507) refusedBy.add(at);
    }
  };
  await atMost(
    12,
    Array.from({ length: 12 }, (_, n) => () => client(n)),
  );
  const floodMs = performance.now() - started;
  // Measured once all clients have returned, so no upload still in flight can add to the bucket
  // after the peak is taken.
  const peak = await bucketBytes();
  clock.at += 60_000;
  // Wait until each instance's count covers the whole bucket, including what the others stored. A
  // count missing from the metrics is NaN, which fails the comparison and keeps the poll going.
  await expect
    .poll(
      async () =>
        (await Promise.all(instances.map(storeBytesCounted))).every((bytes) => bytes >= peak),
      { timeout: 30_000 },
    )
    .toBe(true);
  const after = await Promise.all(instances.map((instance) => instance.send(upload)));
  const figures = {
    instances: INSTANCES,
    capBytes: cap,
    bucketBytes: peak,
    overCapBytes: Math.max(0, peak - cap),
    boundBytes: (INSTANCES - 1) * cap,
    storedPerInstance: answered.map(
      (statuses) => statuses.filter((status) => status === 200).length,
    ),
    refusedPerInstance: answered.map(
      (statuses) => statuses.filter((status) => status === 507).length,
    ),
    otherAnswers: answered.flat().filter((status) => status !== 200 && status !== 507).length,
    floodSeconds: Math.round(floodMs / 100) / 10,
    afterListingAgain: after.map((answer) => answer.status),
    partial: (await Promise.all(instances.map(storedFiles))).flatMap((seen) => seen.partial),
  };
  console.log(
    `store cap on a bucket, ${String(INSTANCES)} instances`,
    JSON.stringify(figures, null, 1),
  );
  // The bound is one cap per instance: with three, 100 MiB plus 2 × 100 MiB, since each may fill a
  // whole cap before it learns of the others' uploads.
  expect(figures.bucketBytes).toBeLessThanOrEqual(cap + figures.boundBytes);
  expect(figures.afterListingAgain).toEqual(Array<number>(INSTANCES).fill(507));
  expect(figures.partial).toEqual([]);
});

it("Ceph's bucket quota: uploads of several sizes into a full bucket", async (context) => {
  needPart(context, ceph.missing);
  const bucket = await ceph.newBucket();
  // The first photo of 90,000 bytes fits into this quota; even the smallest one after it would
  // bring the bucket to 120,000.
  await ceph.cluster().setBucketQuota(bucket.name, 100_000);
  const service = await startTestService(
    { maxUploadBytes: 8 * MIB, uploadsPerMinute: 0, addressBudget: 0 },
    bucket,
  );
  running.push(service);
  expect((await service.send(photoUpload(90_000))).status).toBe(200);
  // Keyed by photo size, then by status, with the number of answers. These counts are only
  // printed; the check at the end looks at what the bucket holds.
  const answers: Record<string, Record<string, number>> = {};
  // In one piece below 5 MiB, in parts above; 20 of each.
  for (const size of [30_000, 3 * MIB, 7 * MIB]) {
    const counts: Record<string, number> = {};
    for (let i = 0; i < 20; i += 1) {
      const { status } = await service.send(photoUpload(size, i + 1));
      counts[status] = (counts[status] ?? 0) + 1;
    }
    answers[String(size)] = counts;
  }
  const { files, partial } = await storedFiles(service);
  console.log(
    'uploads into a bucket at its quota, by size',
    JSON.stringify({ answers, storedFiles: files.length, partial }, null, 1),
  );
  // The one file is the 90,000-byte photo; none of the 60 later uploads may leave a file or a
  // partial one.
  expect([files.length, partial]).toEqual([1, []]);
});

/** What `instance` counts the store to hold, from its /metrics. */
async function storeBytesCounted(instance: TestService): Promise<number> {
  const text = await (await fetch(instance.service.metricsUrl ?? '')).text();
  // The m flag lets ^ and $ match at a single line of the metrics text. Without such a line the
  // result is NaN, not 0, so it can't be taken for an empty store.
  return Number(/^orvanel_store_bytes (\d+)$/m.exec(text)?.[1] ?? NaN);
}

/**
 * Sorts a copy, as the input is read-only. For an even count it takes the upper middle value, so
 * 1, 2, 3, 4 gives 3; no values give null.
 */
function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)] ?? 0);
}
