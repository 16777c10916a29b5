// The first load of the built app against a static page showing the same first screen, both
// served by the upload service over HTTPS, measured by Lighthouse with its default mobile
// settings (simulated slow 4G, 4x CPU slowdown). Run with `npm run bench -- first-load`.
//
// Then the first tap on each build of the app, on a slow phone as Chromium emulates it (see
// first-tap.ts): taps at several moments after the screen shows, on the preview and on
// UPLOAD IMAGE, each on a fresh page.
//
// BENCH_BASELINE_APP=<folder> adds a third page: another build of the app (e.g. an older one)
// served the same way, so both builds are measured in the same run.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOCAL_ONLY_ARGS, requireChromium } from '../scripts/chromium.js';
import { ROOT, startService } from '../scripts/start.js';
import { startBuiltApp, type BuiltApp } from '../e2e/support/service';
import { figuresTable, loadFigures, medianFigures, type LoadFigures } from './first-load-figures';
import { launchChromium } from '../e2e/support/chromium';
import { PREVIEW, UPLOAD, measureTap, tapSummary, tapTable, type TapFigures } from './first-tap';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const STATIC_PAGE = join(import.meta.dirname, 'first-load', 'static-page');
const FLOOR = 'static page';
const APP = 'app';
const TAP_DELAYS_MS = [0, 100, 300, 600, 1000, 1500];
/** The tap that finds the app ready: the sheet's arrival after it is the one that counts. */
const READY_TAP_MS = 1500;
const TAP_ROUNDS = Number(process.env.BENCH_TAP_ROUNDS ?? 2);

interface Page {
  readonly name: string;
  readonly url: string;
  /** The folder its files are served from. */
  readonly folder: string;
  readonly runs: LoadFigures[];
  /** Lighthouse's report of the page's last run, for a closer look at where its time went. */
  lastReport?: string | string[];
}

let app: BuiltApp;
let temp: string;
const stops: (() => Promise<unknown>)[] = [];
let chrome: chromeLauncher.LaunchedChrome;
const pages: Page[] = [];

/** One more service, from the app's compiled one, serving `folder`. */
async function serveFolder(name: string, folder: string): Promise<Page> {
  const dataDir = await mkdtemp(join(temp, 'data-'));
  const service = await startService({
    serverDir: app.serverDir,
    args: ['--port', '0', '--data-dir', dataDir, '--static-dir', folder],
    quiet: true,
  });
  stops.push(() => service.stop());
  return { name, url: `https://localhost:${String(service.port)}/`, folder, runs: [] };
}

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), 'orvanel-first-load-'));
  app = await startBuiltApp();
  stops.push(() => app.stop());
  pages.push({ name: APP, url: app.url, folder: app.appDir, runs: [] });
  const baseline = process.env.BENCH_BASELINE_APP;
  if (baseline) pages.unshift(await serveFolder('baseline app', resolve(baseline)));
  pages.push(await serveFolder(FLOOR, STATIC_PAGE));
  chrome = await chromeLauncher.launch({
    chromePath: requireChromium(),
    chromeFlags: [
      '--headless=new',
      // Playwright drives Chromium unsandboxed as well; a sandbox needs a non-root user here.
      '--no-sandbox',
      '--ignore-certificate-errors',
      ...LOCAL_ONLY_ARGS,
    ],
  });
}, 180_000);

afterAll(async () => {
  chrome?.kill();
  for (const stop of stops.reverse()) await stop();
  if (temp) await rm(temp, { recursive: true, force: true });
});

