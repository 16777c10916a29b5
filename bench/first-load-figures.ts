// Figures of one Lighthouse run of a page, and their medians over several runs.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Result } from 'lighthouse';

export interface LoadFigures {
  /** Lighthouse's performance score, 0 to 100. */
  readonly performance: number;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  readonly cls: number;
  /** Bytes over the wire, headers included, as the page was served. */
  readonly transferred: number;
  /** The same requests with each text file sent brotli-compressed, as the build precompresses it. */
  readonly transferredBrotli: number;
  /** The scripts and style sheets the page loaded, each gzipped at level 9. */
  readonly jsCssGzip: number;
}

interface NetworkRequest {
  readonly url: string;
  readonly resourceType?: string;
  readonly transferSize?: number;
  readonly resourceSize?: number;
}

/** The page's own files among the requests, with the file each one was served from. */
function ownFiles(lhr: Result, pageUrl: string, folder: string) {
  const origin = new URL(pageUrl).origin;
  const details = lhr.audits['network-requests']?.details as
    { items?: readonly NetworkRequest[] } | undefined;
  return (details?.items ?? [])
    .filter((item) => new URL(item.url).origin === origin)
    .map((item) => {
      const path = new URL(item.url).pathname;
      return { ...item, file: join(folder, path === '/' ? 'index.html' : path) };
    });
}

const TEXT = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|ico)$/i;

/** The file's size at the build's brotli quality, or null for a file that stays as it is. */
async function brotliSize(path: string): Promise<number | null> {
  if (!TEXT.test(path)) return null;
  const bytes = await readFile(path).catch(() => null);
  if (!bytes) return null;
  const size = brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  }).length;
  return size < bytes.length ? size : null;
}

/** Reads the figures of one run; `folder` is the one the page's files were served from. */
export async function loadFigures(
  lhr: Result,
  pageUrl: string,
  folder: string,
): Promise<LoadFigures> {
  if (lhr.runtimeError)
    throw new Error(`Lighthouse failed on ${pageUrl}: ${lhr.runtimeError.message}`);
  const numeric = (id: string) => {
    const value = lhr.audits[id]?.numericValue;
    if (typeof value !== 'number') throw new Error(`Lighthouse gave no ${id} for ${pageUrl}.`);
    return value;
  };
  let transferred = 0;
  let transferredBrotli = 0;
  let jsCssGzip = 0;
  for (const request of ownFiles(lhr, pageUrl, folder)) {
    const sent = request.transferSize ?? 0;
    transferred += sent;
    const brotli = await brotliSize(request.file);
    const body = request.resourceSize ?? sent;
    // A body that came compressed already counts as it came.
    transferredBrotli += brotli === null || sent < body ? sent : sent - body + brotli;
    if (request.resourceType === 'Script' || request.resourceType === 'Stylesheet') {
      jsCssGzip += gzipSync(await readFile(request.file), { level: 9 }).length;
    }
  }
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcpMs: numeric('first-contentful-paint'),
    lcpMs: numeric('largest-contentful-paint'),
    tbtMs: numeric('total-blocking-time'),
    cls: numeric('cumulative-layout-shift'),
    transferred,
    transferredBrotli,
    jsCssGzip,
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** Each figure's median over the runs. */
export function medianFigures(runs: readonly LoadFigures[]): LoadFigures {
  const of = (key: keyof LoadFigures) => median(runs.map((run) => run[key]));
  return {
    performance: of('performance'),
    fcpMs: of('fcpMs'),
    lcpMs: of('lcpMs'),
    tbtMs: of('tbtMs'),
    cls: of('cls'),
    transferred: of('transferred'),
    transferredBrotli: of('transferredBrotli'),
    jsCssGzip: of('jsCssGzip'),
  };
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** A Markdown table of the pages' medians, with each page's LCP against the floor's. */
export function figuresTable(
  pages: readonly { name: string; runs: readonly LoadFigures[] }[],
  floorName: string,
): string {
  const floor = pages.find((page) => page.name === floorName);
  const floorLcp = floor ? medianFigures(floor.runs).lcpMs : NaN;
  const lines = [
    '| page | performance | FCP | LCP | LCP / floor | TBT | CLS | transferred | transferred, brotli | JS+CSS gzip | performance per run |',
    '|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const page of pages) {
    const m = medianFigures(page.runs);
    lines.push(
      `| ${page.name} | ${String(m.performance)} | ${seconds(m.fcpMs)} | ${seconds(m.lcpMs)} | ` +
        `${(m.lcpMs / floorLcp).toFixed(2)} | ${String(Math.round(m.tbtMs))} ms | ` +
        `${m.cls.toFixed(3)} | ${kb(m.transferred)} | ${kb(m.transferredBrotli)} | ` +
        `${kb(m.jsCssGzip)} | ${page.runs.map((run) => String(run.performance)).join(', ')} |`,
    );
  }
  return lines.join('\n');
}
