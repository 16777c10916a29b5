// The whole journey in each engine a phone may run: Chromium (Android), Firefox (Android) and
// WebKit (every iPhone browser). One build of the app serves all three, and in none of them does
// the page's Content-Security-Policy refuse anything the app does.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { needPartForEach } from '../test-support/missing-part';
import { ENGINES, clickableButton, untilInPage, type EnginePage } from './support/engine-page';
import { PNG } from './support/images';
import { WATCH_POLICY, startPolicyReports, type PolicyReports } from './support/policy-reports';
import { startBuiltApp, type BuiltApp } from './support/service';

// Runs in the page before the test acts: records page errors, camera requests, clipboard
// writes and every status the screen shows, where the test can read them (WebKit's console
// does not reach its driver). Safe to run twice in one document.
const WATCH_PAGE = `(() => {
  if (window.__watch) return;
  const watch = (window.__watch = { errors: [], cameraRequests: 0, cameraStreams: [], copied: [], statuses: [] });
  addEventListener('error', (e) => watch.errors.push(String(e.message)));
  addEventListener('unhandledrejection', (e) => watch.errors.push(String(e.reason)));
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      watch.cameraRequests++;
      return getUserMedia(constraints).then((stream) => { watch.cameraStreams.push(stream); return stream; });
    };
  }
  const clipboard = navigator.clipboard;
  if (clipboard && clipboard.writeText) {
    const writeText = clipboard.writeText.bind(clipboard);
    clipboard.writeText = (text) => writeText(text).then(
      () => { watch.copied.push({ text, ok: true }); },
      (error) => { watch.copied.push({ text, ok: false, error: String(error) }); throw error; });
  }
  const noteStatus = () => {
    const box = document.querySelector('[data-testid="message-box"]');
    const said = box ? box.textContent + ' (' + box.getAttribute('data-color') + ')' : null;
    if (said && watch.statuses[watch.statuses.length - 1] !== said) watch.statuses.push(said);
  };
  const start = () => new MutationObserver(noteStatus)
    .observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
  if (document.documentElement) start(); else addEventListener('DOMContentLoaded', start);
})()`;

/** Resolves once `condition` holds; a time-out says what the screen said until then. */
const until = (condition: string, what: string) =>
  untilInPage(condition, what, 'JSON.stringify(window.__watch && window.__watch.statuses)');

const button = clickableButton;
// Once closed the sheet may stay in the document, hidden.
const SHEET_OPEN = `[...document.querySelectorAll('[role="dialog"][aria-label="Choose image source"]')]
  .some((sheet) => !sheet.closest('[aria-hidden="true"]') && getComputedStyle(sheet).visibility !== 'hidden')`;
const SHEET_GONE = `!(${SHEET_OPEN})`;
const MESSAGE = (text: string, color: string) =>
  `(() => { const box = document.querySelector('[data-testid="message-box"]');
    return box && box.textContent.trim() === ${JSON.stringify(text)} && box.getAttribute('data-color') === ${JSON.stringify(color)}; })()`;
const TRANSITIONS_DONE = `Promise.all(document.getAnimations()
  .filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => undefined))).then(() => true)`;
const SCROLLS_SIDEWAYS = (doc: string) =>
  `${doc}.documentElement.scrollWidth > ${doc}.documentElement.clientWidth`;
const PREVIEW = 'Tap to take selfie or pick from gallery';
/** The camera permission as the browser tells it, or "unknown" where it cannot be asked. */
const CAMERA_PERMISSION = `navigator.permissions.query({ name: 'camera' })
  .then((status) => status.state, () => 'unknown')`;
/** The camera tracks the page opened and has not stopped. */
const CAMERA_STREAMS_LIVE = `window.__watch.cameraStreams.flatMap((stream) => stream.getTracks())
  .filter((track) => track.readyState !== 'ended').map((track) => track.label)`;
const PICKED = 'Picked image. Tap to choose another';

let app: BuiltApp;
let reports: PolicyReports;
let fixtureDir: string;
let picturePath: string;

beforeAll(async () => {
  fixtureDir = await mkdtemp(join(tmpdir(), 'orvanel-engines-'));
  picturePath = join(fixtureDir, 'selfie.png');
  reports = await startPolicyReports();
  [app] = await Promise.all([
    startBuiltApp(undefined, ['--csp-report-uri', reports.uri]),
    writeFile(picturePath, PNG),
  ]);
});

afterAll(async () => {
  await app?.stop();
  await reports?.close();
  await rm(fixtureDir, { recursive: true, force: true });
});

