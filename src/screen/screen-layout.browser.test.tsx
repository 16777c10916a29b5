/*
 * Draws the upload screen in a real browser and checks what comes out: text, computed colours,
 * sizes, scrolling and clipboard contents. Each test hands `renderScreen` a set of services and,
 * where needed, a callback that writes the state's fields directly, so a finished or running
 * upload is shown without one taking place. The assertions then read the live DOM, first waiting
 * for something to be visible and after that reading styles and boxes synchronously. The URL box
 * tests swap in the browser's own clipboard and use the state's `version` to tell whether a tap
 * changed anything.
 */
import { blue } from '@mui/material/colors';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { createBrowserClipboard } from '../browser/clipboard';
import { computedColor, renderScreen } from '../testing/render-screen';
import { fakeImage, fakeServices } from '../testing/fake-services';
import { MESSAGE_SHADES } from './message-colors';
import type { MessageColor } from './status-message';

/**
 * Kept in the form `getComputedStyle` reports, because the colour checks below compare exact
 * strings.
 */
const ACCENT = computedColor(blue[800]);
const WHITE = 'rgb(255, 255, 255)';
const URL_TEXT = 'https://files.example/f/2024/selfie.jpg';

/**
 * These helpers are functions so that each call queries the current DOM; an element kept from an
 * earlier draw could be stale.
 */
const body = () => document.querySelector<HTMLElement>('[data-testid="screen-body"]');
const messageBox = () => document.querySelector<HTMLElement>('[data-testid="message-box"]');
/**
 * `Typography` renders a `p` by default, which is what this finds. Null when no message is shown.
 */
const messageText = () => messageBox()?.querySelector<HTMLElement>('p') ?? null;

// The tall-body test shrinks the viewport, and the size would otherwise carry over into whichever
// test runs next.
afterEach(async () => {
  await page.viewport(414, 896);
});

describe('the screen', () => {
  it('starts with the empty preview, an enabled upload button and no boxes', async () => {
    await renderScreen(fakeServices());

    const title = page.getByRole('heading', { name: 'Upload Selfie / Image' });
    await expect.element(title).toBeVisible();
    expect(getComputedStyle(title.element()).textAlign).toBe('center');
    expect(getComputedStyle(title.element()).color).toBe(WHITE);
    expect(getComputedStyle(title.element().closest('header') as Element).backgroundColor).toBe(
      ACCENT,
    );

    const preview = page.getByRole('button', { name: 'Tap to take selfie or pick from gallery' });
    await expect.element(preview).toBeVisible();
    expect(preview.element().getBoundingClientRect().height).toBe(200);
    const icon = preview.element().querySelector('[data-testid="CameraIcon"]') as SVGElement;
    expect(icon.getBoundingClientRect()).toMatchObject({ width: 60, height: 60 });
    // Compares the icon with the hint instead of a fixed shade, so the grey may change as long as
    // both change together.
    expect(getComputedStyle(icon).color).toBe(
      getComputedStyle(page.getByText('Tap to take selfie or pick from gallery').element()).color,
    );

    const upload = page.getByRole('button', { name: 'UPLOAD IMAGE' });
    await expect.element(upload).toBeEnabled();
    expect(upload.element().querySelector('[data-testid="CloudUploadIcon"]')).not.toBeNull();
    expect(getComputedStyle(upload.element()).backgroundColor).toBe(ACCENT);
    expect(messageBox()).toBeNull();
    expect(page.getByText('Uploaded File URL:').query()).toBeNull();
  });

  it('while uploading, shows a white spinner, "UPLOADING..." and ignores taps', async () => {
    const services = fakeServices();
    await renderScreen(services, (f) => {
      f._image = fakeImage('/photos/cat.jpg');
      f._isUploading = true;
      f._message = 'Uploading...';
      f._messageColor = 'blue';
    });

    const button = page.getByRole('button', { name: 'UPLOADING...' });
    await expect.element(button).toBeDisabled();
    // `force` skips the wait for the button to become enabled, which would never end here. The
    // click is really attempted, and the empty `sent` list shows that nothing was uploaded.
    await button.click({ force: true });
    expect(services.fakeUpload.sent).toEqual([]);

    const spinner = button.element().querySelector<HTMLElement>('[role="progressbar"]');
    // Layout size: the spinning turns its bounding box.
    expect(spinner).toMatchObject({ offsetWidth: 20, offsetHeight: 20 });
    expect(getComputedStyle(spinner as HTMLElement).color).toBe(WHITE);
    const circle = spinner?.querySelector('circle') as SVGCircleElement;
    const viewBoxWidth = (spinner?.querySelector('svg') as SVGSVGElement).viewBox.baseVal.width;
    // The stroke width is in view box units, so it is scaled to pixels: 4.4 in a 44-wide box drawn
    // at 20 px gives 4.4 * 20 / 44 = 2. Compared loosely because of floating point.
    expect((Number(circle.getAttribute('stroke-width')) * 20) / viewBoxWidth).toBeCloseTo(2);
    expect(button.element().querySelector('[data-testid="CloudUploadIcon"]')).toBeNull();

    // `exact` also makes the match case-sensitive, so the message is found and not the button's
    // "UPLOADING...".
    await expect.element(page.getByText('Uploading...', { exact: true })).toBeVisible();
    expect(getComputedStyle(messageText() as HTMLElement).color).toBe(
      computedColor(MESSAGE_SHADES.blue),
    );
  });

  it.each<MessageColor>(['black', 'blue', 'green', 'red', 'orange'])(
    'draws a %s message in its colour: text, outline and a 10 % fill',
    async (color) => {
      await renderScreen(fakeServices(), (f) => {
        f._message = `A ${color} message`;
        f._messageColor = color;
      });
      await expect.element(page.getByText(`A ${color} message`)).toBeVisible();
      const box = getComputedStyle(messageBox() as HTMLElement);
      const text = getComputedStyle(messageText() as HTMLElement);
      const shade = MESSAGE_SHADES[color];
      expect(text.color).toBe(computedColor(shade));
      expect(text.textAlign).toBe('center');
      expect(text.fontWeight).toBe('500');
      expect(box.borderTopColor).toBe(computedColor(shade));
      // Builds the expected fill from the opaque shade: "rgb(10, 20, 30)" becomes "rgba(10, 20,
      // 30, 0.1)". It has to agree with `MESSAGE_TINT_OPACITY`, so changing that constant means
      // changing the 0.1 here.
      expect(box.backgroundColor).toBe(
        computedColor(shade).replace(/^rgb\((.*)\)$/, 'rgba($1, 0.1)'),
      );
    },
  );
});

