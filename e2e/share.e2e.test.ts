// The system share sheet, both ways, in Chromium with the service worker in control: a photo
// shared to the app arrives as the form POST the browser sends to the manifest's share action,
// and the uploaded link goes out through the page's share function, observed in the page.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PNG } from './support/images';
import { useAppInChromium } from './support/app-in-chromium';
import { pagePredicate } from './support/page-predicate';

// A 1 x 1 GIF: small, and real enough for the browser to show.
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
const TEXT = Buffer.from('not a photo\n');

interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}
const photoPng: SharedFile = { name: 'beach.png', mimeType: 'image/png', buffer: PNG };
const photoGif: SharedFile = { name: 'dot.gif', mimeType: 'image/gif', buffer: GIF };
const note: SharedFile = { name: 'note.txt', mimeType: 'text/plain', buffer: TEXT };

// The test service's certificate is self-signed; Chromium fetches a service worker's script only
// over a connection it trusts, whatever the context's ignoreHTTPSErrors says.
const TRUST_TEST_CERTIFICATE = ['--ignore-certificate-errors'];

// Browser-side snippets, as text: this file is type-checked without the DOM library.
const CONTROLLED = `navigator.serviceWorker.ready.then(() =>
  navigator.serviceWorker.controller !== null ||
  new Promise((resolve) =>
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true })))`;
/** The share form the browser sends: the manifest's action, method, encoding and file field. */
const SHARE_FORM = (enctype: string) => `(() => {
  const form = document.createElement('form');
  form.method = 'post';
  form.enctype = ${JSON.stringify(enctype)};
  form.action = '/share';
  form.innerHTML = '<input type="text" name="title" value="From the gallery">' +
    '<input type="file" name="image" multiple>';
  document.body.append(form);
})()`;
const SUBMIT_SHARE = `document.querySelector('form[action="/share"]').submit()`;
const UPLOAD_ENDED = `(() => {
  const said = document.querySelector('[role="status"]').textContent;
  return said !== '' && said !== 'Uploading...';
})()`;
const PREVIEW_SHOWN = `(() => {
  const img = document.querySelector('main img');
  return img !== null && img.complete && img.naturalWidth > 0;
})()`;
const CACHED_URLS = `caches.keys().then((names) => Promise.all(names.map((name) =>
  caches.open(name).then((cache) => cache.keys()).then((requests) => requests.map((r) => r.url)))))
  .then((lists) => lists.flat().sort())`;
const SHARES_SEEN = 'window.__sharesSeen';
/** Notes in `window.__shareShown` whether a Share button was ever in the page, from its start. */
const WATCH_FOR_SHARE = `window.__shareShown = false;
  new MutationObserver(() => {
    window.__shareShown ||= [...document.querySelectorAll('button')]
      .some((button) => button.textContent.trim() === 'Share');
  }).observe(document, { subtree: true, childList: true, characterData: true });`;

/** Page scripts that give the page a share function of the given behaviour, or none. */
const SHARE_SHEET = {
  none: `delete Navigator.prototype.share; delete Navigator.prototype.canShare;`,
  withoutCanShare: `Navigator.prototype.share = () => Promise.resolve();
    delete Navigator.prototype.canShare;`,
  refusingUrls: `Navigator.prototype.share = () => Promise.resolve();
    Navigator.prototype.canShare = () => false;`,
  recording: `window.__sharesSeen = [];
    Navigator.prototype.share = function (data) { window.__sharesSeen.push(data); return Promise.resolve(); };
    Navigator.prototype.canShare = (data) => typeof data === 'object' && typeof data.url === 'string';`,
  backedOutOf: `window.__sharesSeen = [];
    Navigator.prototype.share = function (data) {
      window.__sharesSeen.push(data);
      return Promise.reject(new DOMException('Share canceled', 'AbortError'));
    };
    Navigator.prototype.canShare = () => true;`,
} as const;

const live = useAppInChromium(TRUST_TEST_CERTIFICATE);