for (const engine of ENGINES) {
  describe(engine.name, () => {
    // Every engine runs on CI; elsewhere one that is not installed is skipped, saying so.
    needPartForEach(engine.missing);
    let page: EnginePage;
    const seen = async <T>(expression: string) => page.evaluate<T>(expression);
    const waitFor = (condition: string, what: string) => page.evaluate(until(condition, what));

    // A browser of its own for each test: no worker, history or permission carries over.
    beforeEach(async () => {
      page = await engine.open(`${WATCH_PAGE};${WATCH_POLICY}`);
    });

    // Whatever the test did, the page's policy refused none of it: not the inline starter and
    // the first tap it holds, the drawn screen's styles, the style engine, the service worker,
    // nor the upload to the service.
    afterEach(async () => {
      if (page) {
        const refused = await reports.refusedIn(page);
        expect(refused).toEqual({ reported: [], inPage: [], console: refused.console && [] });
      }
      await page?.close();
    });

    /** Taps the preview and waits until the sheet has risen (a tap while it slides hits the backdrop). */
    async function openSheet(): Promise<void> {
      await page.clickButton(PREVIEW);
      await waitFor(SHEET_OPEN, 'the source sheet');
      await seen(TRANSITIONS_DONE);
    }

    async function openApp(): Promise<void> {
      await page.goto(app.url);
      await waitFor(button(PREVIEW), 'the first screen');
    }

    it('picks, uploads, copies the link, and the link serves the same bytes', async () => {
      // The first tap right after the load, where the drawn first screen (Firefox here, with
      // its touch pointer) may not have been taken over yet: it counts all the same.
      await openApp();
      await page.clickButton('UPLOAD IMAGE');
      await waitFor(MESSAGE('Please select an image first.', 'red'), 'the red message');
      expect(await seen('document.title')).toBe('Orvanel');
      expect(
        await seen(
          `[...document.querySelectorAll('header h1, header h6, header [role="heading"]')].map((h) => h.textContent)`,
        ),
      ).toContain('Upload Selfie / Image');

      await openSheet();
      await page.clickAndChoose('Pick from Gallery', null);
      await waitFor(MESSAGE('No image selected.', 'orange'), 'the orange message');
      await waitFor(SHEET_GONE, 'the sheet to close');

      await openSheet();
      await page.clickAndChoose('Pick from Gallery', picturePath);
      await waitFor(button(PICKED), 'the picked image');
      await waitFor(SHEET_GONE, 'the sheet to close');
      await waitFor(
        `[...document.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth === 8)`,
        'the preview to show the picture',
      );

      await page.clickButton('UPLOAD IMAGE');
      await waitFor(MESSAGE('File uploaded successfully.', 'green'), 'the green message');
      const statuses = await seen<string[]>('window.__watch.statuses');
      expect(statuses.slice(-2)).toEqual([
        'Uploading... (blue)',
        'File uploaded successfully. (green)',
      ]);
      const shownUrl = await seen<string>(
        `document.querySelector('[data-testid="url-box"] button').textContent`,
      );
      expect(shownUrl).toMatch(
        new RegExp(`^https://localhost:${String(app.port)}/files/[\\w-]{22}$`),
      );

      const served = await seen<{
        type: string;
        bytes: number[];
      }>(`fetch(${JSON.stringify(shownUrl)})
        .then((r) => r.arrayBuffer().then((b) => ({ type: r.headers.get('content-type'), bytes: Array.from(new Uint8Array(b)) })))`);
      expect(served.type).toBe('image/png');
      expect(Buffer.from(served.bytes).equals(PNG)).toBe(true);

      await page.clickButton('Copy URL');
      await waitFor('window.__watch.copied.length > 0', 'the clipboard write');
      expect(await seen('window.__watch.copied')).toEqual([{ text: shownUrl, ok: true }]);
      const onClipboard = await page.readClipboard();
      if (onClipboard !== null) expect(onClipboard).toBe(shownUrl);

      expect(await seen('window.__watch.errors')).toEqual([]);
      console.log(`${engine.name}: ${page.version}`);

      // No sideways scroll at 320 px, with the long link shown.
      const width = await page.setWidth(320, 640);
      if (width !== null) {
        await waitFor('innerWidth === 320', 'the narrow window');
        expect(await seen(SCROLLS_SIDEWAYS('document'))).toBe(false);
        return;
      }
      // This engine's window is wider: the app again in a window of its own as narrow as the
      // engine draws one (a popup without a toolbar; the page refuses to be framed), brought to
      // the same answer from the page that opened it (its picker takes the uploaded bytes as a
      // file).
      const narrow = await seen<{ width: number; sideways: boolean; url: boolean }>(
        `(async () => {
        const win = window.open(location.href, 'narrow', 'popup,width=320,height=640');
        const until = (find) => new Promise((resolve, reject) => {
          const started = Date.now();
          const look = () => { const found = find(); if (found) resolve(found);
            else if (Date.now() - started > 15000) reject(new Error('The window did not get there.'));
            else setTimeout(look, 20); };
          look();
        });
        const input = await until(() => win.document.querySelector('input[data-role="image-picker"]'));
        const doc = win.document;
        const bytes = await fetch(${JSON.stringify(shownUrl)}).then((r) => r.blob());
        const files = new win.DataTransfer();
        files.items.add(new win.File([bytes], 'selfie.png', { type: 'image/png' }));
        input.files = files.files;
        input.dispatchEvent(new win.Event('change'));
        const upload = await until(() => [...doc.querySelectorAll('button')].find((b) =>
          b.textContent.trim() === 'UPLOAD IMAGE' && doc.querySelector('img')));
        upload.click();
        await until(() => doc.querySelector('[data-testid="url-box"]'));
        const root = doc.documentElement;
        const result = { width: win.innerWidth, sideways: root.scrollWidth > root.clientWidth, url: true };
        win.close();
        return result;
      })()`,
      );
      console.log(`${engine.name}: the narrowest window is ${String(narrow.width)} px wide`);
      // WebKitGTK draws no window narrower than 334 px; the smallest phones are 320 to 360.
      expect(narrow.width).toBeLessThan(360);
      expect(narrow).toMatchObject({ sideways: false, url: true });
    });

    it('closes the sheet with the back action and leaves no history entry behind', async () => {
      await page.goto(`${app.url}?before`);
      await openApp();
      await seen('(window.__stayed = true)');

      // A close watcher gets the phone's back action (as Escape does here); elsewhere the
      // back action is the browser's own back, through history.
      const closeWatcher = await seen<boolean>(`'CloseWatcher' in window`);
      await openSheet();
      if (closeWatcher) await page.pressEscape();
      else await page.back();
      await waitFor(SHEET_GONE, 'the sheet to close on back');
      expect(await seen('window.__stayed === true && location.pathname')).toBe('/');

      // Closed every other way, the sheet leaves nothing for the back action to undo.
      await openSheet();
      await page.pressEscape();
      await waitFor(SHEET_GONE, 'the sheet to close on Escape');
      await openSheet();
      await page.clickAt(10, 10);
      await waitFor(SHEET_GONE, 'the sheet to close on a tap outside');
      await openSheet();
      await page.clickAndChoose('Pick from Gallery', null);
      await waitFor(MESSAGE('No image selected.', 'orange'), 'the backed-out pick');
      await waitFor(SHEET_GONE, 'the sheet to close on a row');

      await page.back();
      await waitFor(
        `location.search === '?before' && window.__stayed === undefined`,
        'the page before',
      );
    });

    it('asks for the camera once across three taps, unless the browser says it is allowed', async () => {
      await openApp();
      // Where the browser already says "granted" the app needs no prompt; anywhere else it opens
      // the camera once to ask, and never again in the page's life.
      const before = await seen<string>(CAMERA_PERMISSION);
      for (let tap = 0; tap < 3; tap++) {
        await openSheet();
        await page.pressEscape();
        await waitFor(SHEET_GONE, 'the sheet to close');
      }
      const requests = await seen<number>('window.__watch.cameraRequests');
      console.log(
        `${engine.name}: camera permission ${before} at first; getUserMedia calls across three taps: ${String(requests)}`,
      );
      expect(requests).toBe(before === 'granted' ? 0 : 1);
      // Asking switches the camera off again at once.
      expect(await seen(CAMERA_STREAMS_LIVE)).toEqual([]);
      expect(await seen('window.__watch.errors')).toEqual([]);
    });

    it('reads its manifest and is controlled by its service worker after a reload', async () => {
      await openApp();
      const manifest = await seen<{ name: string; icons: { src: string }[] }>(
        `fetch(document.querySelector('link[rel="manifest"]').href).then((r) => r.json())`,
      );
      expect(manifest.name).toBe('Orvanel');
      const icons = await seen<
        string[]
      >(`Promise.all(${JSON.stringify(manifest.icons.map((i) => i.src))}
        .map((src) => fetch(new URL(src, location.href)).then((r) => r.status + ' ' + r.headers.get('content-type'))))`);
      expect(new Set(icons)).toEqual(new Set(['200 image/png']));

      await seen(`Promise.race([navigator.serviceWorker.ready.then(() => true),
        new Promise((_, reject) => setTimeout(() => reject(new Error('No service worker became ready.')), 15000))])`);
      await page.reload();
      await waitFor(button(PREVIEW), 'the first screen again');
      expect(await seen('navigator.serviceWorker.controller !== null')).toBe(true);
    });
  });
}
