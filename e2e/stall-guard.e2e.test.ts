// The stall guard in Chromium against a real HTTPS service that stalls: it stops an exchange in
// which nothing moves, and never one that is slow but moving, also at phone speeds.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type {
  StallPage,
  StallUploadOptions,
  StallUploadResult,
} from './stall-page/stall-page-types';
import { launchChromium } from './support/chromium';
import { startStallingServer, type StallingServer } from '../test-support/stalling-https-server';
import { startTestPageServer, type TestPageServer } from '../test-support/test-page-server';

interface StallWindow {
  stallPage: StallPage;
}

let server: StallingServer;
let pages: TestPageServer | undefined;
let browser: Browser;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  server = await startStallingServer();
  pages = await startTestPageServer();
  browser = await launchChromium();
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  await page.goto(pages.url('/e2e/stall-page/index.html'));
  await page.waitForFunction(() => 'stallPage' in globalThis);
});

afterEach(async () => {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await server?.close();
});

function upload(endpoint: string, options: StallUploadOptions): Promise<StallUploadResult> {
  return page.evaluate(
    ([url, o]) => (globalThis as unknown as StallWindow).stallPage.upload(url, o),
    [endpoint, options] as const,
  );
}

const host = () => new URL(server.uploadUrl('x')).host;
const KIB = 1024;
const MIB = 2 ** 20;

describe('an exchange in which nothing moves fails', () => {
  it.each([
    {
      what: 'a service that takes the whole body and never answers',
      behaviour: 'never-answer',
      options: { bytes: 4 * KIB, stallSeconds: 1, reportProgress: true },
      // 1 s, and 4 KiB that may still be on its way at 16 KiB/s.
      waited: 1.25,
      message: () =>
        `The upload service at ${host()} did not answer within 1.3 seconds of the upload being sent.`,
    },
    {
      what: 'a service that never answers, its progress not followed',
      behaviour: 'never-answer',
      options: { bytes: 4 * KIB, stallSeconds: 1, reportProgress: false },
      waited: 1.25,
      message: () => `The upload service at ${host()} did not answer within 1.3 seconds.`,
    },
    {
      what: 'a service that stops reading mid-body',
      behaviour: 'stop-reading',
      // Far more than the buffers between the page and the service hold.
      // With the slowest link taken as 1 GiB/s, what the buffers took adds nothing to the wait.
      options: {
        bytes: 64 * MIB,
        stallSeconds: 1,
        reportProgress: true,
        slowestBytesPerSecond: 2 ** 30,
      },
      waited: 1,
      message: () => `The upload to ${host()} stalled: nothing was sent for 1 second.`,
    },
    {
      what: 'an answer that stops halfway',
      behaviour: 'stall-answer',
      options: { bytes: 4 * KIB, stallSeconds: 1, reportProgress: true },
      waited: 1,
      message: () => `The answer from ${host()} stalled: nothing arrived for 1 second.`,
    },
  ])('$what', async ({ behaviour, options, waited, message }) => {
    const result = await upload(server.uploadUrl(behaviour), options);
    expect(result.error).toEqual({ name: 'StallError', message: message() });
    expect(result.ms).toBeGreaterThanOrEqual(waited * 1000);
    expect(result.ms).toBeLessThan(waited * 1000 + 5000);
  });
});

describe('a slow but moving upload never trips the guard', () => {
  it('when the service reads slowly and the socket holds megabytes the browser counted as sent', async ({
    annotate,
  }) => {
    const bytes = 2 * MIB;
    const result = await upload(server.uploadUrl('answer', `bps=${String(256 * KIB)}`), {
      bytes,
      stallSeconds: 1,
      reportProgress: true,
    });
    expect(result.error).toBeNull();
    expect(result.message).toBe('Stored');
    const body = server.received.at(-1);
    const inFlightMs = body && result.sentAt !== null ? body.lastByteAt - result.sentAt : NaN;
    // The point of the case: the browser reported the body sent long before it had come.
    expect(inFlightMs).toBeGreaterThan(2000);
    await annotate(
      `2 MiB read at 256 KiB/s, stall setting 1 s: stored in ${seconds(result.ms)}; ` +
        `the last byte came ${seconds(inFlightMs)} after the browser reported it sent; ` +
        `longest wait between progress reports ${seconds(result.longestProgressGapMs)}`,
    );
  });

  // Chromium's own throttling at phone speeds: upload kbit/s, round trip ms, body.
  it.for([
    { what: 'slow 4G', kbps: 750, latency: 150, bytes: 512 * KIB },
    { what: '3G', kbps: 400, latency: 400, bytes: 256 * KIB },
    { what: '2G', kbps: 200, latency: 800, bytes: 128 * KIB },
  ])(
    'at $what speed ($kbps kbit/s up), stall setting 1 s',
    async ({ kbps, latency, bytes }, { annotate }) => {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency,
        downloadThroughput: (2 * kbps * 1000) / 8,
        uploadThroughput: (kbps * 1000) / 8,
      });
      const result = await upload(server.uploadUrl('answer'), {
        bytes,
        stallSeconds: 1,
        reportProgress: true,
      });
      expect(result.error).toBeNull();
      expect(result.message).toBe('Stored');
      // Throttled, it took as long as the speed says: the guard saw a slow upload, not a fast one.
      expect(result.ms).toBeGreaterThan(((bytes * 8) / (kbps * 1000)) * 1000 * 0.9);
      await annotate(
        `${String(bytes / KIB)} KiB at ${String(kbps)} kbit/s, ${String(latency)} ms: stored in ` +
          `${seconds(result.ms)}, ${String(result.progressReports)} progress reports, longest wait ` +
          `between them ${seconds(result.longestProgressGapMs)}`,
      );
    },
  );
});

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}
