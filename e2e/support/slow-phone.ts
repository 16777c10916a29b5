// A mid-range phone as Chromium emulates it: its screen and touch, and, through the DevTools
// protocol, its network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) and a CPU four
// times slower than this machine's. No service worker, so every load is a first visit.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

export const PHONE: BrowserContextOptions = {
  viewport: { width: 412, height: 860 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  ignoreHTTPSErrors: true,
  permissions: ['camera'],
  serviceWorkers: 'block',
};

export interface Throttling {
  readonly latencyMs: number;
  readonly downBitsPerSecond: number;
  readonly upBitsPerSecond: number;
  readonly cpuSlowdown: number;
}

export const SLOW_PHONE: Throttling = {
  latencyMs: 150,
  downBitsPerSecond: 1.6e6,
  upBitsPerSecond: 750e3,
  cpuSlowdown: 4,
};

/** Records the first contentful paint as the page reports it (see `firstPaint`). */
const WATCH_FIRST_PAINT = `window.__firstPaint = new Promise((resolve) => {
  new PerformanceObserver((list, observer) => {
    const paint = list.getEntriesByName('first-contentful-paint')[0];
    if (paint) { observer.disconnect(); resolve(paint.startTime); }
  }).observe({ type: 'paint', buffered: true });
})`;

/** A fresh phone context, its page throttled as `throttling` says (or not at all). */
export async function openPhone(
  browser: Browser,
  throttling: Throttling | null,
  initScripts: readonly string[] = [],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  for (const script of [WATCH_FIRST_PAINT, ...initScripts]) await context.addInitScript(script);
  const page = await context.newPage();
  if (throttling) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: throttling.latencyMs,
      downloadThroughput: throttling.downBitsPerSecond / 8,
      uploadThroughput: throttling.upBitsPerSecond / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling.cpuSlowdown });
  }
  return { context, page };
}

/**
 * Opens `url` and resolves once the page has painted its first content (the screen shows),
 * with the centre of the button named `name` at that moment, in CSS pixels: a tap there lands
 * without waiting for anything more of the page.
 */
export async function openUntilPainted(
  page: Page,
  url: string,
  name: string,
): Promise<{ x: number; y: number }> {
  await page.goto(url, { waitUntil: 'commit' });
  // The first paint may come before the whole screen is parsed: then it waits for the button.
  return page.evaluate<{
    x: number;
    y: number;
  }>(`window.__firstPaint.then(() => new Promise((resolve) => {
    const find = () => [...document.querySelectorAll('button')].find((el) =>
      (el.getAttribute('aria-label') || el.textContent).trim() === ${JSON.stringify(name)});
    const found = () => {
      const button = find();
      if (!button) return false;
      const box = button.getBoundingClientRect();
      resolve({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
      return true;
    };
    if (found()) return;
    const observer = new MutationObserver(() => { if (found()) observer.disconnect(); });
    observer.observe(document, { subtree: true, childList: true });
  }))`);
}