it(`loads the first screen (Lighthouse mobile, ${String(RUNS)} runs per page)`, async () => {
  // Pages take turns, so a slow moment of the machine falls on all of them alike.
  for (let run = 0; run < RUNS; run++) {
    for (const page of pages) {
      const result = await lighthouse(page.url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      if (!result) throw new Error(`Lighthouse returned nothing for ${page.url}.`);
      page.runs.push(await loadFigures(result.lhr, page.url, page.folder));
      page.lastReport = result.report;
    }
  }
  const table = figuresTable(pages, FLOOR);
  console.log(`\nFirst load, medians of ${String(RUNS)} runs:\n${table}\n`);
  const out = join(ROOT, 'build', 'bench');
  await mkdir(out, { recursive: true });
  await writeFile(
    join(out, 'first-load.json'),
    JSON.stringify(
      pages.map(({ name, runs }) => ({ name, median: medianFigures(runs), runs })),
      null,
      2,
    ),
  );

  for (const page of pages) {
    const report = [page.lastReport ?? ''].flat().join('');
    await writeFile(join(out, `first-load-${page.name.replace(/\W+/g, '-')}.lhr.json`), report);
  }

  for (const page of pages) expect(page.runs).toHaveLength(RUNS);
  const built = medianFigures(pages.find((page) => page.name === APP)?.runs ?? []);
  const floor = medianFigures(pages.find((page) => page.name === FLOOR)?.runs ?? []);
  expect(floor.performance).toBeGreaterThan(0);
  expect.soft(built.performance).toBe(100);
  expect.soft(built.lcpMs / floor.lcpMs).toBeLessThanOrEqual(1.3);
  expect.soft(built.tbtMs).toBeLessThanOrEqual(50);
  expect.soft(built.cls).toBe(0);
  expect.soft(built.jsCssGzip).toBeLessThanOrEqual(75_000);
});

it(`answers the first tap on a slow phone (${String(TAP_ROUNDS)} rounds per tap)`, async () => {
  const browser = await launchChromium();
  const out = join(ROOT, 'build', 'bench');
  await mkdir(out, { recursive: true });
  const report: { name: string; taps: TapFigures[] }[] = [];
  try {
    for (const page of pages.filter((each) => each.name !== FLOOR)) {
      const taps: TapFigures[] = [];
      for (let round = 0; round < TAP_ROUNDS; round++) {
        for (const delayMs of TAP_DELAYS_MS) {
          for (const control of [PREVIEW, UPLOAD] as const) {
            taps.push(await measureTap(browser, page.url, control, delayMs));
          }
        }
        for (const control of [PREVIEW, UPLOAD] as const) {
          taps.push(await measureTap(browser, page.url, control, 0, null));
        }
      }
      report.push({ name: page.name, taps });
      const summary = tapSummary(taps, READY_TAP_MS);
      console.log(
        `\nFirst tap, ${page.name}: effect after the finger landed (slow phone unless said)\n` +
          `${tapTable(taps)}\n` +
          `lost: ${String(summary.lost)} of ${String(summary.taps)}; unthrottled lost: ` +
          `${String(summary.unthrottledLost)}; first tap's interaction (Event Timing): ` +
          `${summary.interaction} (${String(summary.unreported)} under 16 ms, not reported); ` +
          `sheet after a tap at ${String(READY_TAP_MS)} ms: ${summary.sheet}; tasks of 50 ms or ` +
          `more after the first paint: ${summary.longTasks
            .map(
              (each) =>
                `${each.control === PREVIEW ? 'preview' : 'UPLOAD IMAGE'} pages ` +
                `${String(each.withLongTask)} of ${String(each.pages)} (longest ` +
                `${String(Math.round(each.longest))} ms)`,
            )
            .join(', ')}\n`,
      );
    }
  } finally {
    await browser.close();
    await writeFile(join(out, 'first-tap.json'), JSON.stringify(report, null, 2));
  }
  const built = tapSummary(report.find((each) => each.name === APP)?.taps ?? [], READY_TAP_MS);
  expect(built.taps).toBeGreaterThan(0);
  expect.soft(built.lost).toBe(0);
  expect.soft(built.unthrottledLost).toBe(0);
  // Taps whose interaction stayed under 16 ms have no entry; the rest must stay within 200 ms.
  if (built.unreported < built.taps) expect.soft(built.interactionMax).toBeLessThanOrEqual(200);
  expect.soft(built.sheetMax).toBeLessThanOrEqual(300);
});
