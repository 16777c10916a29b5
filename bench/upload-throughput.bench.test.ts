// The upload path against the browser's own FormData upload and curl: the same freshly made
// 256 MiB file to the same local HTTPS server. Prints throughput, framing bytes and the page's
// memory; run with `npm run bench`.
import { execFile } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from '../e2e/support/chromium';
import { startRecordingServer, type RecordingServer } from '../test-support/recording-https-server';
import { rendererPids, residentOf, type Resident } from './renderer-memory';
import { startTestPageServer, type TestPageServer } from '../test-support/test-page-server';

const MIB = 2 ** 20;
const FILE_SIZE = 256 * MIB;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

type Way = 'app' | 'formData' | 'curl';
/**
 * Each name does triple duty: a session on the recording server, a key of the recorded times and a
 * row of the printed table.
 */
const WAYS: readonly Way[] = ['app', 'formData', 'curl'];

/** What the page's upload functions resolve with (see page/bench-page.ts). */
interface BenchResult {
  readonly ms: number;
  readonly status: string;
}

/**
 * Page code sees this shape on its global object; `benchUpload` is indexed by way, so the keys
 * `app` and `formData` must match the names in `Way`.
 */
interface BenchWindow {
  benchUpload: {
    app(endpoint: string): Promise<BenchResult>;
    formData(endpoint: string): Promise<BenchResult>;
    memory(): { usedJSHeapSize: number; totalJSHeapSize: number };
  };
}

interface MemorySample {
  readonly heap: number;
  readonly rss: Resident;
  /** How many renderer processes the sample summed. */
  readonly renderers: number;
}

/**
 * Takes the maximum field by field, so the result can mix moments: a total of 300 from one sample
 * may stand beside an anonymous part of 200 from another, and the parts need not add up to the
 * total.
 */
function higher(a: MemorySample, b: MemorySample): MemorySample {
  return {
    heap: Math.max(a.heap, b.heap),
    rss: {
      total: Math.max(a.rss.total, b.rss.total),
      anonymous: Math.max(a.rss.anonymous, b.rss.anonymous),
      file: Math.max(a.rss.file, b.rss.file),
      shared: Math.max(a.rss.shared, b.rss.shared),
    },
    renderers: Math.max(a.renderers, b.renderers),
  };
}

/**
 * Filled in by `beforeAll` and read by the helpers below. If the set-up fails part way, the later
 * ones stay undefined, which is why `afterAll` tests each before use.
 */
let folder: string;
let filePath: string;
let server: RecordingServer;
let pages: TestPageServer | undefined;
let closeBrowser: () => Promise<void>;
let page: Page;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvanel-bench-'));
  filePath = join(folder, 'photo.bin');
  // This is the function declared further down, which takes a size, not the one from
  // node:fs/promises.
  await writeFile(filePath, FILE_SIZE);
  server = await startRecordingServer();
  // Set before the first upload of each session; the figures need only body lengths and header
  // lines, not 256 MiB of content per request.
  for (const way of [...WAYS, 'warm-up']) server.session(way).keepBodies = false;
  pages = await startTestPageServer();
  // Without this flag Chromium gives coarse, rarely refreshed values for performance.memory, too
  // rough for a 10 MB limit on growth.
  const browser = await launchChromium(['--enable-precise-memory-info']);
  closeBrowser = () => browser.close();
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  page = await context.newPage();
  const pageUrl = pages.url('/bench/page/index.html');
  await page.goto(pageUrl);
  await page.waitForFunction(() => 'benchUpload' in globalThis);
  // A path, so the page holds a File backed by the disk, as a picked photo is.
  await page.setInputFiles('#file', filePath);
}, 120_000);

