/*
 * Runs the picker in a real browser with real file choosers. `tapToPick` adds a button whose click
 * handler calls the picker, which keeps the opening of the chooser inside a user gesture. A test
 * that wants a file arranges the chooser's answer before it taps; without one, the pick is
 * expected to end in null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import type { BrowserImageFile } from './image-file';
import { createBrowserPicker } from './picker';
import type { ImagePicker, ImageSource } from '../ports/interfaces';

/** A button that asks `picker` for an image when tapped: choosers open only inside a tap. */
function tapToPick(picker: ImagePicker) {
  const button = document.createElement('button');
  button.textContent = 'Pick';
  document.body.append(button);
  // Starts out rejected, so a click that never reached the handler fails the test instead of
  // passing for a pick.
  let picked: Promise<BrowserImageFile | null> = Promise.reject(new Error('not tapped'));
  // The first tap replaces the starting promise, and its rejection would otherwise be reported as
  // unhandled.
  picked.catch(() => undefined);
  let source: ImageSource = 'gallery';
  button.addEventListener('click', () => {
    picked = picker.pickImage(source) as Promise<BrowserImageFile | null>;
  });
  return async (from: ImageSource) => {
    source = from;
    await page.getByRole('button', { name: 'Pick' }).click();
    return picked;
  };
}

const input = () =>
  document.querySelector<HTMLInputElement>('input[data-role="image-picker"]') as HTMLInputElement;

// Takes away the button and the picker's input together. `input()` returns the first match, so a
// leftover input would be found in place of the new one.
afterEach(() => {
  document.body.replaceChildren();
});

describe('the browser picker', () => {
  it('answers with the chosen file, named by its path, and is ready for the same file again', async () => {
    const pick = tapToPick(createBrowserPicker());
    await commands.answerNextFileChooser('holiday.png');
    const image = await pick('gallery');

    expect(image?.path).toBe('holiday.png');
    expect(image?.file).toMatchObject({ name: 'holiday.png', type: 'image/png', size: 94 });
    expect(input().value).toBe('');

    await commands.answerNextFileChooser('holiday.png');
    const again = await pick('gallery');
    expect(again?.path).toBe('holiday.png');
    expect(again).not.toBe(image);
  });

  it('answers with nothing when the user backs out', async () => {
    const pick = tapToPick(createBrowserPicker());
    await expect(pick('camera')).resolves.toBeNull();
  });

  it('hands on a file that arrives after the chooser was cancelled', async () => {
    const picker = createBrowserPicker();
    const unasked: string[] = [];
    picker.onUnaskedImage?.((image) => unasked.push(image.path));
    const pick = tapToPick(picker);
    await expect(pick('gallery')).resolves.toBeNull();

    const files = new DataTransfer();
    // The cancel has already settled the pick with null, so this change event finds no promise
    // waiting and the file goes to the listener.
    files.items.add(new File(['late'], 'late.png', { type: 'image/png' }));
    input().files = files.files;
    input().dispatchEvent(new Event('change'));
    expect(unasked).toEqual(['late.png']);
    expect(input().value).toBe('');
  });

  it('asks for the front camera only for the camera', async () => {
    const pick = tapToPick(createBrowserPicker());
    const seen = [];
    // Going back to the camera after the gallery shows that `capture` is both removed and set
    // again on the same input.
    for (const source of ['camera', 'gallery', 'camera'] as const) {
      await commands.answerNextFileChooser('me.png');
      await pick(source);
      seen.push((await commands.lastFileChooser()).capture);
    }
    expect(seen).toEqual(['user', null, 'user']);
    expect(input()).toMatchObject({
      type: 'file',
      accept: 'image/*',
      multiple: false,
      hidden: true,
    });
  });
});
