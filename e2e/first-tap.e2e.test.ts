// The drawn first screen shows long before the app's script has arrived. A tap on it, or a key
// on a focused control, at any moment from the first paint on, has its effect once the app has
// taken the page over, and only once, with nothing of it refused by the page's policy.
// Chromium's phone emulation on a slow phone's network and CPU, and the same phone unthrottled.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HELD_INPUT_KEY } from '../src/start/held-input-on-page.ts';
import { useAppInChromium } from './support/app-in-chromium';
import { SLOW_PHONE, openPhone, openUntilPainted, type Throttling } from './support/slow-phone';
import { pagePredicate } from './support/page-predicate';

const PREVIEW = 'Tap to take selfie or pick from gallery';
const UPLOAD = 'UPLOAD IMAGE';

// Counts the camera permission's queries: one per run of the preview's permission flow.
const COUNT_PERMISSION_QUERIES = `window.__queries = 0;
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (descriptor) => { window.__queries++; return query(descriptor); }`;
// True once the app has taken the page over and handed on what the page held.
const TAKEN_OVER = `window[${JSON.stringify(HELD_INPUT_KEY)}] === undefined`;
// The app's own start-up registers its taps; once idle after that, nothing more is on its way.
const SETTLED = `new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))`;

// Budgets for an 8-core machine under a full test run. The slow phone's takeover takes a couple
// of seconds alone and may take many times that under load; a held tap's effect follows within a
// frame or two of it. A tap the page dropped thus fails its case in seconds, not at the test's
// time-out.
const TAKEOVER_MS = 40_000;
const EFFECT_MS = 5_000;

const live = useAppInChromium();

/**
 * A fresh phone on the app, once it shows; `control`'s centre then, where a tap lands; and what
 * the page's policy refused there, as Chromium's console says it.
 */
async function openScreen(
  throttling: Throttling | null,
  control: string,
): Promise<{ page: Page; at: { x: number; y: number }; refused: string[] }> {
  const opened = await openPhone(live.browser, throttling, [COUNT_PERMISSION_QUERIES]);
  live.closeAfterTest(opened.context);
  const refused: string[] = [];
  opened.page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  const at = await openUntilPainted(opened.page, live.app.url, control);
  return { page: opened.page, at, refused };
}

/**
 * What the preview's and the upload button's effects look like, each once, after the takeover;
 * the page's policy refused nothing of the held input's way there.
 */
async function expectEffect(
  { page, refused }: { page: Page; refused: readonly string[] },
  control: string,
): Promise<void> {
  await page.waitForFunction(pagePredicate(TAKEN_OVER), undefined, { timeout: TAKEOVER_MS });
  if (control === PREVIEW) {
    await page.getByRole('dialog', { name: 'Choose image source' }).waitFor({ timeout: EFFECT_MS });
  } else {
    await page
      .getByTestId('message-box')
      .getByText('Please select an image first.')
      .waitFor({ timeout: EFFECT_MS });
    expect(await page.getByTestId('message-box').getAttribute('data-color')).toBe('red');
  }
  await page.evaluate(SETTLED);
  // The preview's flow ran once: the tap was not delivered twice.
  expect(await page.evaluate('window.__queries')).toBe(control === PREVIEW ? 1 : 0);
  expect(await page.getByTestId('message-box').count()).toBe(control === PREVIEW ? 0 : 1);
  expect(refused).toEqual([]);
}

describe('on a slow phone', () => {
  // Every one of these comes before the app's script has arrived there.
  it.each(
    [0, 300, 600].flatMap((delayMs) => [
      { what: 'the preview', control: PREVIEW, delayMs },
      { what: 'UPLOAD IMAGE', control: UPLOAD, delayMs },
    ]),
  )('a tap on $what $delayMs ms after the screen shows has its effect', async (tap) => {
    const screen = await openScreen(SLOW_PHONE, tap.control);
    // The delay is this case's input: when the finger lands.
    if (tap.delayMs > 0) await screen.page.waitForTimeout(tap.delayMs);
    await screen.page.touchscreen.tap(screen.at.x, screen.at.y);
    await expectEffect(screen, tap.control);
  });

  it.each([
    { what: 'UPLOAD IMAGE', control: UPLOAD, key: 'Enter' },
    { what: 'the preview', control: PREVIEW, key: 'Space' },
  ])('$key on $what, focused before the takeover, has its effect', async ({ control, key }) => {
    const screen = await openScreen(SLOW_PHONE, control);
    await screen.page.getByRole('button', { name: control, exact: true }).focus();
    await screen.page.keyboard.press(key);
    await expectEffect(screen, control);
  });
});

describe('on a phone without throttling', () => {
  it.each([
    { what: 'the preview', control: PREVIEW },
    { what: 'UPLOAD IMAGE', control: UPLOAD },
  ])('a tap on $what the moment the screen shows has its effect', async ({ control }) => {
    const screen = await openScreen(null, control);
    await screen.page.touchscreen.tap(screen.at.x, screen.at.y);
    await expectEffect(screen, control);
  });
});

describe("the waits on the app's page", () => {
  it('need pagePredicate: Playwright evaluates a condition given as text against the page policy', async () => {
    const page = await live.openOnPhone();
    const never = `document.title === 'never'`;

    await expect(page.waitForFunction(never, undefined, { timeout: 10_000 })).rejects.toThrow(
      /unsafe-eval/,
    );
    await page.waitForFunction(pagePredicate(`document.title === 'Orvanel'`));
  });
});
