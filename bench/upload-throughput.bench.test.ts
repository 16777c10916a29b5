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
import { rendererPids, residentBytes } from './renderer-memory';
import { startTestPageServer, type TestPageServer } from '../test-support/test-page-server';

const MIB = 2 ** 20;
const FILE_SIZE = 256 * MIB;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

type Way = 'app' | 'formData' | 'curl';
const WAYS: readonly Way[] = ['app', 'formData', 'curl'];

/** What the page's upload functions resolve with (see page/bench-page.ts). */
interface BenchResult {
  readonly ms: number;
  readonly status: string;
}

interface BenchWindow {
  benchUpload: {
    app(endpoint: string): Promise<BenchResult>;
    formData(endpoint: string): Promise<BenchResult>;
    memory(): { usedJSHeapSize: number; totalJSHeapSize: number };
  };
}

interface MemorySample {
  readonly heap: number;
  readonly rss: number;
}

let folder: string;
let filePath: string;
let server: RecordingServer;
let pages: TestPageServer | undefined;
let closeBrowser: () => Promise<void>;
let page: Page;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvanel-bench-'));
  filePath = join(folder, 'photo.bin');
  await writeFile(filePath, FILE_SIZE);
  server = await startRecordingServer();
  for (const way of WAYS) server.session(way).keepBodies = false;
  pages = await startTestPageServer();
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
  const before = await sampleMemory();
  const peak: Record<'app' | 'formData', MemorySample> = { app: before, formData: before };
  for (let run = 0; run < RUNS; run += 1) {
    for (const way of ['app', 'formData'] as const) {
      const { result, peak: seen } = await whileSampling(() =>
        page.evaluate(
          ([w, endpoint]) => (globalThis as unknown as BenchWindow).benchUpload[w](endpoint),
          [way, server.uploadUrl(way)] as const,
        ),
      );
      expect(result.status).toMatch(/^(Saved|HTTP 200)$/);
      times[way].push(result.ms);
      peak[way] = {
        heap: Math.max(peak[way].heap, seen.heap),
        rss: Math.max(peak[way].rss, seen.rss),
      };
    }
    times.curl.push(await curlUpload(server.uploadUrl('curl')));
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = await sampleMemory();

  const throughput = (way: Way) => FILE_SIZE / MIB / (median(times[way]) / 1000);
  const overhead = (way: Way) =>
    server
      .session(way)
      .requests.filter((r) => r.method === 'POST')
      .map((r) => r.bodyLength - FILE_SIZE);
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
    `Page memory (performance.memory used JS heap / RSS of the ${String(rendererPids(process.pid).length)} renderer process(es)):`,
    `  before           ${mb(before.heap)} / ${mb(before.rss)}`,
    `  peak, app        ${mb(peak.app.heap)} / ${mb(peak.app.rss)}`,
    `  peak, formData   ${mb(peak.formData.heap)} / ${mb(peak.formData.rss)}`,
    `  after            ${mb(after.heap)} / ${mb(after.rss)}`,
    `  app growth       heap ${mb(peak.app.heap - before.heap)}, RSS ${mb(peak.app.rss - before.rss)}`,
  ];
  console.log(lines.join('\n'));

  expect(new Set(overhead('app')).size).toBe(1);
  expect.soft(overhead('app')[0]).toBeLessThan(400);
  expect.soft(throughput('app') / throughput('formData')).toBeGreaterThanOrEqual(0.95);
  expect.soft(peak.app.heap - before.heap).toBeLessThan(10 * 1e6);
  expect.soft(peak.app.rss - before.rss).toBeLessThan(10 * 1e6);
}, 600_000);

async function writeFile(path: string, size: number): Promise<void> {
  // Random bytes, repeated: nothing on the way can shrink them, and making them is quick.
  const block = randomBytes(MIB);
  const out = createWriteStream(path);
  for (let written = 0; written < size; written += block.length) {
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
  const rss = rendererPids(process.pid).reduce((n, pid) => n + residentBytes(pid), 0);
  return { heap, rss };
}

/** Runs `work` while sampling the page's memory every 100 ms; the highest values seen. */
async function whileSampling<T>(
  work: () => Promise<T>,
): Promise<{ result: T; peak: MemorySample }> {
  let peak: MemorySample = { heap: 0, rss: 0 };
  let running = true;
  const sampler = (async () => {
    while (running) {
      const sample = await sampleMemory();
      peak = { heap: Math.max(peak.heap, sample.heap), rss: Math.max(peak.rss, sample.rss) };
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  try {
    return { result: await work(), peak };
  } finally {
    running = false;
    await sampler;
  }
}

async function curlUpload(url: string): Promise<number> {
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
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}
