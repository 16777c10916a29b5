// The stall guard's timing in Chromium against the stalling service: how long past its window
// each stall was reported, and how long slow uploads at phone speeds took beside what their
// link allows. The stall-guard test checks the outcomes; here are the figures. Run with
// `npm run bench -- bench/stall-guard.bench.test.ts`.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  PHONE_LINKS,
  STALLS,
  linkMs,
  openStallPage,
  type StallPageDriver,
} from '../e2e/support/stall-page-driver';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

let driver: StallPageDriver;

beforeAll(async () => {
  driver = await openStallPage();
});

afterAll(async () => {
  await driver?.close();
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

it('reports each stall soon after its window', async () => {
  const lines: string[] = [];
  for (const { what, behaviour, options, waited, message } of STALLS) {
    const lateMs: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const result = await driver.upload(driver.server.uploadUrl(behaviour), options);
      expect(result.error).toEqual({ name: 'StallError', message: message(driver.host) });
      lateMs.push(result.ms - waited * 1000);
    }
    lines.push(
      `${what}: window ${String(waited)} s, reported after it by ${String(Math.round(median(lateMs)))} ms ` +
        `(median of ${String(RUNS)}, most ${String(Math.round(Math.max(...lateMs)))} ms)`,
    );
  }
  console.log(['Stall guard, how late each stall was reported:', ...lines].join('\n'));
}, 300_000);

it('lets slow uploads at phone speeds take what their link allows', async () => {
  const lines: string[] = [];
  for (const { what, kbps, latency, bytes } of PHONE_LINKS) {
    await driver.throttle({ kbps, latency });
    const ms: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const result = await driver.upload(driver.server.uploadUrl('answer'), {
        bytes,
        stallSeconds: 1,
        reportProgress: true,
      });
      expect(result.error).toBeNull();
      ms.push(result.ms);
    }
    lines.push(
      `${what} (${String(kbps)} kbit/s, ${String(latency)} ms), ${String(bytes / 1024)} KiB: ` +
        `${String(Math.round(median(ms)))} ms (median of ${String(RUNS)}), ` +
        `the link alone ${String(Math.round(linkMs(bytes, kbps)))} ms`,
    );
  }
  await driver.throttle(null);
  console.log(['Stall guard, slow uploads with a 1 s stall setting:', ...lines].join('\n'));
}, 300_000);
