// The screen with whatever font the phone has: a wide one (DejaVu Sans, all a Debian machine
// without recommended packages has) and a narrow one (Liberation Sans Narrow), in Chromium and
// Firefox, at the widths of small phones. Every action keeps its label on one line and a target
// of 48 px or more: the link box's actions, the UPLOAD button and the source sheet's rows.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NARROW_FONT, WIDE_FONT, missingAmong } from '../scripts/engines.js';
import { needPartForEach } from '../test-support/missing-part';
import { ENGINES, pickOnFreshScreen, untilInPage } from './support/engine-page';
import { PNG } from './support/images';
import { startBuiltApp, type BuiltApp } from './support/service';

const FONTS = [WIDE_FONT, NARROW_FONT] as const;
const WIDTHS = [320, 360, 390] as const;

/** Draws every text of the page in `family`, as a phone whose only font it is would. */
// Through the CSSOM, which the page's policy does not govern: it refuses a <style> of a script's.
const inFont = (family: string) => `(() => {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('* { font-family: ${JSON.stringify(family).slice(1, -1)} !important; }');
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
})()`;

/**
 * Whether the page draws `family`: its buttons ask for it, and it is there, not a stand-in
 * (its text is not as wide as monospace's).
 */
const drawsFont = (family: string) => `(() => {
  const width = (font) => { const c = document.createElement('canvas').getContext('2d'); c.font = '15px ' + font; return c.measureText('Copy URL Pick from Gallery').width; };
  const asked = [...document.querySelectorAll('main button')]
    .every((button) => getComputedStyle(button).fontFamily.replace(/["']/g, '') === ${JSON.stringify(family)});
  return asked && width(${JSON.stringify(`"${family}", monospace`)}) !== width('monospace');
})()`;

/** Each of `elements` (an expression): its label, box, lines of label and whether it spills. */
const TARGETS = (elements: string) => `(() => {
  const lines = (el) => {
    const tops = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        if (rect.width > 0 && !tops.some((top) => Math.abs(top - rect.top) < 2)) tops.push(rect.top);
      }
    }
    return tops.length;
  };
  return ${elements}.map((el) => {
    const box = el.getBoundingClientRect();
    return { label: el.textContent.trim(), top: box.top, width: box.width, height: box.height,
      lines: lines(el), spills: el.scrollWidth > el.clientWidth };
  });
})()`;

interface Target {
  readonly label: string;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly lines: number;
  readonly spills: boolean;
}

const all = (selector: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})]`;
const ACTIONS = all('[data-testid="url-actions"] button');
const UPLOAD = `${all('main button')}.filter((b) => b.textContent.trim() === 'UPLOAD IMAGE')`;
// Once closed the sheet may stay in the document, hidden.
const SHEET_ROWS = `${all('[role="dialog"][aria-label="Choose image source"] [role="button"]')}
  .filter((row) => !row.closest('[aria-hidden="true"]') && row.getBoundingClientRect().height > 0)`;
const PREVIEW = 'Tap to take selfie or pick from gallery';

let app: BuiltApp;
let fixtureDir: string;
let photo: string;

beforeAll(async () => {
  fixtureDir = await mkdtemp(join(tmpdir(), 'orvanel-fonts-'));
  photo = join(fixtureDir, 'photo.png');
  [app] = await Promise.all([startBuiltApp(), writeFile(photo, PNG)]);
});

afterAll(async () => {
  await app?.stop();
  await rm(fixtureDir, { recursive: true, force: true });
});

// WebKitGTK's window does not get narrower than about 447 CSS pixels.
for (const engine of ENGINES.filter(({ name }) => name !== 'WebKit')) {
  for (const font of FONTS) {
    describe(`${engine.name}, ${font.name}`, () => {
      needPartForEach(engine.missing ?? missingAmong([font]));

      it.for(WIDTHS)(
        'at %i px: labels on one line, targets of 48 px',
        { timeout: 120_000 },
        async (width) => {
          const page = await engine.open(inFont(font.name), { touch: true });
          try {
            const until = (condition: string, what: string) =>
              page.evaluate(untilInPage(condition, what));
            expect(await page.setWidth(width, 740)).toBe(width);
            await pickOnFreshScreen(page, app.url, photo);
            // A tap while the sheet goes down is taken for its backdrop.
            await until(`${SHEET_ROWS}.length === 0`, 'the sheet to close');
            // As on a phone: a touch screen, the font asked for.
            expect(await page.evaluate("matchMedia('(pointer: coarse)').matches")).toBe(true);
            expect(await page.evaluate(drawsFont(font.name))).toBe(true);
            await page.clickButton('UPLOAD IMAGE');
            await until(`${ACTIONS}.length > 1`, 'the link');
            await page.clickButton(PREVIEW);
            await until(`${SHEET_ROWS}.length === 2`, 'the sheet');
            await page.evaluate(
              'Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)))',
            );
            const actions = await page.evaluate<Target[]>(TARGETS(ACTIONS));
            const targets = [
              ...actions,
              ...(await page.evaluate<Target[]>(TARGETS(UPLOAD))),
              ...(await page.evaluate<Target[]>(TARGETS(SHEET_ROWS))),
            ];
            expect(targets.map(({ label }) => label)).toEqual([
              'Copy URL',
              'Delete',
              'UPLOAD IMAGE',
              'Take Selfie',
              'Pick from Gallery',
            ]);
            for (const target of targets) {
              expect({ ...target, lines: 1, spills: false }, target.label).toEqual(target);
              expect(Math.min(target.width, target.height), target.label).toBeGreaterThanOrEqual(
                48,
              );
            }
            // The actions lie in one row or one above the other, never two and one.
            const [copy, remove] = actions;
            const row = Math.abs((copy?.top ?? 0) - (remove?.top ?? NaN)) < 1;
            expect(row || (remove?.top ?? 0) >= (copy?.top ?? 0) + (copy?.height ?? 0)).toBe(true);
            expect(
              await page.evaluate(
                'document.documentElement.scrollWidth <= document.documentElement.clientWidth',
              ),
            ).toBe(true);
          } finally {
            await page.close();
          }
        },
      );
    });
  }
}
