// The built page's first screen: drawn in the HTML itself, styled before any script runs, and
// taken over in place by the app, without a node replaced or a layout shift.
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DENSITY_ATTRIBUTE } from '../src/start/page-start.ts';
import { launchChromium } from './support/chromium';
import { startBuiltApp, type BuiltApp } from './support/service';
import { pagePredicate } from './support/page-predicate';

/**
 * The viewport is in CSS pixels: 360 wide at a scale factor of 3 is 1080 device pixels, yet
 * computed lengths in the page stay in CSS pixels. `hasTouch` is required by the `tap()` call
 * below.
 */
const PHONE: BrowserContextOptions = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  ignoreHTTPSErrors: true,
};

// Browser-side snippets, as text: this file is type-checked without the DOM library.
const FIRST_SCREEN = `(() => {
  const preview = document.querySelector('main button');
  const bar = document.querySelector('header');
  return {
    title: document.title,
    heading: document.querySelector('h1')?.textContent,
    buttons: [...document.querySelectorAll('button')].map((b) => b.textContent),
    previewHeight: preview && getComputedStyle(preview).height,
    barColour: bar && getComputedStyle(bar).backgroundColor,
  };
})()`;
/**
 * Keeps references to the elements themselves in a fixed array on `window`, so it lasts only until
 * the page navigates.
 */
const KEEP_NODES = `window.firstScreenNodes = [...document.querySelectorAll('#root *')]`;
/**
 * An element that was swapped for an identical copy is no longer connected, so this turns false.
 * The length check matters because `every` is true for an empty array. Nodes added later do not
 * count against it.
 */
const SAME_NODES = `(() => {
  const before = window.firstScreenNodes;
  return before.length > 0 && before.every((node) => node.isConnected);
})()`;
/**
 * Adds up the score of each layout shift. `buffered` also delivers shifts recorded before the
 * observer existed, so this can be installed after the page has loaded.
 */
const WATCH_SHIFTS = `window.layoutShift = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.layoutShift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true })`;

let app: BuiltApp;
let browser: Browser;

beforeAll(async () => {
  // Chromium fetches a service worker's script only over a connection it trusts, and the test
  // service's certificate is self-signed.
  [app, browser] = await Promise.all([
    startBuiltApp(),
    launchChromium(['--ignore-certificate-errors']),
  ]);
});

afterAll(async () => {
  // Both variables are assigned together once both starts succeed, so after a failed start they
  // are still undefined here.
  await browser?.close();
  await app?.stop();
});

describe('the first screen', () => {
  it('is in the page and styled with no script at all', async () => {
    // Only the page's own scripts are off; Playwright's `evaluate` still runs, which is how the
    // result is read.
    const context = await browser.newContext({ ...PHONE, javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      // The comparison is exact: an extra button, or one out of document order, fails it. The
      // height and colour are computed styles, so they match only if the styling has been applied;
      // #1565c0, for example, reads back as rgb(21, 101, 192).
      expect(await page.evaluate(FIRST_SCREEN)).toEqual({
        title: 'Orvanel',
        heading: 'Upload Selfie / Image',
        buttons: ['Tap to take selfie or pick from gallery', 'UPLOAD IMAGE'],
        previewHeight: '200px',
        barColour: 'rgb(21, 101, 192)',
      });
    } finally {
      await context.close();
    }
  });

  it('is taken over in place: the same nodes, no layout shift, the sheet opens', async () => {
    const context = await browser.newContext({ ...PHONE, permissions: ['camera'] });
    try {
      const page = await context.newPage();
      // Collects uncaught exceptions and console errors. The listeners are attached before `goto`
      // so that errors during loading are caught too.
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await page.goto(app.url);
      await page.evaluate(WATCH_SHIFTS);
      await page.evaluate(KEEP_NODES);
      // The script has run once the service worker it registers is there.
      await page.waitForFunction(
        pagePredicate('navigator.serviceWorker.getRegistration().then(Boolean)'),
      );
      expect(await page.evaluate(SAME_NODES)).toBe(true);

      await page.getByRole('button', { name: 'Tap to take selfie or pick from gallery' }).tap();
      // `isVisible` answers at once without waiting, so it is polled until the sheet has opened.
      await expect
        .poll(() => page.getByRole('button', { name: 'Take Selfie' }).isVisible())
        .toBe(true);

      // Compares with the same snapshot again, now that opening the sheet has made the app draw
      // once more.
      expect(await page.evaluate(SAME_NODES)).toBe(true);
      expect(await page.evaluate('window.layoutShift')).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('stays hidden where the app draws another density, and is replaced with no layout shift', async () => {
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    try {
      const page = await context.newPage();
      // Has to be registered before `goto`: an init script runs in each new document ahead of the
      // page's own scripts.
      await page.addInitScript(WATCH_SHIFTS);
      await page.goto(app.url);
      // `waitFor` waits for visibility, so a button that is present but hidden does not end the
      // wait.
      await page.getByRole('button', { name: 'UPLOAD IMAGE' }).waitFor();
      expect(
        await page.evaluate(`document.getElementById('root').getAttribute('${DENSITY_ATTRIBUTE}')`),
      ).toBe(null);
      expect(await page.evaluate('window.layoutShift')).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('is hidden without a script where the app would draw another density', async () => {
    const context = await browser.newContext({
      viewport: { width: 1000, height: 700 },
      javaScriptEnabled: false,
    });
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      // Role queries skip hidden elements, and `isVisible` gives false instead of throwing when
      // nothing matches.
      expect(await page.getByRole('heading', { name: 'Upload Selfie / Image' }).isVisible()).toBe(
        false,
      );
    } finally {
      await context.close();
    }
  });

  it('is taken over at once, with no tap, when the page opens for a shared photo', async () => {
    const context = await browser.newContext(PHONE);
    try {
      const page = await context.newPage();
      // No worker holds a photo for this fresh page, so the share arrives empty and says so.
      await page.goto(`${app.url}?shared=1`);
      await page.getByText('No image selected.').waitFor();
      // The URL is read once, so the message is awaited first; by then `?shared=1` must be gone
      // from the address.
      expect(new URL(page.url()).search).toBe('');
    } finally {
      await context.close();
    }
  });
});
