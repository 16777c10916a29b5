/*
 * Exercises picked files through real Blobs and object URLs: showing, opening, releasing and the
 * refusals. A file counts as picked only when it is a `BrowserImageFile`; a plain object with a
 * path stands for anything else.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserFileAccess } from './file-access';
import { BrowserImageFile } from './image-file';
import { FileReadError, PreviewError } from '../ports/errors';

const picked = () =>
  new BrowserImageFile(
    new File([new Uint8Array([1, 2, 3, 4, 5])], 'five.bin', { type: 'image/png' }),
  );

describe('the browser file access', () => {
  it('shows a picked file through one object URL until it is released', async () => {
    const files = createBrowserFileAccess();
    const image = picked();
    const url = files.displayUrl(image);

    expect(url).toMatch(/^blob:/);
    expect(files.displayUrl(image)).toBe(url);
    const shown = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect([...shown]).toEqual([1, 2, 3, 4, 5]);

    files.release(image);
    await expect(fetch(url)).rejects.toThrow();
    // Release also forgets the stored URL; otherwise the revoked one would be handed out again.
    expect(files.displayUrl(image)).not.toBe(url);
  });

  it('opens a picked file with its size and content', async () => {
    const image = picked();
    const opened = await createBrowserFileAccess().open(image);
    expect(opened.size).toBe(5);
    // `toBe` asks for the very same File, not a copy of its bytes.
    expect(opened.content).toBe(image.file);
  });

  it('refuses a file that was not picked here', async () => {
    await expect(createBrowserFileAccess().open({ path: '/tmp/other.jpg' })).rejects.toThrow(
      FileReadError,
    );
  });

  it.each([
    { what: 'a picked file that is no HEIF photo', image: picked },
    { what: 'a file that was not picked here', image: () => ({ path: '/tmp/other.heic' }) },
  ])('draws no picture of $what: a PreviewError', async ({ image }) => {
    const files = createBrowserFileAccess();
    const file = image();
    // Registers the file as shown, so the check for an image released during drawing cannot be
    // what raises the error.
    files.displayUrl(file);
    await expect(files.drawnUrl(file)).rejects.toThrow(PreviewError);
  });
});
