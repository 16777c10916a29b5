/*
 * Measures in a real browser how the link box's buttons lie at different viewport widths. The
 * cases set the viewport, render the screen with the service and fields that decide which buttons
 * appear, and wait for Copy URL before reading positions. `actionLayout` turns the buttons'
 * rectangles into a layout name to compare with the expected one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { LinkSharer } from '../ports/interfaces';
import { renderScreen } from '../testing/render-screen';
import { fakeServices } from '../testing/fake-services';

// The viewport belongs to the page and outlives a test, so it is put back after each one.
afterEach(async () => {
  await page.viewport(414, 896);
});

/**
 * Takes every URL, so whether Share appears depends on this service being passed and not on the
 * link.
 */
const sharer: LinkSharer = { canShare: () => true, share: () => Promise.resolve() };

type Layout = 'row' | 'stack';

/** How the link box's actions lie: one row of equal shares, full-width lines, or neither. */
function actionLayout(): { layout: Layout | 'mixed'; labels: string[] } {
  const row = document.querySelector('[data-testid="url-actions"]') as HTMLElement;
  const buttons = [...row.querySelectorAll('button')];
  const boxes = buttons.map((b) => b.getBoundingClientRect());
  const [first] = boxes;
  if (!first) throw new Error('The link box has no actions.');
  const width = row.clientWidth;
  // A gap of `normal` parses to NaN; the width sum below then fails and nothing counts as a row.
  const gap = parseFloat(getComputedStyle(row).columnGap);
  // Box widths can be fractions while `clientWidth` is whole, so a difference under 1 px counts as
  // equal.
  const near = (a: number, b: number) => Math.abs(a - b) < 1;
  const labels = buttons.map((b) => b.textContent);
  // A row needs equal tops and widths, widths and gaps that together fill the box, and each button
  // starting right of the one before. At a 600 px viewport, three widths and two gaps must add up
  // to 600 - 58 = 542 px.
  const oneRow =
    boxes.every((box) => near(box.top, first.top) && near(box.width, first.width)) &&
    near(boxes.reduce((sum, box) => sum + box.width, 0) + gap * (boxes.length - 1), width) &&
    boxes.every((box, i) => i === 0 || box.left > (boxes[i - 1]?.right ?? 0));
  const stack = boxes.every(
    (box, i) => near(box.width, width) && (i === 0 || box.top >= (boxes[i - 1]?.bottom ?? 0)),
  );
  // A lone full-width button passes both tests, so the row is tried first and a single box never
  // counts as a stack.
  return { layout: oneRow ? 'row' : stack && boxes.length > 1 ? 'stack' : 'mixed', labels };
}

describe("the link box's actions", () => {
  // The screen's sides and the box's padding and border take 58 px of the viewport's width.
  const ALL = ['Copy URL', 'Share', 'Delete'];
  // Three buttons change from stack to row between viewports of 430 and 600 px, which leave the
  // box 372 and 542 px. Two buttons change between 320 and 360 px, which leave 262 and 302 px.
  it.each<{ width: number; share: boolean; remove: boolean; expected: Layout }>([
    { width: 320, share: true, remove: true, expected: 'stack' },
    { width: 360, share: true, remove: true, expected: 'stack' },
    { width: 390, share: true, remove: true, expected: 'stack' },
    { width: 430, share: true, remove: true, expected: 'stack' },
    { width: 600, share: true, remove: true, expected: 'row' },
    { width: 844, share: true, remove: true, expected: 'row' },
    { width: 320, share: false, remove: true, expected: 'stack' },
    { width: 360, share: false, remove: true, expected: 'row' },
    { width: 390, share: false, remove: true, expected: 'row' },
    { width: 844, share: false, remove: true, expected: 'row' },
    { width: 320, share: true, remove: false, expected: 'stack' },
    { width: 360, share: true, remove: false, expected: 'row' },
    { width: 390, share: true, remove: false, expected: 'row' },
  ])(
    'at $width px, Share $share, Delete $remove: $expected, in order, 48 px targets, labels whole',
    async ({ width, share, remove, expected }) => {
      await page.viewport(width, 740);
      // An undefined `linkSharer` takes Share away, and a null `_deleteUrl` takes Delete away.
      await renderScreen({ ...fakeServices(), linkSharer: share ? sharer : undefined }, (f) => {
        f._message = 'File uploaded successfully.';
        f._messageColor = 'green';
        f._uploadedUrl = 'https://files.example/files/0123456789abcdefghijkl';
        f._deleteUrl = remove ? 'https://files.example/files/0123456789abcdefghijkl?key=k' : null;
      });
      await expect.element(page.getByRole('button', { name: 'Copy URL' })).toBeVisible();

      expect(actionLayout()).toEqual({
        layout: expected,
        labels: ALL.filter(
          (label) => (label !== 'Share' || share) && (label !== 'Delete' || remove),
        ),
      });
      for (const button of document.querySelectorAll('[data-testid="url-actions"] button')) {
        const box = button.getBoundingClientRect();
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
        // The label on one line, inside its button.
        expect(button.scrollWidth).toBeLessThanOrEqual(button.clientWidth);
        // A label that wraps does not overflow sideways, so the width check above misses it; the
        // extra height gives it away.
        expect(box.height).toBeLessThan(60);
      }
      // The page as a whole must not scroll sideways either.
      expect(document.documentElement.scrollWidth).toBe(document.documentElement.clientWidth);
    },
  );

  it('gives a lone Copy URL the whole width', async () => {
    await page.viewport(844, 740);
    await renderScreen(fakeServices(), (f) => {
      f._message = 'File uploaded successfully.';
      f._messageColor = 'green';
      f._uploadedUrl = 'https://files.example/files/0123456789abcdefghijkl';
    });
    const copy = page.getByRole('button', { name: 'Copy URL' });
    await expect.element(copy).toBeVisible();
    const row = document.querySelector('[data-testid="url-actions"]') as HTMLElement;
    // Compared exactly, unlike with `near`: 844 - 58 leaves a whole 786 px.
    expect(copy.element().getBoundingClientRect().width).toBe(row.clientWidth);
  });
});
