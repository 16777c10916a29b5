// Drives the stall page from Node: a stalling service, the page on the test page server, and
// one Chromium tab with its network throttling at hand. Shared by the stall-guard test, which
// checks what happens, and its benchmark, which times it.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { startStallingServer, type StallingServer } from '../../test-support/stalling-https-server';
import { startTestPageServer, type TestPageServer } from '../../test-support/test-page-server';
import type {
  StallPage,
  StallUploadOptions,
  StallUploadResult,
} from '../stall-page/stall-page-types';

interface StallWindow {
  stallPage: StallPage;
}

/** A phone-like link for Chromium's throttling: upload kbit/s and round trip. */
export interface Link {
  readonly kbps: number;
  readonly latency: number;
}

export interface StallPageDriver {
  readonly server: StallingServer;
  /** The stalling service's host, as the guard's messages name it. */
  readonly host: string;
  upload(endpoint: string, options: StallUploadOptions): Promise<StallUploadResult>;
  /** Throttles the tab to `link` (download at twice its upload speed); null lifts it. */
  throttle(link: Link | null): Promise<void>;
  close(): Promise<void>;
}

export async function openStallPage(): Promise<StallPageDriver> {
  let server: StallingServer | undefined;
  let pages: TestPageServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await pages?.close();
    await server?.close();
  };
  try {
    server = await startStallingServer();
    pages = await startTestPageServer();
    browser = await launchChromium();
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page: Page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await page.goto(pages.url('/e2e/stall-page/index.html'));
    await page.waitForFunction(() => 'stallPage' in globalThis);
    return {
      server,
      host: new URL(server.uploadUrl('x')).host,
      upload: (endpoint, options) =>
        page.evaluate(
          ([url, o]) => (globalThis as unknown as StallWindow).stallPage.upload(url, o),
          [endpoint, options] as const,
        ),
      throttle: async (link) => {
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: link?.latency ?? 0,
          downloadThroughput: link ? (2 * link.kbps * 1000) / 8 : -1,
          uploadThroughput: link ? (link.kbps * 1000) / 8 : -1,
        });
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

const KIB = 1024;
const MIB = 2 ** 20;

/** Exchanges in which nothing moves, each with the stall it must end in. */
export const STALLS = [
  {
    what: 'a service that takes the whole body and never answers',
    behaviour: 'never-answer',
    options: { bytes: 4 * KIB, stallSeconds: 1, reportProgress: true },
    // 4 KiB that may still be on its way take 0.25 s at 16 KiB/s: well within the window.
    waited: 1,
    message: (host: string) =>
      `The upload service at ${host} did not answer within 1 second of the upload being sent.`,
  },
  {
    what: 'a service that never answers, its progress not followed',
    behaviour: 'never-answer',
    options: { bytes: 4 * KIB, stallSeconds: 1, reportProgress: false },
    // Nothing seen until the answer: the window, on top of the 4 KiB at 16 KiB/s.
    waited: 1.25,
    message: (host: string) => `The upload service at ${host} did not answer within 1.3 seconds.`,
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
    message: (host: string) => `The upload to ${host} stalled: nothing was sent for 1 second.`,
  },
  {
    what: 'an answer that stops halfway',
    behaviour: 'stall-answer',
    options: { bytes: 4 * KIB, stallSeconds: 1, reportProgress: true },
    waited: 1,
    message: (host: string) => `The answer from ${host} stalled: nothing arrived for 1 second.`,
  },
] as const;

/** Chromium's throttling at phone speeds, each with a body that takes a few seconds. */
export const PHONE_LINKS = [
  { what: 'slow 4G', kbps: 750, latency: 150, bytes: 512 * KIB },
  { what: '3G', kbps: 400, latency: 400, bytes: 256 * KIB },
  { what: '2G', kbps: 200, latency: 800, bytes: 128 * KIB },
] as const;

/** How long `bytes` take at `kbps`, in ms: the least a throttled upload of them can take. */
export function linkMs(bytes: number, kbps: number): number {
  return ((bytes * 8) / (kbps * 1000)) * 1000;
}
