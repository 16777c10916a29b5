// What one upload, one fetch and one deletion ask of the bucket: every command the service sends
// to the store, counted by name, for a photo of one part and one of several. The capacity model
// (docs/capacity.md) prices a day of uploads with these. Run with
// `npm run bench -- bench/store-requests.bench.test.ts`.
import { S3Client } from '@aws-sdk/client-s3';
import { afterEach, expect, it } from 'vitest';
import { needPart } from '../test-support/missing-part';
import { useCeph } from '../test-support/s3-test-bucket';
import { fileUpload } from '../test-support/multipart-bodies';
import { photoBytes, sha256 } from '../test-support/test-photos';
import { startTestService, type TestService } from '../test-support/test-service';

const MB = 1_000_000;
const ceph = useCeph();
let running: TestService | null = null;

afterEach(async () => {
  await running?.stop();
  running = null;
});

/** Counts the commands every S3 client in this process sends, by name, while `work` runs. */
async function countingCommands(work: () => Promise<void>): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  const send = S3Client.prototype.send;
  S3Client.prototype.send = function (this: S3Client, command: object, ...rest: unknown[]) {
    const name = command.constructor.name.replace(/Command$/, '');
    counts[name] = (counts[name] ?? 0) + 1;
    return (send as (...args: unknown[]) => unknown).call(this, command, ...rest);
  } as typeof send;
  try {
    await work();
  } finally {
    S3Client.prototype.send = send;
  }
  return counts;
}

it('counts the store requests of an upload, a fetch and a deletion on the bucket', async (context) => {
  needPart(context, ceph.missing);
  const bucket = await ceph.newBucket();
  const service = (running = await startTestService({ maxUploadBytes: 50 * MB }, bucket));
  const rows: string[] = [];
  for (const size of [1 * MB, 3 * MB, 12 * MB]) {
    const photo = photoBytes(size, 1);
    let link = '';
    let deleteLink = '';
    const upload = await countingCommands(async () => {
      const answer = await service.send(fileUpload(photo, { filename: 'a.png' }));
      expect(answer.status).toBe(200);
      ({ url: link, deleteUrl: deleteLink } = (
        answer.json() as { outputData: { url: string; deleteUrl: string } }
      ).outputData);
    });
    const fetch = await countingCommands(async () => {
      const answer = await service.send({ path: new URL(link).pathname });
      expect(sha256(answer.body)).toBe(sha256(photo));
    });
    const removal = await countingCommands(async () => {
      const target = new URL(deleteLink);
      const answer = await service.send({
        method: 'DELETE',
        path: target.pathname + target.search,
      });
      expect(answer.status).toBeLessThan(300);
    });
    const line = (counts: Record<string, number>) =>
      Object.entries(counts)
        .map(([name, n]) => `${name} ${String(n)}`)
        .join(', ');
    rows.push(
      `  ${String(size / MB).padStart(3)} MB  upload: ${line(upload)}; fetch: ${line(fetch)}; deletion: ${line(removal)}`,
    );
  }
  expect(await bucket.keys()).toEqual([]);
  console.log(['Store requests on the bucket, by command', ...rows].join('\n'));
}, 120_000);
