/*
 * Renders the screen in a browser and follows the choice of a photo: a tap on the preview asks for
 * permissions, the sheet opens, and a row leads to a file chooser. Tests of permissions and
 * dismissal run on fakes alone, while those that need a real chooser and picture use
 * `pickingServices`. The small lookup helpers search again at each call, because the preview's
 * name and image change once a photo arrives. `pick` prepares the chooser's answer before tapping
 * a row; `backOut` taps without one.
 */
import { describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { createBrowserFileAccess } from '../browser/file-access';
import { createBrowserPicker } from '../browser/picker';
import type { ImageSource } from '../ports/interfaces';
import { fakeServices } from '../testing/fake-services';
import { computedColor, renderScreen } from '../testing/render-screen';
import { MESSAGE_SHADES } from './message-colors';

// The preview is named by its hint while empty, and says it holds the picked image after.
const preview = () =>
  page.getByRole('button', { name: /^(Tap to take selfie or pick from gallery|Picked image)/ });
/**
 * Without `exact`, a string name also matches as part of a longer name.
 */
const row = (title: string) => page.getByRole('button', { name: title, exact: true });
const previewImage = () => document.querySelector<HTMLImageElement>('main img');
const messageText = () =>
  document.querySelector<HTMLElement>('[data-testid="message-box"] p') as HTMLElement;

/** Fake permissions and upload, but the browser's own picker and files. */
function pickingServices() {
  // Spread first so that the real picker and file access replace the fakes, while handles such as
  // `fakeUpload` stay on the result for the tests.
  return {
    ...fakeServices(),
    createPicker: () => createBrowserPicker(),
    files: createBrowserFileAccess(),
  };
}

/** Opens the sheet and chooses `title`, answering the file chooser with `fileName`. */
async function pick(title: string, fileName: string) {
  await preview().click();
  // Prepared before the row is tapped, since the tap itself opens the chooser and a later answer
  // would miss it.
  await commands.answerNextFileChooser(fileName);
  await row(title).click();
  return commands.lastFileChooser();
}

/** Opens the sheet and chooses `title`; nobody answers the chooser, so the user backs out. */
async function backOut(title: string) {
  await preview().click();
  await row(title).click();
}

describe('tapping the preview', () => {
  it('with every permission granted opens the sheet with its two rows', async () => {
    const services = fakeServices();
    await renderScreen(services);
    await preview().click();

    await expect.element(row('Take Selfie')).toBeVisible();
    await expect.element(row('Pick from Gallery')).toBeVisible();
    expect(
      row('Take Selfie').element().querySelector('[data-testid="CameraAltIcon"]'),
    ).not.toBeNull();
    expect(
      row('Pick from Gallery').element().querySelector('[data-testid="PhotoLibraryIcon"]'),
    ).not.toBeNull();
    // The row is only a button; the rounded corners belong to the drawer surface around it.
    const sheet = row('Take Selfie').element().closest('.MuiDrawer-paper') as HTMLElement;
    // Drawn once the sheet has finished rising from the bottom edge.
    await expect.poll(() => Math.round(sheet.getBoundingClientRect().bottom)).toBe(innerHeight);
    expect(getComputedStyle(sheet)).toMatchObject({
      borderTopLeftRadius: '16px',
      borderTopRightRadius: '16px',
      borderBottomLeftRadius: '0px',
    });
    // The three permissions go out together in one request, not one by one.
    expect(services.fakePermissions.requests).toEqual([['camera', 'photos', 'storage']]);
  });

  it('with one permission denied says so in red and opens no sheet', async () => {
    const services = fakeServices();
    services.fakePermissions.answer = new Map([
      ['camera', 'granted'],
      ['photos', 'granted'],
      ['storage', 'denied'],
    ]);
    await renderScreen(services);
    await preview().click();

    await expect.element(page.getByText('Permission denied. Cannot proceed.')).toBeVisible();
    // The browser reports a computed colour in its own notation, so the shade goes through
    // `computedColor` too instead of being compared as written.
    expect(getComputedStyle(messageText()).color).toBe(computedColor(MESSAGE_SHADES.red));
    expect(row('Take Selfie').query()).toBeNull();
  });

  it('with only a permanent refusal opens the sheet and shows no message', async () => {
    const services = fakeServices();
    // A permanent refusal does not count as a denial here, so the sheet still opens, even with the
    // camera refused.
    services.fakePermissions.answer = new Map([
      ['camera', 'permanentlyDenied'],
      ['photos', 'granted'],
      ['storage', 'granted'],
    ]);
    await renderScreen(services);
    await preview().click();

    await expect.element(row('Pick from Gallery')).toBeVisible();
    expect(document.querySelector('[data-testid="message-box"]')).toBeNull();
  });
});

describe('choosing a row', () => {
  it.each<{ title: string; source: ImageSource; capture: string | null }>([
    { title: 'Take Selfie', source: 'camera', capture: 'user' },
    { title: 'Pick from Gallery', source: 'gallery', capture: null },
  ])(
    '$title opens a chooser for one image and shows the chosen one',
    async ({ title, capture }) => {
      // Starts with a message and a URL, so their absence at the end shows that the pick cleared
      // them.
      const state = await renderScreen(pickingServices(), (f) => {
        f._message = 'File uploaded';
        f._messageColor = 'green';
        f._uploadedUrl = 'https://files.example/f/1.jpg';
      });

      const chooser = await pick(title, 'beach.png');

      // `capture` sets the two rows apart: `user` asks for the camera that faces the user, null
      // leaves the ordinary chooser.
      expect(chooser).toEqual({ multiple: false, accept: 'image/*', capture });
      // `naturalWidth` is 0 until the picture has loaded, so reaching 4 proves a loaded image and
      // not just an element on the page.
      await expect.poll(() => previewImage()?.naturalWidth).toBe(4);
      const image = previewImage() as HTMLImageElement;
      expect(image.src).toMatch(/^blob:/);
      expect(getComputedStyle(image).objectFit).toBe('cover');
      expect(image.getBoundingClientRect().height).toBeGreaterThanOrEqual(196);
      expect(getComputedStyle(image).borderTopLeftRadius).not.toBe('0px');
      expect(state._image?.path).toBe('beach.png');
      expect(document.querySelector('[data-testid="message-box"]')).toBeNull();
      expect(page.getByText('Uploaded File URL:').query()).toBeNull();
      // Retried until it holds, which gives the sheet time to finish closing.
      await expect.element(row(title)).not.toBeInTheDocument();
    },
  );

  it('reaches the file input inside the tap on the row', async () => {
    await renderScreen(pickingServices());
    await preview().click();
    await expect.element(row('Pick from Gallery')).toBeVisible();
    let inRowTap = false;
    // Null means that no file input was clicked at all, which the final check rejects as well.
    let inputClickedInRowTap: boolean | null = null;
    // Sees each click on its way down, before the row's own handler. A file input clicked from
    // within that handler finds `inRowTap` still true; one clicked after the row's click has
    // finished finds it false. The input must be in the document for its click to reach `window`.
    const onCapture = (event: Event) => {
      const target = event.target as Element;
      if (target instanceof HTMLInputElement && target.type === 'file') {
        inputClickedInRowTap = inRowTap;
      } else if (target.closest('.MuiListItemButton-root')) inRowTap = true;
    };
    const onBubble = (event: Event) => {
      // The input's click bubbles up while the row's click is still being handled, so it must not
      // end the row's tap.
      if (!(event.target instanceof HTMLInputElement)) inRowTap = false;
    };
    window.addEventListener('click', onCapture, true);
    window.addEventListener('click', onBubble);
    try {
      await row('Pick from Gallery').click();
      // Nobody answers the chooser, so this message marks the end of the pick; the listeners stay
      // on until then.
      await expect.element(page.getByText('No image selected.')).toBeVisible();
    } finally {
      // `window` outlives this test, so the listeners go even when a check fails. The `true` must
      // match the one used when adding.
      window.removeEventListener('click', onCapture, true);
      window.removeEventListener('click', onBubble);
    }
    expect(inputClickedInRowTap).toBe(true);
  });

  it('and backing out says "No image selected." in orange and keeps the image', async () => {
    const state = await renderScreen(pickingServices());
    await pick('Pick from Gallery', 'first.png');
    await expect.poll(() => previewImage()?.naturalWidth).toBe(4);
    const shown = previewImage()?.src;

    await backOut('Pick from Gallery');

    await expect.element(page.getByText('No image selected.')).toBeVisible();
    expect(getComputedStyle(messageText()).color).toBe(computedColor(MESSAGE_SHADES.orange));
    expect(previewImage()?.src).toBe(shown);
    expect(state._image?.path).toBe('first.png');
  });

  it('again, with the same file, shows it again and frees the one it replaces', async () => {
    const state = await renderScreen(pickingServices());
    await pick('Pick from Gallery', 'same.png');
    await expect.poll(() => previewImage()?.naturalWidth).toBe(4);
    // Kept for an identity check, since both picks have the path `same.png`.
    const first = state._image;
    const firstUrl = previewImage()?.src as string;

    await pick('Pick from Gallery', 'same.png');

    await expect.poll(() => state._image).not.toBe(first);
    await expect.poll(() => previewImage()?.src).not.toBe(firstUrl);
    expect(state._image?.path).toBe('same.png');
    // Fetching an object URL fails once it has been revoked, which shows that the replaced picture
    // was released.
    await expect(fetch(firstUrl)).rejects.toThrow();
  });
});

describe('the open sheet', () => {
  it.each([
    { way: 'Escape', dismiss: () => userEvent.keyboard('{Escape}') },
    {
      way: 'a tap outside it',
      dismiss: () =>
        page.elementLocator(document.querySelector('.MuiBackdrop-root') as Element).click(),
    },
  ])('closed by $way changes nothing', async ({ dismiss }) => {
    const services = fakeServices();
    const state = await renderScreen(services);
    await preview().click();
    await expect.element(row('Take Selfie')).toBeVisible();

    await dismiss();

    await expect.element(row('Take Selfie')).not.toBeInTheDocument();
    expect(services.picker.asked).toEqual([]);
    expect(state).toMatchObject({ _image: null, _message: null, _uploadedUrl: null });
    expect(document.querySelector('[data-testid="message-box"]')).toBeNull();
  });

  it('opens from the preview while an upload runs', async () => {
    const services = pickingServices();
    // This promise does not settle, so the upload is still running when the preview is tapped.
    services.fakeUpload.outcome = () => new Promise(() => undefined);
    await renderScreen(services);
    await pick('Pick from Gallery', 'beach.png');
    await page.getByRole('button', { name: 'UPLOAD IMAGE' }).click();
    await expect.element(page.getByRole('button', { name: 'UPLOADING...' })).toBeDisabled();

    await preview().click();

    await expect.element(row('Take Selfie')).toBeVisible();
    // One request came from the first pick and one from this tap: permissions are asked for at
    // each opening.
    expect(services.fakePermissions.requests).toHaveLength(2);
  });
});
