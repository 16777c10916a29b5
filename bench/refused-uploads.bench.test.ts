// Refused uploads leave nothing behind: 2400 JPEGs that end before their image data, 8 at a time,
// each refused with 422 as soon as its filter fails. Such a refusal can fail the store's pipeline
// while the temporary file is still being opened; removed before that open ends, the file would
// stay in incoming/ until the next start, a few in a thousand on a busy machine. Too slow for
// npm test, whose metadata tests refuse the same JPEG once.
// Run with `npm run bench -- bench/refused-uploads.bench.test.ts`.
import { expect, it } from 'vitest';
import { fileUpload } from '../test-support/multipart-bodies';
import { startTestService } from '../test-support/test-service';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const AT_ONCE = 8;
/** A JPEG start and an application segment, then text: refused when the file ends. */
const CUT_JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0]),
  Buffer.from('text'),
]);

it(`leaves nothing of ${String(ROUNDS * AT_ONCE)} refused uploads`, async () => {
  const service = await startTestService({ uploadsPerMinute: 0 });
  try {
    const upload = fileUpload(CUT_JPEG, { filename: 'photo.jpg' });
    const left = new Set<string>();
    const started = performance.now();
    for (let round = 0; round < ROUNDS; round += 1) {
      const answers = await Promise.all(
        Array.from({ length: AT_ONCE }, () => service.send(upload)),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array<number>(AT_ONCE).fill(422));
      for (const path of await service.storedPaths()) left.add(path);
    }
    console.log(
      `${String(ROUNDS * AT_ONCE)} refused uploads in ${String(Math.round(performance.now() - started))} ms; left behind: ${String(left.size)}`,
    );
    expect([...left]).toEqual([]);
  } finally {
    await service.stop();
  }
});
