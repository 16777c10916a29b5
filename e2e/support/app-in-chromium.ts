import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium } from './chromium';
import { startBuiltApp, type BuiltApp } from './service';

/** The built app and one Chromium for a test file; each test's browser context closed after it. */
export interface AppInChromium {
  readonly app: BuiltApp;
  readonly browser: Browser;
  /** A new context, closed once the test ends. */
  newContext(options: BrowserContextOptions): Promise<BrowserContext>;
  /** Closes `context` once the test ends; returns it. */
  closeAfterTest(context: BrowserContext): BrowserContext;
  /**
   * The app opened in a new context as on a phone held upright (390 × 844), trusting the local
   * certificate, with the camera allowed and `permissions` besides.
   */
  openOnPhone(permissions?: readonly string[]): Promise<Page>;
}

/**
 * Starts the built app and Chromium (with `extraArgs`) before the file's tests and stops both
 * after them; call it at the top of the file.
 */
export function useAppInChromium(extraArgs: readonly string[] = []): AppInChromium {
  let app: BuiltApp | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    [app, browser] = await Promise.all([startBuiltApp(), launchChromium(extraArgs)]);
  });

  afterEach(async () => {
    await context?.close();
    context = null;
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const started = <T>(part: T | undefined, name: string): T => {
    if (part === undefined) throw new Error(`The ${name} has not started: used outside a test`);
    return part;
  };
  const closeAfterTest = (opened: BrowserContext): BrowserContext => {
    context = opened;
    return opened;
  };

  return {
    get app() {
      return started(app, 'app');
    },
    get browser() {
      return started(browser, 'browser');
    },
    closeAfterTest,
    async newContext(options) {
      return closeAfterTest(await started(browser, 'browser').newContext(options));
    },
    async openOnPhone(permissions = []) {
      const opened = closeAfterTest(
        await started(browser, 'browser').newContext({
          ignoreHTTPSErrors: true,
          permissions: ['camera', ...permissions],
          viewport: { width: 390, height: 844 },
        }),
      );
      const page = await opened.newPage();
      await page.goto(started(app, 'app').url);
      return page;
    },
  };
}
