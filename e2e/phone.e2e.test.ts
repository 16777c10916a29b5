// The built app as a phone meets it: installable, opening without a network once visited,
// passing an accessibility audit, and sized for thumbs. Chromium's mobile emulation, touch taps.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axe from 'axe-core';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumProfile } from './support/chromium';
import { PNG } from './support/images';
import { startBuiltApp, type BuiltApp } from './support/service';
import { sheetRow } from './support/source-sheet';
import { pagePredicate } from './support/page-predicate';

/**
 * Playwright context options for each phone opened here. `tap()` needs `hasTouch`, and the granted
 * camera permission keeps a prompt from appearing. The viewport height is read again by the drag
 * and sheet-position tests, so changing it moves their expectations too.
 */
const PHONE = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  ignoreHTTPSErrors: true,
  permissions: ['camera'],
};

// The test service's certificate is self-signed; Chromium fetches a service worker's script only
// over a connection it trusts, whatever the context's ignoreHTTPSErrors says.
const TRUST_TEST_CERTIFICATE = ['--ignore-certificate-errors'];

// Browser-side snippets, as text: this file is type-checked without the DOM library.
const CONTROLLED_AFTER_FIRST_VISIT = `navigator.serviceWorker.ready.then(() =>
  navigator.serviceWorker.controller !== null ||
  new Promise((resolve) =>
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true })))`;
const IS_CONTROLLED = 'navigator.serviceWorker.controller !== null';
/**
 * Any text other than the empty one and the progress text counts as an end, a failure included, so
 * callers must check which text it was.
 */
const UPLOAD_ENDED = `(() => {
  const said = document.querySelector('[role="status"]').textContent;
  return said !== '' && said !== 'Uploading...';
})()`;
/**
 * Waits for the CSS transitions that exist at the moment of the call; one started later is not
 * covered. A cancelled transition rejects its `finished` promise, and the catch keeps that from
 * failing the whole wait.
 */
const TRANSITIONS_DONE = `Promise.all(document.getAnimations()
  .filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => undefined)))`;
/**
 * Needs the `axe` global that `violations` puts in the page first. Each broken rule becomes one
 * string with its id and the selectors of the elements at fault, so a failed comparison with the
 * empty list says where to look.
 */
const AXE_VIOLATIONS = `axe.run(document, { resultTypes: ['violations'] }).then((r) =>
  r.violations.map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', ')))`;
/**
 * Elements with no width, such as hidden ones, are skipped. A button of 120 by 40 px is listed as
 * its label and 120x40, while one of exactly 48 by 48 passes.
 */
const SMALL_TARGETS = `[...document.querySelectorAll('button, a[href], [role="button"]')]
  .map((el) => ({ el, box: el.getBoundingClientRect() }))
  .filter(({ box }) => box.width > 0 && (box.width < 48 || box.height < 48))
  .map(({ el, box }) => (el.textContent || el.ariaLabel) + ' ' + box.width + 'x' + box.height)`;
const SCROLLS_SIDEWAYS =
  'document.documentElement.scrollWidth > document.documentElement.clientWidth';
/**
 * Walks every cache of the current page's origin and flattens their request URLs into one list, so
 * it must run on a page that may use the origin's storage.
 */
const CACHED_URLS = `caches.keys().then((names) => Promise.all(names.map((name) =>
  caches.open(name).then((cache) => cache.keys()).then((requests) => requests.map((r) => r.url)))))
  .then((lists) => lists.flat())`;
/**
 * `JSON.stringify` turns the address into a quoted literal inside the script. Decoding the picture
 * yields its real pixel size, so a wrong size in the manifest shows up, and bytes that are no
 * image reject.
 */
const ICON_SIZE = (url: string) => `fetch(${JSON.stringify(url)})
  .then((r) => Promise.all([r.status, r.headers.get('content-type'), r.blob()]))
  .then(([status, type, blob]) => createImageBitmap(blob).then((image) =>
    ({ status, type, size: image.width + 'x' + image.height })))`;

let app: BuiltApp;
/**
 * Every profile folder made by `openPhone`, kept until all tests are done and then deleted
 * together.
 */
const profiles: string[] = [];
/**
 * The phone of the running test, or null between tests; `afterEach` closes it, so a test should
 * open no more than one.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  app = await startBuiltApp();
});

afterEach(async () => {
  // Closing the context ends its offline mode as well, and stops Chromium using the profile folder
  // before `afterAll` deletes it. It is null if the test failed before the launch.
  await context?.close();
  context = null;
});

afterAll(async () => {
  await Promise.all(profiles.map((dir) => rm(dir, { recursive: true, force: true })));
  // The service is undefined here if its start failed, hence the optional call.
  await app?.stop();
});

/** A phone with a fresh profile, on the app's page. */
async function openPhone(): Promise<Page> {
  const profile = await mkdtemp(join(tmpdir(), 'orvanel-phone-'));
  // Noted before the launch, so the folder is deleted even when Chromium fails to start.
  profiles.push(profile);
  context = await launchChromiumProfile(profile, PHONE, TRUST_TEST_CERTIFICATE);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(app.url);
  await page.getByRole('heading', { name: 'Upload Selfie / Image' }).waitFor();
  return page;
}

