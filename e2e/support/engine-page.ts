// One page in one engine, behind the few actions the cross-engine journey needs. Each engine
// has its own driver (Playwright for Chromium, WebDriver BiDi for Firefox, WebDriver for WebKit);
// the journey itself is written once, against this.
import type { Browser as PlaywrightBrowser, Page as PlaywrightPage } from 'playwright-core';
import type { Browser as PuppeteerBrowser, Page as PuppeteerPage } from 'puppeteer-core';
import { INSTALL_HINT, findChromium } from '../../scripts/chromium.js';
import { FIREFOX, WEBKIT, XVFB, missingAmong } from '../../scripts/engines.js';
import { launchChromium } from './chromium';
import { launchFirefox } from './firefox';
import { launchWebKit } from './webkit';

export type EngineName = 'Chromium' | 'Firefox' | 'WebKit';

export interface EnginePage {
  readonly engine: EngineName;
  /** The browser's name and version as its driver reports them. */
  readonly version: string;
  /** Opens `url` and waits for its load event. */
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's own back action (its back button), not a script's history.back(). */
  back(): Promise<void>;
  /** The value of a script expression in the page; a promise is waited for. */
  evaluate<T>(expression: string): Promise<T>;
  /** A pointer click on the button named `name`, once it can take one. */
  clickButton(name: string): Promise<void>;
  /** A pointer click at a point of the viewport, in CSS pixels. */
  clickAt(x: number, y: number): Promise<void>;
  pressEscape(): Promise<void>;
  /**
   * Clicks the button named `name`, which opens the file chooser, and answers the chooser with
   * the file at `path`, or backs out of it when `path` is null.
   */
  clickAndChoose(name: string, path: string | null): Promise<void>;
  /** What the clipboard holds, or null where the engine lets no test read it. */
  readClipboard(): Promise<string | null>;
  /** Makes the viewport `width` CSS pixels wide, or says it cannot (null). */
  setWidth(width: number, height: number): Promise<number | null>;
  /** What the viewport shows now, as a PNG in base64. */
  screenshot(): Promise<string>;
  /**
   * The errors and warnings of the page's console so far, the browser's own among them (a
   * refused script or style); null where the driver does not pass them on.
   */
  consoleMessages(): readonly string[] | null;
  close(): Promise<void>;
}

/**
 * A script expression that resolves once `condition` (an expression) holds in the page,
 * re-checked on every DOM change, and rejects after 15 s naming `what`, with the value of
 * `said` (an expression) when given.
 */
export function untilInPage(condition: string, what: string, said?: string): string {
  const failure = said
    ? `${JSON.stringify(`Timed out waiting for ${what}; the screen said: `)} + ${said}`
    : JSON.stringify(`Timed out waiting for ${what}`);
  return `new Promise((resolve, reject) => {
    const check = () => { try { return Boolean(${condition}); } catch { return false; } };
    if (check()) return resolve(true);
    const observer = new MutationObserver(() => { if (check()) { observer.disconnect(); clearTimeout(timer); resolve(true); } });
    observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
    const timer = setTimeout(() => { observer.disconnect(); check() ? resolve(true) : reject(new Error(${failure})); }, 15000);
  })`;
}

/**
 * A script expression: the enabled, shown button whose label (or text) is `name`, else undefined.
 * Buttons are named by their text or their aria-label in this app, nothing more elaborate.
 */
export function clickableButton(name: string): string {
  return `[...document.querySelectorAll('button, [role="button"]')].find((el) =>
    (el.getAttribute('aria-label') || el.textContent).trim() === ${JSON.stringify(name)} &&
    !el.disabled && el.getBoundingClientRect().height > 0)`;
}

/** How the page is opened. */
export interface EngineOptions {
  /** The user asked for less motion (`prefers-reduced-motion: reduce`); default no. */
  readonly reducedMotion?: boolean;
  /**
   * A touch screen, as a phone has (`pointer: coarse`, so the app's standard density); default
   * no in Chromium. Firefox is always opened with a touch screen's pointer.
   */
  readonly touch?: boolean;
}

const PICKER_INPUT = 'input[type="file"][data-role="image-picker"]';