/** The app's page once its service worker controls it, with `pageScript` run before the app. */
async function openControlled(pageScript: string = SHARE_SHEET.none): Promise<Page> {
  const context = await live.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript(pageScript);
  const page = await context.newPage();
  await page.goto(live.app.url);
  await page.getByRole('heading', { name: 'Upload Selfie / Image' }).waitFor();
  await page.evaluate(CONTROLLED);
  return page;
}

/** Shares `files` to the app as the system share sheet does: a form POST to the share action. */
async function shareToApp(
  page: Page,
  files: readonly SharedFile[],
  enctype = 'multipart/form-data',
): Promise<void> {
  await page.evaluate(SHARE_FORM(enctype));
  await page.setInputFiles('form[action="/share"] input[type="file"]', [...files]);
  const arrived = page.waitForResponse((r) => new URL(r.url()).pathname === '/share');
  await page.evaluate(SUBMIT_SHARE);
  const answer = await arrived;
  expect({ status: answer.status(), fromWorker: answer.fromServiceWorker() }).toEqual({
    status: 303,
    fromWorker: true,
  });
  expect(answer.headers()['location']).toBe(`${live.app.url}?shared=1`);
  await page.getByRole('heading', { name: 'Upload Selfie / Image' }).waitFor();
}

async function storedFiles(): Promise<string[]> {
  return readdir(join(live.app.dataDir, 'files')).catch(() => []);
}

/** Taps "UPLOAD IMAGE"; resolves to the shown URL once the upload has ended with one. */
async function uploadShown(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'UPLOAD IMAGE' }).click();
  await page.waitForFunction(pagePredicate(UPLOAD_ENDED));
  expect(await page.getByRole('status').textContent()).toBe('File uploaded successfully.');
  return (await page.getByTestId('url-box').getByRole('button').first().textContent()) ?? '';
}

async function bytesAt(page: Page, url: string): Promise<Buffer> {
  const bytes = await page.evaluate(
    (address) =>
      fetch(address).then(async (r) => Array.from(new Uint8Array(await r.arrayBuffer()))),
    url,
  );
  return Buffer.from(bytes);
}

describe('the share target', () => {
  it('is in the manifest as Chromium reads it: one image file, POSTed as a multipart form', async () => {
    const page = await openControlled();
    const cdp = await page.context().newCDPSession(page);
    const { errors, manifest, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    // Chromium drops a share target it finds invalid (files without POST and multipart, an
    // action outside the scope) and says why among the errors. Of its DevTools copy of the
    // parsed entry only the action and the method are dependable: this build puts the action in
    // the encoding and leaves the files out. The entry as written is compared in full instead.
    expect(manifest.shareTarget?.action).toBe(`${live.app.url}share`);
    expect(manifest.shareTarget?.method).toMatch(/^k?post$/i);
    const written = JSON.parse(data ?? '{}') as {
      share_target?: unknown;
    };
    expect(written.share_target).toEqual({
      action: './share',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: 'image', accept: ['image/*'] }] },
    });
  });

  it.each([
    { what: 'one photo', files: [photoPng], expected: PNG },
    { what: 'two photos', files: [photoGif, photoPng], expected: GIF },
    { what: 'a text file before a photo', files: [note, photoPng], expected: PNG },
  ])(
    'takes $what as a gallery pick; one tap uploads the first photo',
    async ({ files, expected }) => {
      const page = await openControlled();
      const before = await storedFiles();
      const cachedBefore = await page.evaluate<string[]>(CACHED_URLS);

      await shareToApp(page, files);

      await page.getByRole('button', { name: 'Picked image. Tap to choose another' }).waitFor();
      await page.waitForFunction(pagePredicate(PREVIEW_SHOWN));
      expect(await page.getByTestId('message-box').count()).toBe(0);
      // The share's address is gone, so a reload is no second share.
      expect(page.url()).toBe(live.app.url);
      // Nothing is sent until the tap, and nothing of the photo is kept by the worker.
      expect(await storedFiles()).toEqual(before);
      expect(await page.evaluate<string[]>(CACHED_URLS)).toEqual(cachedBefore);

      const url = await uploadShown(page);
      expect((await bytesAt(page, url)).equals(expected)).toBe(true);
    },
  );

  it.each([
    { what: 'no file', files: [] },
    { what: 'only a text file', files: [note] },
    { what: 'a body that is no multipart form', files: [photoPng], enctype: 'text/plain' },
  ])('answers a share of $what with "No image selected." in orange', async (share) => {
    const page = await openControlled();
    await shareToApp(page, share.files, share.enctype);

    const message = page.getByTestId('message-box');
    await message.getByText('No image selected.').waitFor();
    expect(await message.getAttribute('data-color')).toBe('orange');
    await page.getByText('Tap to take selfie or pick from gallery').waitFor();
  });

  it('lets the photo go once the page took it: the same address again brings none', async () => {
    const page = await openControlled();
    await shareToApp(page, [photoPng]);
    await page.getByRole('button', { name: 'Picked image. Tap to choose another' }).waitFor();

    await page.goto(`${live.app.url}?shared=1`);
    await page.getByTestId('message-box').getByText('No image selected.').waitFor();
  });
});