afterAll(async () => {
  await closeBrowser?.();
  await pages?.close();
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

it('sends as fast as the browser itself, with little framing and no page memory', async () => {
  const times: Record<Way, number[]> = { app: [], formData: [], curl: [] };
  // The first upload of a fresh renderer, whichever way, brings in what any upload needs once
  // (the browser's upload code paged in, its buffers): the browser's own way pays for that here,
  // so the figures below are what each further upload takes.
  const cold = await sampleMemory();
  // The warm-up has its own session, so its request enters neither the framing nor the header
  // figures of `formData`.
  const { peak: warmUp } = await whileSampling(() =>
    page.evaluate(
      (endpoint) => (globalThis as unknown as BenchWindow).benchUpload.formData(endpoint),
      server.uploadUrl('warm-up'),
    ),
  );
  const before = await sampleMemory();
  // Both peaks start at the sample taken before the runs, so a growth computed from them is never
  // below zero.
  const peak: Record<'app' | 'formData', MemorySample> = { app: before, formData: before };
  // The three ways take turns within each run, so a slow spell of the machine falls on all of them
  // rather than on one way's whole series.
  for (let run = 0; run < RUNS; run += 1) {
    for (const way of ['app', 'formData'] as const) {
      const { result, peak: seen } = await whileSampling(() =>
        page.evaluate(
          ([w, endpoint]) => (globalThis as unknown as BenchWindow).benchUpload[w](endpoint),
          [way, server.uploadUrl(way)] as const,
        ),
      );
      // An upload with any other status ends the test here, before its time can enter the median.
      expect(result.status).toMatch(/^(Saved|HTTP 200)$/);
      times[way].push(result.ms);
      peak[way] = higher(peak[way], seen);
    }
    times.curl.push(await curlUpload(server.uploadUrl('curl')));
  }
  // A pause in which the renderer can release memory; the sample after it is only printed, with no
  // expectation resting on it.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = await sampleMemory();

  // MiB per second from a median in milliseconds: 800 ms for 256 MiB gives 256 / 0.8 = 320.
  const throughput = (way: Way) => FILE_SIZE / MIB / (median(times[way]) / 1000);
  // Bytes of each POST body beyond the file itself, one entry per run; requests with other methods
  // are left out.
  const overhead = (way: Way) =>
    server
      .session(way)
      .requests.filter((r) => r.method === 'POST')
      .map((r) => r.bodyLength - FILE_SIZE);
  // Size of the first POST's header lines as sent in HTTP/1.1: the 2s stand for the colon with its
  // space and for the line end. `host: localhost` counts 4 + 2 + 9 + 2 = 17. The request line and
  // the closing blank line are not counted.
  const headerBytes = (way: Way) =>
    server
      .session(way)
      .requests.find((r) => r.method === 'POST')
      ?.headerLines.reduce((n, [name, value]) => n + name.length + 2 + value.length + 2, 0) ?? 0;

  const lines = [
    `Upload of a ${String(FILE_SIZE / MIB)} MiB disk-backed file to a local HTTPS server, median of ${String(RUNS)} runs`,
    ...WAYS.map(
      (way) =>
        `  ${way.padEnd(8)} ${throughput(way).toFixed(0).padStart(6)} MiB/s  ` +
        `(runs: ${times[way].map((ms) => ms.toFixed(0)).join(', ')} ms)  ` +
        `framing: ${overhead(way).join('/')} bytes  headers: ${String(headerBytes(way))} bytes`,
    ),
    `  app/formData ${(throughput('app') / throughput('formData')).toFixed(3)}   app/curl ${(throughput('app') / throughput('curl')).toFixed(3)}`,
    `Page memory: performance.memory used JS heap; resident memory of the renderer processes`,
    `(RSS = anonymous + mapped files + shared memory, from /proc/<pid>/status):`,
    ...(
      [
        ['fresh renderer', cold],
        ['peak, warm-up', warmUp],
        ['before', before],
        ['peak, app', peak.app],
        ['peak, formData', peak.formData],
        ['after', after],
      ] as const
    ).map(
      ([label, sample]) =>
        `  ${label.padEnd(16)} heap ${mb(sample.heap)}  RSS ${mb(sample.rss.total)} = ` +
        `${mb(sample.rss.anonymous)} + ${mb(sample.rss.file)} + ${mb(sample.rss.shared)}  ` +
        `(${String(sample.renderers)} renderers)`,
    ),
    `  warm-up growth   heap ${mb(warmUp.heap - cold.heap)}, anonymous ${mb(warmUp.rss.anonymous - cold.rss.anonymous)}, ` +
      `mapped files ${mb(warmUp.rss.file - cold.rss.file)}, RSS ${mb(warmUp.rss.total - cold.rss.total)}`,
    ...(['app', 'formData'] as const).map(
      (way) =>
        `  ${`${way} growth`.padEnd(16)} heap ${mb(peak[way].heap - before.heap)}, anonymous ` +
        `${mb(peak[way].rss.anonymous - before.rss.anonymous)}, mapped files ` +
        `${mb(peak[way].rss.file - before.rss.file)}, RSS ${mb(peak[way].rss.total - before.rss.total)}`,
    ),
  ];
  // Printed ahead of the expectations, so the figures are there even when one of them fails.
  console.log(lines.join('\n'));

  // One distinct value means the framing was the same in every run; with no recorded POST the set
  // would be empty and this would fail too.
  expect(new Set(overhead('app')).size).toBe(1);
  expect.soft(overhead('app')[0]).toBeLessThan(400);
  // Soft, like its neighbours, so one missed limit does not hide the others. At 320 MiB/s for
  // `formData`, 310 for `app` passes (0.969) and 300 does not (0.938).
  expect.soft(throughput('app') / throughput('formData')).toBeGreaterThanOrEqual(0.95);
  expect.soft(peak.app.heap - before.heap).toBeLessThan(10 * 1e6);
  expect.soft(peak.app.rss.total - before.rss.total).toBeLessThan(10 * 1e6);
}, 600_000);

async function writeFile(path: string, size: number): Promise<void> {
  // Random bytes, repeated: nothing on the way can shrink them, and making them is quick.
  const block = randomBytes(MIB);
  const out = createWriteStream(path);
  // Writes whole blocks only, so the file is exact when `size` is a multiple of 1 MiB, as 256 MiB
  // is.
  for (let written = 0; written < size; written += block.length) {
    // Waiting for `drain` when the stream's buffer is full keeps the file from piling up in this
    // process's memory.
    if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

async function sampleMemory(): Promise<MemorySample> {
  const heap = await page.evaluate(
    () => (globalThis as unknown as BenchWindow).benchUpload.memory().usedJSHeapSize,
  );
  // The Chromium launched here is this process's only one, so its renderers are ours.
  const pids = rendererPids(process.pid);
  return { heap, rss: residentOf(pids), renderers: pids.length };
}

/** Runs `work` while sampling the page's memory every 100 ms; the highest values seen. */
async function whileSampling<T>(
  work: () => Promise<T>,
): Promise<{ result: T; peak: MemorySample }> {
  // Zeros lose to any real sample, so the first one taken replaces them.
  let peak: MemorySample = {
    heap: 0,
    rss: { total: 0, anonymous: 0, file: 0, shared: 0 },
    renderers: 0,
  };
  let running = true;
  // Runs alongside `work`, not before it: the loop gives way at each await. The 100 ms come on top
  // of the time a sample takes.
  const sampler = (async () => {
    while (running) {
      const sample = await sampleMemory();
      peak = higher(peak, sample);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  try {
    // `result` has to stand before `peak`: properties are evaluated in order, so `peak` is read
    // once `work` has finished. The other way round it would be the zeros from the start.
    return { result: await work(), peak };
  } finally {
    // Cleared before the wait, or the sampler would never end. Waiting for it, also when `work`
    // throws, keeps its page calls from running into the next measurement.
    running = false;
    await sampler;
  }
}

async function curlUpload(url: string): Promise<number> {
  // The response body goes to /dev/null, so stdout holds just the total time in seconds: 0.8
  // becomes 800 ms, the unit of the page's times.
  const { stdout } = await promisify(execFile)('curl', [
    '--silent',
    '--show-error',
    '--insecure',
    '--output',
    '/dev/null',
    '--write-out',
    '%{time_total}',
    '--form',
    `fileToUpload=@${filePath}`,
    url,
  ]);
  return Number(stdout) * 1000;
}

function median(values: readonly number[]): number {
  // Sorts a copy, since the caller's list is printed later in the order of the runs. An even count
  // averages the middle two: 4, 1, 3, 2 gives 2.5. An empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * Decimal megabytes, the unit of the 10 * 1e6 limits, unlike the MiB used for the file size.
 */
function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}
