// After an upload the answer comes into view by itself, on the smallest and turned phones, in
// Chromium and Firefox: the message and, after a success, the whole link box with its actions.
// Nothing scrolls where the answer shows already, and the scroll is instant where the user
// asked for less motion.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { needPartForEach } from '../test-support/missing-part';
import {
  ENGINES,
  clickableButton,
  pickOnFreshScreen,
  untilInPage,
  type EnginePage,
} from './support/engine-page';
import { PNG } from './support/images';
import { startBuiltApp, type BuiltApp } from './support/service';

// Text under a photo's name: the service refuses it (415), so the upload fails. Its answer, shown
// whole under "Server error: 415", is as long as a refusal that should fit on a small phone.
const NOT_A_PHOTO = Buffer.from('Not a photo.');

// Before the page's own scripts: a share sheet that takes links, so the link box holds all three
// actions, and a record of every scroll of any box in the page.
const WATCH_PAGE = `(() => {
  Navigator.prototype.share = () => Promise.resolve();
  Navigator.prototype.canShare = () => true;
  if (window.__scrolls) return;
  window.__scrolls = [];
  document.addEventListener('scroll', (e) => {
    const box = e.target === document ? document.scrollingElement : e.target;
    window.__scrolls.push(box.scrollTop);
  }, true);
})()`;

const until = (condition: string, what: string) => untilInPage(condition, what);

// Once 20 frames in a row have passed without a scroll: a smooth scroll moves in every frame.
const SCROLLING_DONE = `new Promise((resolve) => {
  let seen = window.__scrolls.length, still = 0;
  const frame = () => {
    if (window.__scrolls.length !== seen) { seen = window.__scrolls.length; still = 0; }
    else still += 1;
    if (still >= 20) resolve(true); else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

/** Starts an upload by a script's click, its scroll record emptied first. */
const UPLOAD = `(() => { window.__scrolls = []; (${clickableButton('UPLOAD IMAGE')}).click(); return true; })()`;

const ANSWER_ENDED = (color: string) =>
  `document.querySelector('[data-testid="message-box"]')?.getAttribute('data-color') === ${JSON.stringify(color)}`;

/**
 * The answer's boxes that are not wholly inside the part of the screen that shows them (the
 * scrolling body, within the window): the message box, and each of the link box's buttons.
 */
const OUTSIDE_VIEW = `(() => {
  const body = document.querySelector('main');
  const top = Math.max(0, body.getBoundingClientRect().top + body.clientTop);
  const bottom = Math.min(innerHeight, top + body.clientHeight);
  const boxes = [document.querySelector('[data-testid="message-box"]'),
    ...document.querySelectorAll('[data-testid="url-box"] button')];
  return boxes.filter((box) => {
    const r = box.getBoundingClientRect();
    return r.top < top - 0.5 || r.bottom > bottom + 0.5;
  }).map((box) => box.getAttribute('data-testid') || box.getAttribute('aria-label') || box.textContent);
})()`;

// WebKitGTK's window gets no narrower than about 447 px: not a phone's.
const PHONE_SIZED_ENGINES = ENGINES.filter((engine) => engine.name !== 'WebKit');

// Whether the answer lies below the screen's fold as it is drawn from the top, with all three
// actions (which stack on every phone in portrait).
const SCREENS = [
  { width: 320, height: 568, successBelow: true, failureBelow: false },
  { width: 360, height: 640, successBelow: true, failureBelow: false },
  { width: 390, height: 844, successBelow: false, failureBelow: false },
  { width: 844, height: 390, successBelow: true, failureBelow: true },
];

let app: BuiltApp;
let fixtureDir: string;
let photoPath: string;
let brokenPath: string;

beforeAll(async () => {
  fixtureDir = await mkdtemp(join(tmpdir(), 'orvanel-answer-'));
  photoPath = join(fixtureDir, 'selfie.png');
  brokenPath = join(fixtureDir, 'broken.jpg');
  [app] = await Promise.all([
    startBuiltApp(),
    writeFile(photoPath, PNG),
    writeFile(brokenPath, NOT_A_PHOTO),
  ]);
});

afterAll(async () => {
  await app?.stop();
  await rm(fixtureDir, { recursive: true, force: true });
});

for (const engine of PHONE_SIZED_ENGINES) {
  describe(engine.name, () => {
    needPartForEach(engine.missing);

    /** `page` at the top of a fresh screen of `width` x `height` with `path` picked. */
    async function picked(page: EnginePage, width: number, height: number, path: string) {
      await page.setWidth(width, height);
      await pickOnFreshScreen(page, app.url, path);
    }

    /** Uploads what is picked; what scrolled, and what of the answer is out of view after. */
    async function upload(page: EnginePage, color: string) {
      await page.evaluate(UPLOAD);
      await page.evaluate(until(ANSWER_ENDED(color), `the ${color} answer`));
      if (color === 'green') {
        await page.evaluate(until(`document.querySelector('[data-testid="url-box"]')`, 'the link'));
      }
      await page.evaluate(SCROLLING_DONE);
      return {
        scrolls: await page.evaluate<number[]>('window.__scrolls'),
        outside: await page.evaluate<string[]>(OUTSIDE_VIEW),
      };
    }

    describe('with motion', () => {
      let page: EnginePage;
      beforeAll(async () => {
        page = await engine.open(WATCH_PAGE);
      });
      afterAll(async () => {
        await page?.close();
      });

      it.each(SCREENS)(
        'at $width x $height the answer comes into view; scrolled after a success: $successBelow, a failure: $failureBelow',
        async ({ width, height, successBelow, failureBelow }) => {
          await picked(page, width, height, photoPath);
          const success = await upload(page, 'green');
          expect(success.outside).toEqual([]);
          expect(success.scrolls.length > 0).toBe(successBelow);
          // Smoothly: the box passes through places between.
          if (successBelow) expect(new Set(success.scrolls).size).toBeGreaterThan(1);

          await picked(page, width, height, brokenPath);
          const failure = await upload(page, 'red');
          expect(failure.outside).toEqual([]);
          expect(failure.scrolls.length > 0).toBe(failureBelow);
        },
      );
    });

    it('scrolls at once where the user asked for less motion', async () => {
      const page = await engine.open(WATCH_PAGE, { reducedMotion: true });
      try {
        expect(await page.evaluate('matchMedia("(prefers-reduced-motion: reduce)").matches')).toBe(
          true,
        );
        await picked(page, 844, 390, photoPath);
        const { scrolls, outside } = await upload(page, 'green');
        expect(outside).toEqual([]);
        expect(scrolls.length).toBeGreaterThan(0);
        // Every scroll event saw the box where it ends.
        expect(new Set(scrolls).size).toBe(1);
      } finally {
        await page.close();
      }
    });
  });
}
