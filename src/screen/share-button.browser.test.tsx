/*
 * Checks the Share button of the link box in a real browser: where it sits beside or under Copy
 * URL, what it passes on, and that it stays away when sharing is not offered. `showUrl` draws a
 * finished upload with a fake sharer whose `canShare` gives a fixed answer and whose `share`
 * records each URL. The tests then measure the buttons, read the recorded list, or watch the DOM
 * across redraws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { LinkSharer } from '../ports/interfaces';
import { renderScreen } from '../testing/render-screen';
import { fakeServices } from '../testing/fake-services';

const URL_TEXT = 'https://files.example/f/2024/selfie.jpg';

afterEach(async () => {
  await page.viewport(414, 896);
});

/** The URL box after an upload, with a share sheet that takes URLs when `offered`. */
async function showUrl(offered: boolean) {
  // Filled by the fake `share` and returned to the test, which sees later additions because it
  // holds the same array.
  const shared: string[] = [];
  const linkSharer: LinkSharer = {
    canShare: () => offered,
    share: (url) => {
      shared.push(url);
      return Promise.resolve();
    },
  };
  const state = await renderScreen({ ...fakeServices(), linkSharer }, (f) => {
    f._message = 'File uploaded';
    f._messageColor = 'green';
    f._uploadedUrl = URL_TEXT;
  });
  return { state, shared };
}

describe('the Share button', () => {
  it('sits beside Copy URL on a 360 px phone, raised like it, with the share icon', async () => {
    await page.viewport(360, 740);
    await showUrl(true);
    const share = page.getByRole('button', { name: 'Share', exact: true });
    await expect.element(share).toBeVisible();
    const copy = page.getByRole('button', { name: 'Copy URL' }).element();
    const shareElement = share.element() as HTMLElement;

    expect(shareElement.innerText).toBe('Share');
    expect(shareElement.querySelector('[data-testid="ShareIcon"]')).not.toBeNull();
    // Equal tops mean the two share a row; the check after it puts Share to the right, with a gap.
    expect(shareElement.getBoundingClientRect().top).toBe(copy.getBoundingClientRect().top);
    expect(shareElement.getBoundingClientRect().left).toBeGreaterThan(
      copy.getBoundingClientRect().right,
    );
    expect(getComputedStyle(shareElement).backgroundColor).toBe(
      getComputedStyle(copy).backgroundColor,
    );
  });

  it('hands the URL to the share sheet and changes nothing', async () => {
    const { state, shared } = await showUrl(true);
    const version = state.version;
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    expect(shared).toEqual([URL_TEXT]);
    expect(state.version).toBe(version);
  });

  it('goes under Copy URL, aligned with it, where the two do not fit side by side', async () => {
    await page.viewport(320, 640);
    await showUrl(true);
    const share = page.getByRole('button', { name: 'Share', exact: true });
    await expect.element(share).toBeVisible();
    const copy = page.getByRole('button', { name: 'Copy URL' }).element().getBoundingClientRect();
    const below = share.element().getBoundingClientRect();
    expect(below.top).toBeGreaterThanOrEqual(copy.bottom);
    expect(below.left).toBe(copy.left);
    // The page must not scroll sideways: the narrow screen is met by wrapping, not by overflowing.
    expect(document.documentElement.scrollWidth).toBe(document.documentElement.clientWidth);
  });

  it('is never there where the share sheet does not take the URL, on later redraws either', async () => {
    // Watched from before the first draw, so a Share button that comes and goes is seen too.
    let shown = false;
    const shareShown = () =>
      [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Share');
    // Latches: once a Share button has been seen, `shown` stays true even if the button is gone by
    // the next mutation.
    const watch = new MutationObserver(() => (shown ||= shareShown()));
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    try {
      await showUrl(false);
      await expect.element(page.getByRole('button', { name: 'Copy URL' })).toBeVisible();
      // Redraws after the link is shown: a copy, and a tap on the button with nothing picked.
      await page.getByRole('button', { name: 'Copy URL' }).click();
      await page.getByRole('button', { name: 'UPLOAD IMAGE' }).click();
      // This message takes the place of "File uploaded", so seeing it proves that the screen was
      // redrawn with the link still set.
      await expect
        .element(page.getByTestId('message-box'))
        .toHaveTextContent('Please select an image first.');
      await expect.element(page.getByRole('button', { name: 'Copy URL' })).toBeVisible();
    } finally {
      // In `finally`, so the observer does not outlive a failed assertion and go on watching later
      // tests.
      watch.disconnect();
    }
    expect(page.getByRole('button', { name: 'Share', exact: true }).elements()).toEqual([]);
    // The last direct look covers mutations whose records were still pending, since `disconnect`
    // drops those.
    expect(shown || shareShown()).toBe(false);
  });
});