/** Chromium through Playwright, phone sized and touch free, with the clipboard allowed. */
export async function openChromium(
  initScript: string,
  options: EngineOptions = {},
): Promise<EnginePage> {
  const browser: PlaywrightBrowser = await launchChromium([
    // The service worker's script is fetched only over a connection Chromium trusts.
    '--ignore-certificate-errors',
    // The camera prompt answered yes, with a stand-in camera, as a person would the first time.
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ]);
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    // Granting some permissions refuses every other one, and a refused camera is never asked
    // for: the camera is granted too, which is also what the stand-in prompt makes it report.
    permissions: ['clipboard-read', 'clipboard-write', 'camera'],
    viewport: { width: 390, height: 844 },
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
    hasTouch: options.touch ?? false,
  });
  await context.addInitScript(initScript);
  const page: PlaywrightPage = await context.newPage();
  const consoleMessages: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      consoleMessages.push(message.text());
    }
  });
  return {
    engine: 'Chromium',
    version: `Chromium ${browser.version()}`,
    async goto(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    async back() {
      await page.goBack({ waitUntil: 'commit' });
    },
    evaluate: (expression) => page.evaluate(expression),
    async clickButton(name) {
      await page.getByRole('button', { name, exact: true }).click();
    },
    async clickAt(x, y) {
      await page.mouse.click(x, y);
    },
    async pressEscape() {
      await page.keyboard.press('Escape');
    },
    async clickAndChoose(name, path) {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name, exact: true }).click(),
      ]);
      await chooser.setFiles(path === null ? [] : [path]);
    },
    readClipboard: () => page.evaluate<string>('navigator.clipboard.readText()'),
    async setWidth(width, height) {
      await page.setViewportSize({ width, height });
      return width;
    },
    screenshot: async () => (await page.screenshot()).toString('base64'),
    consoleMessages: () => [...consoleMessages],
    async close() {
      await browser.close();
    },
  };
}