/** A phone that has visited once and reloaded, so the service worker answers the page. */
async function openPhoneAfterFirstVisit(): Promise<Page> {
  const page = await openPhone();
  // The worker must have taken control before the reload; otherwise the reload could be answered
  // by the network and the offline tests would start without their precondition.
  await page.evaluate(CONTROLLED_AFTER_FIRST_VISIT);
  await page.reload();
  expect(await page.evaluate(IS_CONTROLLED)).toBe(true);
  return page;
}

/** Taps the preview and picks the fixture PNG from the gallery. */
async function pickByTouch(page: Page): Promise<void> {
  // The pattern fits the preview's label both before and after a picture was chosen.
  await page.getByRole('button', { name: /take selfie or pick from gallery|picked image/i }).tap();
  // Tapped once the sheet has risen: a row tapped while it slides is taken for the backdrop.
  await page.getByRole('dialog', { name: 'Choose image source' }).waitFor();
  await page.evaluate(TRANSITIONS_DONE);
  // Listening starts together with the tap, because the chooser may open before a wait begun
  // afterwards would notice it.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    sheetRow(page, 'Pick from Gallery').tap(),
  ]);
  await chooser.setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: PNG });
  // The changed label shows that the app has taken the file, so the upload button is not tapped
  // too early.
  await page.getByRole('button', { name: 'Picked image. Tap to choose another' }).waitFor();
}

/** Picks and uploads by touch; resolves to the status text once the upload has ended. */
async function uploadByTouch(page: Page): Promise<string> {
  await pickByTouch(page);
  await page.getByRole('button', { name: 'UPLOAD IMAGE' }).tap();
  await page.waitForFunction(pagePredicate(UPLOAD_ENDED));
  return (await page.getByRole('status').textContent()) ?? '';
}

/**
 * Audits the page as it stands, once transitions have settled, since half-faded colours would
 * distort the contrast checks. The axe source is evaluated on each call because a navigation
 * discards it; the trailing `true` gives that evaluation a simple result.
 */
async function violations(page: Page): Promise<string[]> {
  await page.evaluate(TRANSITIONS_DONE);
  // Evaluated by the driver, which the page's policy does not govern: a script element of the
  // test's own would be refused.
  await page.evaluate(`${axe.source}\n;true`);
  return page.evaluate<string[]>(AXE_VIOLATIONS);
}

describe('installable', () => {
  it('has a manifest Chromium accepts, its icons, and a worker controlling the page', async () => {
    const page = await openPhoneAfterFirstVisit();
    // The manifest as Chromium parsed it and its verdict on installing are asked for over the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // The page adds its manifest and icon links once it has painted.
    await page.locator('link[rel="manifest"]').waitFor({ state: 'attached' });

    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as {
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Orvanel',
      short_name: 'Orvanel',
      display: 'standalone',
      start_url: './',
      scope: './',
      theme_color: '#1565c0',
      background_color: '#ffffff',
    });
    // An icon without a purpose counts as `any`, so a plain 192x192 entry reads "192x192 any".
    // Further icons are allowed.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    const links = await page.$$eval('link[rel="icon"], link[rel="apple-touch-icon"]', (els) =>
      els.map((el) => el.getAttribute('href')),
    );
    expect(links).toEqual(
      expect.arrayContaining(['/favicon.ico', '/apple-touch-icon-180x180.png']),
    );

    // Manifest icon paths are resolved against the manifest's own address. The declared size
    // becomes the expected one: an entry saying 512x512 must decode to 512 by 512 pixels.
    const images = [
      ...manifest.icons.map((i) => ({
        src: new URL(i.src, url).href,
        type: 'image/png',
        size: i.sizes,
      })),
      {
        src: new URL('/apple-touch-icon-180x180.png', url).href,
        type: 'image/png',
        size: '180x180',
      },
      { src: new URL('/favicon.ico', url).href, type: 'image/x-icon', size: '48x48' },
    ];
    for (const { src, type, size } of images) {
      const seen = await page.evaluate<{ status: number; type: string; size: string }>(
        ICON_SIZE(src),
      );
      expect(seen, src).toEqual({ status: 200, type, size });
    }

    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  });
});

