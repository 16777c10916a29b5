/*
 * Renders the screen in a browser over fake services and checks what the preview holds when the
 * browser cannot draw the picked photo. Every test first tells the fake file access how to answer
 * for the photo's path, then renders with the photo already picked. The failed load of the fake
 * address sets the drawing off, so the checks poll the page until the result shows.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { fakeImage, fakeServices } from '../testing/fake-services';
import { renderScreen } from '../testing/render-screen';

/** A 1×1 blue PNG, as the app's drawing of a photo. */
const DRAWN =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVQI12NQMEkAAAEoAKkdOmkRAAAAAElFTkSuQmCC';
// The fake file access shows a photo at "fake:<path>", which no browser can draw.
const PHOTO = fakeImage(`/DCIM/${'IMG_'.repeat(2)}0001.HEIC`);
/** The start of an iPhone's HEIC: its type box, with the HEIC brands. */
const HEIC_HEAD = Uint8Array.from([
  ...[0, 0, 0, 0x18],
  ...Array.from('ftypheic\0\0\0\0mif1heic', (c) => c.charCodeAt(0)),
]);
const preview = () => page.getByRole('button', { name: 'Picked image. Tap to choose another' });
/**
 * Queries afresh on every call, so a poll sees the current element; null means that the preview
 * holds no image at all.
 */
const previewImage = () => preview().element().querySelector('img');

describe('the preview of a photo the browser cannot draw', () => {
  it("shows the app's drawing of it once drawn, never the broken file", async () => {
    const services = fakeServices();
    // Set before rendering, because the browser's failure to load the photo is what asks for this
    // drawing.
    services.fakeFiles.drawings.set(PHOTO.path, () => Promise.resolve(DRAWN));
    await renderScreen(services, (f) => (f._image = PHOTO));

    await expect.poll(() => previewImage()?.getAttribute('src')).toBe(DRAWN);
    // A broken image has a natural width of 0, so 1 proves that the one-pixel PNG was decoded.
    await expect.poll(() => previewImage()?.naturalWidth).toBe(1);
    await expect
      .poll(() => getComputedStyle(previewImage() as HTMLImageElement).visibility)
      .toBe('visible');
    // A single entry: the drawing was asked for once, and for the picked file.
    expect(services.fakeFiles.drawn).toEqual([PHOTO]);
  });

  it('shows a stand-in with its name, its size and why, where it cannot be drawn at all', async () => {
    const services = fakeServices();
    services.fakeFiles.contents.set(PHOTO.path, HEIC_HEAD);
    await renderScreen(services, (f) => (f._image = PHOTO));

    const standIn = page.getByTestId('preview-stand-in');
    await expect.element(standIn).toHaveTextContent(/can't show this photo/);
    // `innerText` breaks lines as they are laid out; dropping the empty ones leaves the texts in
    // reading order, and any extra text would fail.
    expect((standIn.element() as HTMLElement).innerText.split('\n').filter(Boolean)).toEqual([
      'IMG_IMG_0001.HEIC',
      `${String(HEIC_HEAD.byteLength)} bytes`,
      "This browser can't show this photo. It is uploaded as it is.",
    ]);
    expect(previewImage()).toBeNull();
    // Inside the preview, which it describes; the preview still takes a tap to pick another.
    expect(preview().element().getAttribute('aria-describedby')).toBe(standIn.element().id);
    const box = preview().element().getBoundingClientRect();
    const text = standIn.element().getBoundingClientRect();
    expect(text.top).toBeGreaterThanOrEqual(box.top);
    expect(text.bottom).toBeLessThanOrEqual(box.bottom);
    // The text must fit the preview's own height, not stretch it.
    expect(box.height).toBe(200);
  });

  it('keeps a photo that has not been drawn yet out of sight', async () => {
    const services = fakeServices();
    // A promise that never settles keeps the preview in its drawing state for the whole test.
    services.fakeFiles.drawings.set(PHOTO.path, () => new Promise(() => undefined));
    await renderScreen(services, (f) => (f._image = PHOTO));
    await expect.element(page.getByText('Preparing a preview...')).toBeVisible();
    expect(previewImage()).toBeNull();
  });
});
