// A HEIC photo, what iPhones store, picked where the browser cannot draw it (Chromium, Firefox):
// the preview shows the photo, drawn by the app's own decoder, or a stand-in that says why; never
// a broken image. The upload sends the picked file's own bytes. The page's policy refuses
// nothing of it: the decoder runs in a worker of its own, with WebAssembly.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { needPartForEach } from '../test-support/missing-part';
import { ENGINES, pickOnFreshScreen, untilInPage, type EnginePage } from './support/engine-page';
import { heifEncMissing, writeHeic } from './support/heic';
import { PNG, twoColourPng } from './support/images';
import { WATCH_POLICY, startPolicyReports, type PolicyReports } from './support/policy-reports';
import { startBuiltApp, type BuiltApp } from './support/service';
import { ORIGINAL_SUFFIX } from '../server/http/file-route';

const RED = [220, 30, 30] as const;
const BLUE = [30, 30, 220] as const;

// Before the page's own scripts: at every frame, notes each shown image in the page that the
// browser has given up on, as it would be painted: a broken image.
const WATCH_PAGE = `(() => {
  if (window.__broken) return;
  window.__broken = [];
  const look = () => {
    for (const img of document.images) {
      if (img.complete && img.naturalWidth === 0 && img.getAttribute('src') &&
        getComputedStyle(img).visibility !== 'hidden') window.__broken.push(img.src);
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

const PREVIEW_IMAGE = `document.querySelector('main button img')`;
const SHOWN = `(() => { const img = ${PREVIEW_IMAGE}; return img && img.complete && img.naturalWidth > 0; })()`;
const STAND_IN = `document.querySelector('[data-testid="preview-stand-in"]')`;
const STAND_IN_DONE = `${STAND_IN} && !${STAND_IN}.textContent.includes('Preparing')`;
/** The preview's picture at a quarter and three quarters of its width, halfway down. */
const SAMPLED = `(() => {
  const img = ${PREVIEW_IMAGE};
  const canvas = Object.assign(document.createElement('canvas'), { width: img.naturalWidth, height: img.naturalHeight });
  const context = canvas.getContext('2d');
  context.drawImage(img, 0, 0);
  const at = (x) => [...context.getImageData(Math.floor(x * img.naturalWidth), Math.floor(img.naturalHeight / 2), 1, 1).data.slice(0, 3)];
  return { width: img.naturalWidth, height: img.naturalHeight, left: at(0.25), right: at(0.75) };
})()`;
/** Whether the decoder's worker was fetched (the wasm it fetches is in the worker's own list). */
const DECODER_FETCHED = `performance.getEntriesByType('resource')
  .some((entry) => /heif-preview-worker/.test(entry.name))`;

const PHONE_SIZED_ENGINES = ENGINES.filter((engine) => engine.name !== 'WebKit');

let app: BuiltApp;
let reports: PolicyReports;
let fixtureDir: string;
let heicPath: string;
let cutPath: string;
let heic: Buffer;

beforeAll(async () => {
  fixtureDir = await mkdtemp(join(tmpdir(), 'orvanel-heic-'));
  heicPath = join(fixtureDir, 'IMG_0001.heic');
  cutPath = join(fixtureDir, 'IMG_0002.heic');
  const made =
    heifEncMissing() === null ? writeHeic(heicPath, twoColourPng(96, 64, RED, BLUE)) : null;
  reports = await startPolicyReports();
  [app] = await Promise.all([startBuiltApp(undefined, ['--csp-report-uri', reports.uri]), made]);
  if (made) {
    heic = await readFile(heicPath);
    // Its first 400 bytes: a HEIC by its header, with nothing to decode.
    await writeFile(cutPath, heic.subarray(0, 400));
  }
});

afterAll(async () => {
  await app?.stop();
  await reports?.close();
  await rm(fixtureDir, { recursive: true, force: true });
});

/** Fails beside near colours of a lossy picture only when a channel is far off. */
function near(seen: readonly number[], wanted: readonly number[]): boolean {
  return seen.every((value, i) => Math.abs(value - (wanted[i] ?? 0)) < 48);
}

for (const engine of PHONE_SIZED_ENGINES) {
  describe(engine.name, () => {
    needPartForEach(engine.missing ?? heifEncMissing());
    let page: EnginePage;
    const until = (condition: string, what: string) => page.evaluate(untilInPage(condition, what));

    beforeAll(async () => {
      if (engine.missing === null && heifEncMissing() === null)
        page = await engine.open(`${WATCH_PAGE};${WATCH_POLICY}`);
    });
    afterEach(async () => {
      if (!page) return;
      const refused = await reports.refusedIn(page);
      expect(refused).toEqual({ reported: [], inPage: [], console: refused.console && [] });
    });
    afterAll(async () => {
      await page?.close();
    });

    const pick = (path: string) => pickOnFreshScreen(page, app.url, path);

    it('shows the HEIC photo itself, and uploads its own bytes', async () => {
      await pick(heicPath);
      await until(`${SHOWN} || ${STAND_IN_DONE}`, 'the preview');
      // Both engines draw the photo with the app's decoder (Safari would draw it itself).
      const sampled = await page.evaluate<{
        width: number;
        height: number;
        left: number[];
        right: number[];
      }>(SAMPLED);
      expect({ width: sampled.width, height: sampled.height }).toEqual({ width: 96, height: 64 });
      expect(near(sampled.left, RED) && near(sampled.right, BLUE), JSON.stringify(sampled)).toBe(
        true,
      );

      await page.clickButton('UPLOAD IMAGE');
      await until(`document.querySelector('[data-testid="url-box"] button')`, 'the link');
      // The photo as stored, one link from the link itself (which draws its rendition).
      const served = await page.evaluate<number[]>(
        `fetch(document.querySelector('[data-testid="url-box"] button').textContent + ${JSON.stringify(ORIGINAL_SUFFIX)})
          .then((r) => r.arrayBuffer()).then((b) => Array.from(new Uint8Array(b)))`,
      );
      expect(Buffer.from(served).equals(heic)).toBe(true);
      expect(await page.evaluate('window.__broken')).toEqual([]);
    });

    it.each([
      {
        what: 'a HEIC that cannot be decoded',
        file: () => cutPath,
        name: 'IMG_0002.heic',
        size: '400 bytes',
        decoder: true,
        says: "This browser can't show this photo.",
      },
      {
        what: 'a file that is no photo, named as one',
        file: () => join(fixtureDir, 'note.jpg'),
        name: 'note.jpg',
        size: '12 bytes',
        decoder: false,
        says: 'This file is not a photo (JPEG, PNG, WebP, GIF, HEIC/HEIF or AVIF): the upload service will refuse it.',
      },
    ])(
      'gives $what the stand-in: its name, its size, and why',
      async ({ file, name, size, decoder, says }) => {
        await writeFile(join(fixtureDir, 'note.jpg'), 'not a photo\n');
        await pick(file());
        await until(STAND_IN_DONE, 'the stand-in');
        const text = await page.evaluate<string>(`${STAND_IN}.textContent`);
        expect(text).toContain(name);
        expect(text).toContain(size);
        expect(text).toContain(says);
        expect(await page.evaluate(PREVIEW_IMAGE)).toBeNull();
        expect(await page.evaluate(DECODER_FETCHED)).toBe(decoder);
        expect(await page.evaluate('window.__broken')).toEqual([]);
      },
    );

    it('fetches nothing of the decoder for a photo the browser draws itself', async () => {
      await writeFile(join(fixtureDir, 'selfie.png'), PNG);
      await pick(join(fixtureDir, 'selfie.png'));
      await until(SHOWN, 'the photo');
      expect(await page.evaluate(DECODER_FETCHED)).toBe(false);
    });
  });
}