describe('offline', () => {
  it('opens from the worker with no network; an upload then fails with a message', async () => {
    const page = await openPhoneAfterFirstVisit();
    await page.context().setOffline(true);

    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await page.getByRole('heading', { name: 'Upload Selfie / Image' }).waitFor();
    // The last dot in the pattern demands at least one character of reason after the prefix.
    expect(await uploadByTouch(page)).toMatch(/^An error occurred: ./);
    expect(await page.getByTestId('message-box').getAttribute('data-color')).toBe('red');
  });

  it('never answers the upload or the uploaded files from its cache', async () => {
    const page = await openPhoneAfterFirstVisit();
    expect(await uploadByTouch(page)).toBe('File uploaded successfully.');
    const fileUrl =
      (await page.getByTestId('url-box').getByRole('button').first().textContent()) ?? '';
    expect(new URL(fileUrl).pathname).toMatch(/^\/files\//);

    const online = await page.goto(fileUrl);
    // The worker controls this page, so the check proves it let the navigation to the file through
    // to the network.
    expect(online?.fromServiceWorker()).toBe(false);
    expect(online?.headers()['content-type']).toBe('image/png');

    // The shell is cached, nothing of the upload is. (Read from the app: files are sandboxed.)
    await page.goto(app.url);
    const cached = await page.evaluate<string[]>(CACHED_URLS);
    expect(cached.map((u) => new URL(u).pathname)).toContain('/index.html');
    // Looks for `/upl` or `/files/` anywhere in a cached path, so a stored picture such as
    // `/files/a.png` would be listed and fail the test.
    expect(cached.filter((u) => /\/(upl|files\/)/.test(new URL(u).pathname))).toEqual([]);

    // Offline, the file's link fails as any page would, rather than opening the cached app.
    await page.context().setOffline(true);
    await expect(page.goto(fileUrl)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });
});

describe('on a phone', () => {
  it('passes the axe audit on the first screen, the open sheet and the answer', async () => {
    const page = await openPhone();
    expect(await violations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Tap to take selfie or pick from gallery' }).tap();
    await page.getByRole('dialog', { name: 'Choose image source' }).waitFor();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // The sheet must be gone before `uploadByTouch` opens it again, or its wait could be met by
    // the closing one.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    expect(await uploadByTouch(page)).toBe('File uploaded successfully.');
    expect(await violations(page)).toEqual([]);
  });

  it('dismisses the sheet when it is dragged down, and nothing else changes', async () => {
    const page = await openPhone();
    await page.getByRole('button', { name: 'Tap to take selfie or pick from gallery' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Choose image source' });
    await sheet.waitFor();
    // The box is measured after the sheet has risen; read earlier, the touch would start at a
    // passing position.
    await page.evaluate(TRANSITIONS_DONE);
    const box = await sheet.boundingBox();
    if (!box) throw new Error('The sheet has no box.');

    // A finger on the sheet's first row, dragged down past the bottom edge: real touch input,
    // through the browser's own input pipeline.
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    const top = box.y + 20;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y: top }],
    });
    // Each step moves a tenth of the sheet's height, held one pixel inside the viewport. For a 200
    // px sheet at y 540 the finger starts at 560, reaches 720 at step 8, and stays at 739 from
    // step 9 on.
    for (let step = 1; step <= 12; step++) {
      const y = Math.min(top + (step * box.height) / 10, PHONE.viewport.height - 1);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    await sheet.waitFor({ state: 'detached', timeout: 5_000 });
    // No message and the unchanged first label together show that the drag neither picked nor
    // uploaded anything.
    expect(await page.getByTestId('message-box').count()).toBe(0);
    expect(await page.getByText('Tap to take selfie or pick from gallery').count()).toBe(1);
  });

  it('is sized for touch: 48 px targets, the sheet at the bottom, no sideways scroll at 320 px', async () => {
    const page = await openPhone();
    // Confirms that the emulation reports a coarse pointer before any touch size is measured.
    expect(await page.evaluate<boolean>('matchMedia("(pointer: coarse)").matches')).toBe(true);
    expect(await page.evaluate<string[]>(SMALL_TARGETS)).toEqual([]);

    expect(await uploadByTouch(page)).toBe('File uploaded successfully.');
    expect(await page.evaluate<string[]>(SMALL_TARGETS)).toEqual([]);

    await page.getByRole('button', { name: 'Tap to take selfie or pick from gallery' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Choose image source' });
    await sheet.waitFor();
    await page.evaluate(TRANSITIONS_DONE);
    const box = await sheet.boundingBox();
    // The sheet's top plus its height must land on the viewport's bottom edge, 740; rounding
    // absorbs fractions of a pixel.
    expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(PHONE.viewport.height);
    expect(await page.evaluate<string[]>(SMALL_TARGETS)).toEqual([]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // Narrowed while the answer is still displayed, so the uploaded file's address is part of the
    // layout tested for overflow.
    await page.setViewportSize({ width: 320, height: 640 });
    await page.getByText('Uploaded File URL:').waitFor();
    expect(await page.evaluate<boolean>(SCROLLS_SIDEWAYS)).toBe(false);
  });
});