describe('the Share button', () => {
  /** A page whose share function behaves as `pageScript` says, after an upload by share. */
  async function afterUpload(pageScript: string): Promise<{ page: Page; url: string }> {
    const page = await openControlled(pageScript);
    await shareToApp(page, [photoPng]);
    await page.getByRole('button', { name: 'Picked image. Tap to choose another' }).waitFor();
    return { page, url: await uploadShown(page) };
  }

  it.each([
    { what: 'the browser has no share sheet', pageScript: SHARE_SHEET.none },
    {
      what: 'the browser cannot say whether it takes URLs',
      pageScript: SHARE_SHEET.withoutCanShare,
    },
    { what: 'the share sheet refuses the URL', pageScript: SHARE_SHEET.refusingUrls },
  ])('is never shown where $what, on later redraws either', async ({ pageScript }) => {
    const { page } = await afterUpload(`${pageScript}\n${WATCH_FOR_SHARE}`);
    await page.getByRole('button', { name: 'Copy URL' }).waitFor();
    // Redraws after the link is shown: a copy, and a tap on the button with nothing picked.
    await page.getByRole('button', { name: 'Copy URL' }).click();
    await page.getByRole('button', { name: 'UPLOAD IMAGE' }).click();
    await page.getByTestId('message-box').getByText('Please select an image first.').waitFor();
    await page.getByRole('button', { name: 'Copy URL' }).waitFor();

    expect(await page.getByRole('button', { name: 'Share', exact: true }).count()).toBe(0);
    expect(await page.evaluate('window.__shareShown')).toBe(false);
  });

  it('hands the URL to the share sheet, right after "Copy URL"', async () => {
    const { page, url } = await afterUpload(SHARE_SHEET.recording);
    const share = page.getByRole('button', { name: 'Share', exact: true });
    await share.waitFor();
    // With Delete too, the three stack at 390 px: Share just under Copy URL, as wide. Read
    // together, so the answer's scrolling into view cannot move one between the two.
    const [copy, shareBox] = await page.evaluate<
      { x: number; y: number; width: number; height: number }[]
    >(
      `['Copy URL', 'Share'].map((name) => [...document.querySelectorAll('button')]
        .find((b) => b.textContent.trim() === name).getBoundingClientRect().toJSON())`,
    );
    expect(shareBox).toMatchObject({ x: copy?.x, width: copy?.width });
    expect((shareBox?.y ?? 0) - (copy?.y ?? 0)).toBe((copy?.height ?? 0) + 12);

    await share.click();
    expect(await page.evaluate(SHARES_SEEN)).toEqual([{ url }]);
  });

  it('changes nothing when the share sheet is backed out of', async () => {
    const { page, url } = await afterUpload(SHARE_SHEET.backedOutOf);
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    const shown = await page.getByTestId('screen-body').innerText();

    await page.getByRole('button', { name: 'Share', exact: true }).click();

    expect(await page.evaluate(SHARES_SEEN)).toEqual([{ url }]);
    expect(await page.getByTestId('screen-body').innerText()).toBe(shown);
    expect(page.url()).toBe(live.app.url);
    expect(errors).toEqual([]);
  });
});
