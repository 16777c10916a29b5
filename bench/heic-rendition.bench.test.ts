// What a HEIC's rendition costs: a 12 MP HEIC from heif-enc with a phone's metadata (its EXIF
// Orientation turns it a quarter), drawn by the renderer alone, then uploaded over HTTPS to the
// service with renditions on and off. Prints the times (medians), the JPEG's size, the most
// memory the process gained while one was drawn, and the longest the event loop was held; run with
// `npm run bench -- bench/heic-rendition.bench.test.ts`.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { expect, it } from 'vitest';
import { RENDITION_LIMITS, heicRenderer } from '../server/rendition/heic-renderer';
import { HEIF_TOOLS_MISSING, twelveMegapixelHeic } from '../test-support/heif-fixtures';
import { needPart } from '../test-support/missing-part';
import { fileUpload } from '../test-support/multipart-bodies';
import { startTestService } from '../test-support/test-service';

const MIB = 2 ** 20;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Milliseconds for each of `RUNS` uploads of `photo` with renditions on (2 at once) or off. */
async function uploadTimes(photo: Buffer, heicRenditions: number): Promise<number[]> {
  const service = await startTestService({ heicRenditions, maxUploadBytes: 64 * MIB });
  try {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      const answer = await service.send(fileUpload(photo, { filename: 'IMG_0001.HEIC' }));
      times.push(performance.now() - started);
      expect(answer.status).toBe(200);
    }
    return times;
  } finally {
    await service.stop();
  }
}

it('draws a 12 MP HEIC as a JPEG off the event loop, and says what the upload pays for it', async (context) => {
  needPart(context, HEIF_TOOLS_MISSING);
  const photo = await twelveMegapixelHeic();
  const renderer = heicRenderer({ ...RENDITION_LIMITS, atOnce: 1 });
  const times: number[] = [];
  let made = { width: 0, height: 0, bytes: 0 };
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const ticket = renderer.take();
      if (!ticket) throw new Error('No ticket.');
      const started = performance.now();
      const rendition = await ticket.render(photo);
      times.push(performance.now() - started);
      made = {
        width: rendition.width,
        height: rendition.height,
        bytes: rendition.bytes.byteLength,
      };
    }
  } finally {
    delay.disable();
    clearInterval(sampler);
    await renderer.close();
  }
  const on = await uploadTimes(photo, 2);
  const off = await uploadTimes(photo, 0);
  console.log(
    [
      `a 12 MP HEIC (${(photo.byteLength / MIB).toFixed(1)} MiB, heif-enc -q 50, EXIF Orientation 6), median of ${String(RUNS)}`,
      `  rendition alone ${median(times).toFixed(0)} ms: ${String(made.width)} x ${String(made.height)} JPEG, ` +
        `${(made.bytes / MIB).toFixed(1)} MiB; memory gained ${((peak - before) / MIB).toFixed(0)} MiB; ` +
        `event loop held ${(delay.max / 1e6).toFixed(1)} ms at most`,
      `  upload over HTTPS, renditions on ${median(on).toFixed(0)} ms, off ${median(off).toFixed(0)} ms`,
    ].join('\n'),
  );
  expect({ width: made.width, height: made.height }).toEqual({ width: 3000, height: 4000 });
  expect.soft(median(times)).toBeLessThan(RENDITION_LIMITS.timeLimitMs / 4);
  expect.soft(delay.max / 1e6).toBeLessThan(median(times) / 4);
}, 300_000);