/** Firefox through puppeteer-core over WebDriver BiDi. */
export async function openFirefox(
  initScript: string,
  options: EngineOptions = {},
): Promise<EnginePage> {
  const browser: PuppeteerBrowser = await launchFirefox(
    options.reducedMotion ? { 'ui.prefersReducedMotion': 1 } : {},
  );
  const page: PuppeteerPage = await browser.newPage();
  await page.evaluateOnNewDocument(initScript);
  // The BiDi id of the page's browsing context, which the driver keeps as the frame's id.
  const context = (page.mainFrame() as unknown as { _id: string })._id;
  const bidi = (method: string, params: object) =>
    (
      browser as unknown as {
        connection: { send(method: string, params: object): Promise<unknown> };
      }
    ).connection.send(method, params);
  const setViewport = (width: number, height: number) =>
    bidi('browsingContext.setViewport', { context, viewport: { width, height } });
  await setViewport(390, 844);
  // Found by the page itself: this driver's accessibility locator missed buttons in Firefox ESR 140.
  const button = (name: string) => ({
    async click() {
      const found = await page.waitForFunction(clickableButton(name), { timeout: 15_000 });
      await (found as unknown as { click(): Promise<void> }).click();
    },
  });
  const picker = async () => {
    const input = await page.$(PICKER_INPUT);
    if (!input) throw new Error('The page has no picker input.');
    return input as unknown as { uploadFile(...paths: string[]): Promise<void> };
  };
  return {
    engine: 'Firefox',
    version: await browser.version(),
    async goto(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    async reload() {
      await page.reload({ waitUntil: 'load' });
    },
    async back() {
      await bidi('browsingContext.traverseHistory', { context, delta: -1 });
    },
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    async clickButton(name) {
      await button(name).click();
    },
    async clickAt(x, y) {
      await page.mouse.click(x, y);
    },
    async pressEscape() {
      await page.keyboard.press('Escape');
    },
    async clickAndChoose(name, path) {
      // Under automation Firefox ESR 153 cancels the chooser at once (ESR 140 left it open,
      // unanswered). Files come through BiDi input.setFiles; an empty list there is the
      // engine's own way to back out, with a cancel event.
      await button(name).click();
      const input = await picker();
      if (path === null) await input.uploadFile();
      else await input.uploadFile(path);
    },
    readClipboard: () => page.evaluate('navigator.clipboard.readText()') as Promise<string>,
    async setWidth(width, height) {
      await setViewport(width, height);
      return width;
    },
    screenshot: () => page.screenshot({ encoding: 'base64' }),
    // Its driver passes on the page's own console calls, not what the browser notes there.
    consoleMessages: () => null,
    async close() {
      await browser.close();
    },
  };
}

/** WebKitGTK's MiniBrowser through WebKitWebDriver. */
export async function openWebKit(initScript: string): Promise<EnginePage> {
  const session = await launchWebKit();
  const { browser } = session;
  // WebDriver has no script that runs before the page's own: it runs once each page has loaded,
  // before the test touches anything.
  const afterLoad = () => browser.execute(initScript);
  const button = async (name: string) => {
    const element = browser.$(`aria/${name}`);
    await element.waitForClickable();
    return element;
  };
  const caps = browser.capabilities as { browserName?: string; browserVersion?: string };
  return {
    engine: 'WebKit',
    version: `${caps.browserName ?? 'MiniBrowser'} (WebKitGTK ${caps.browserVersion ?? '?'})`,
    async goto(url) {
      await browser.url(url);
      await afterLoad();
    },
    async reload() {
      await browser.refresh();
      await afterLoad();
    },
    async back() {
      await browser.back();
    },
    evaluate: <T>(expression: string) => browser.execute(`return (${expression});`) as Promise<T>,
    async clickButton(name) {
      await (await button(name)).click();
    },
    async clickAt(x, y) {
      await browser
        .action('pointer')
        .move({ x: Math.round(x), y: Math.round(y), origin: 'viewport' })
        .down()
        .up()
        .perform();
    },
    async pressEscape() {
      await browser.keys('Escape');
    },
    async clickAndChoose(name, path) {
      // Under automation WebKit cancels the chooser the moment it opens (a real cancel event);
      // a file is then given to the input by WebDriver, which fires the input's change event.
      await (await button(name)).click();
      if (path !== null) await browser.$(PICKER_INPUT).addValue(path);
    },
    // Reading needs a paste gesture WebDriver cannot give.
    readClipboard: () => Promise.resolve(null),
    async setWidth() {
      // WebKitGTK's window does not get narrower than about 447 CSS pixels.
      return null;
    },
    screenshot: () => browser.takeScreenshot(),
    // WebKit's console does not reach its driver.
    consoleMessages: () => null,
    close: () => session.close(),
  };
}

/**
 * Opens `url` in `page`, taps the preview, and picks the file at `path` from the gallery row of
 * the sheet once it has risen; resolves once the preview has it.
 */
export async function pickOnFreshScreen(page: EnginePage, url: string, path: string) {
  const until = (condition: string, what: string) => page.evaluate(untilInPage(condition, what));
  await page.goto(url);
  await until(clickableButton('Tap to take selfie or pick from gallery'), 'the screen');
  await page.clickButton('Tap to take selfie or pick from gallery');
  await until(clickableButton('Pick from Gallery'), 'the sheet');
  // A row tapped while the sheet slides is taken for the backdrop.
  await page.evaluate(
    'Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)))',
  );
  await page.clickAndChoose('Pick from Gallery', path);
  await until(clickableButton('Picked image. Tap to choose another'), 'the pick');
}

/** One engine the journeys run in: what of it is missing on this machine, and how to open it. */
export interface Engine {
  readonly name: EngineName;
  /** What to install, or null when it is there. */
  readonly missing: string | null;
  open(initScript: string, options?: EngineOptions): Promise<EnginePage>;
}

export const ENGINES: readonly Engine[] = [
  { name: 'Chromium', missing: findChromium() ? null : INSTALL_HINT, open: openChromium },
  { name: 'Firefox', missing: missingAmong([FIREFOX]), open: openFirefox },
  { name: 'WebKit', missing: missingAmong([WEBKIT, XVFB]), open: openWebKit },
];