describe('the URL box', () => {
  // The tests read the clipboard back as well as writing it, and the browser may refuse or prompt
  // for that without the permission.
  beforeAll(async () => {
    await commands.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  // Shows a finished upload with the browser's real clipboard in place of the fake one, so a copy
  // can be read back through `navigator.clipboard`.
  async function showUrl() {
    const services = { ...fakeServices(), clipboard: createBrowserClipboard() };
    const state = await renderScreen(services, (f) => {
      f._message = 'File uploaded';
      f._messageColor = 'green';
      f._uploadedUrl = URL_TEXT;
    });
    return { services, state };
  }

  it('shows the heading, the URL as an underlined accent link and a raised Copy URL button', async () => {
    await showUrl();
    const heading = page.getByText('Uploaded File URL:');
    // The link box is loaded lazily, so this wait has to come before the synchronous style reads
    // below.
    await expect.element(heading).toBeVisible();
    expect(getComputedStyle(heading.element()).fontWeight).toBe('700');

    const link = page.getByRole('button', { name: new RegExp(URL_TEXT) });
    await expect.element(link).toHaveTextContent(URL_TEXT);
    const linkStyle = getComputedStyle(link.element());
    expect(linkStyle.color).toBe(ACCENT);
    expect(linkStyle.textDecorationLine).toBe('underline');
    // Never a way to open the address: no element on the screen points at it.
    expect(document.querySelector(`[href="${URL_TEXT}"]`)).toBeNull();

    const copy = page.getByRole('button', { name: 'Copy URL' });
    // `innerText` is the text as rendered, with `text-transform` applied: the uppercase that MUI
    // buttons have by default would show up here as "COPY URL".
    expect((copy.element() as HTMLElement).innerText).toBe('Copy URL');
    expect(copy.element().querySelector('[data-testid="ContentCopyIcon"]')).not.toBeNull();
    expect(getComputedStyle(copy.element()).backgroundColor).toBe(ACCENT);
    expect(getComputedStyle(copy.element()).color).toBe(WHITE);
  });

  it.each([
    { control: 'the URL', name: new RegExp(URL_TEXT) },
    { control: 'Copy URL', name: 'Copy URL' },
  ])('a tap on $control puts the URL on the clipboard and changes nothing', async ({ name }) => {
    const { state } = await showUrl();
    // Overwrites what the previous row of the table copied; without this the second row could pass
    // with no copy made.
    await navigator.clipboard.writeText('something else');
    const location = window.location.href;
    const version = state.version;

    await page.getByRole('button', { name }).click();

    // Polled because the clipboard write is asynchronous and the click does not wait for it.
    await expect.poll(() => navigator.clipboard.readText()).toBe(URL_TEXT);
    const items = await navigator.clipboard.read();
    expect(items.map((item) => item.types)).toEqual([['text/plain']]);
    // Every update step redraws by way of `version`, so an unchanged number means the copy left
    // the screen's state alone.
    expect(state.version).toBe(version);
    expect(window.location.href).toBe(location);
  });
});

describe('a tall body', () => {
  it('scrolls with a long URL and a multi-line message, whose line break shows', async () => {
    await page.viewport(360, 640);
    await renderScreen(fakeServices(), (f) => {
      f._message = 'Server error: 502\n' + 'Bad gateway. '.repeat(40);
      f._messageColor = 'red';
      // 600 letters with no place to break, so the text stays inside the box only if it may wrap
      // anywhere.
      f._uploadedUrl = `https://files.example/${'a'.repeat(600)}.jpg`;
    });
    await expect.element(page.getByText('Uploaded File URL:')).toBeVisible();

    const scroller = body() as HTMLElement;
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight);
    expect(getComputedStyle(scroller).overflowY).toBe('auto');
    // The URL wraps inside the screen rather than widening it.
    expect(scroller.scrollWidth).toBe(scroller.clientWidth);

    // The browser clamps this to the largest possible offset, which scrolls to the very end.
    scroller.scrollTop = scroller.scrollHeight;
    await expect.element(page.getByRole('button', { name: 'Copy URL' })).toBeInViewport();
  });

  it('shows a two-line message on two lines', async () => {
    await renderScreen(fakeServices(), (f) => {
      f._message = 'Server error: 500\nboom';
      f._messageColor = 'red';
    });
    await expect.element(page.getByText(/Server error: 500/)).toBeVisible();
    const range = document.createRange();
    range.selectNodeContents(messageText() as HTMLElement);
    // A range gives a rectangle for each piece of laid-out text. Rounding the tops and putting
    // them in a set leaves one entry per line; if the line break collapsed to a space, the size
    // would be 1.
    const lineTops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
    expect(lineTops.size).toBe(2);
  });
});
