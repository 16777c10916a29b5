// The screen as assistive technology and thumbs meet it, in Chromium at a phone's size: an axe
// audit of each state, keyboard-only use, touch target sizes and the live status region.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import axe from 'axe-core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { createAppTheme } from '../app/theme';
import { MyApp } from '../app/my-app';
import { acceptedAnswer } from '../testing/accepted-answer';
import { fakeImage, fakeServices } from '../testing/fake-services';
import { renderScreen as renderScreenState } from '../testing/render-screen';
import type { ScreenDescription } from './screen-description';
import { ScreenLayout } from './screen-layout';
import { MESSAGES, type MessageColor } from './status-message';

/**
 * Fills handlers that a test does not check, and swallows the rejections in `settled`.
 */
const noop = () => undefined;

/** A 1×1 blue PNG for the picked-image preview. */
const PREVIEW_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVQI12NQMEkAAAEoAKkdOmkRAAAAAElFTkSuQmCC';
const URL_SHORT = 'https://upload.example/files/a.png';
/**
 * 213 characters without a space, so the layout has to break the link itself to keep it inside a
 * narrow screen.
 */
const URL_LONG = `https://upload.example/files/${'x'.repeat(180)}.png`;
/** The link box with Copy URL, Share and Delete, each answering. */
const LINK_WITH_EVERY_ACTION = {
  url: URL_SHORT,
  onCopy: noop,
  onShare: noop,
  removedNote: null,
  delete: { onTap: noop },
};

/**
 * Overrides replace whole top-level fields and are not merged deeper: a test that changes only
 * `preview.imageUrl` still has to give the other members of `preview`.
 */
function describeScreen(overrides: Partial<ScreenDescription> = {}): ScreenDescription {
  return {
    title: 'Upload Selfie / Image',
    preview: { imageUrl: null, standIn: null, onTap: noop, onImageFailed: noop },
    uploadButton: { uploading: false, onTap: noop },
    progress: null,
    networkNote: null,
    message: null,
    revealAnswer: null,
    uploaded: null,
    confirmDelete: {
      open: false,
      question: MESSAGES.confirmDelete,
      onConfirm: noop,
      onCancel: noop,
    },
    sheet: { open: false, onChoose: noop, onDismiss: noop },
    ...overrides,
  };
}

/** The URL box with its Delete button, and the question that button asks, open. */
function askingToDelete(): ScreenDescription {
  // The message and the URL box stay on the page behind the question, so the audit and the size
  // check meet both at once.
  return describeScreen({
    message: { text: 'File uploaded successfully.', color: 'green' },
    uploaded: {
      url: URL_SHORT,
      onCopy: noop,
      onShare: null,
      removedNote: null,
      delete: { onTap: null },
    },
    confirmDelete: {
      open: true,
      question: MESSAGES.confirmDelete,
      onConfirm: noop,
      onCancel: noop,
    },
  });
}

/** Draws `view`; resolves once it is on screen, the open sheet and question included. */
async function drawn(view: ScreenDescription) {
  // Renders the layout alone from a fixed description, without the app's state behind it, so a
  // passing state such as an upload at 40% holds still while it is checked.
  const screen = await render(
    <ThemeProvider theme={createAppTheme('standard')}>
      <CssBaseline />
      <ScreenLayout view={view} />
    </ThemeProvider>,
  );
  // `expect.element` retries until the sheet shows. Without the wait, a check could run before the
  // sheet is there and pass for having found nothing.
  if (view.sheet.open) {
    await expect.element(page.getByRole('dialog', { name: 'Choose image source' })).toBeVisible();
  }
  // The question's text is also the dialog's accessible name, so this finds it only if it is
  // labelled by what it asks.
  if (view.confirmDelete.open) {
    await expect
      .element(page.getByRole('dialog', { name: view.confirmDelete.question }))
      .toBeVisible();
  }
  // Returned for tests that draw a second description in the same place with `rerender`.
  return screen;
}

/** Waits for opening and closing transitions, so the audit sees the settled colours. */
async function settled(): Promise<void> {
  // Only transitions are waited for. A keyframe animation can loop without end, as spinners do,
  // and its `finished` promise would then never resolve.
  const transitions = document.getAnimations().filter((a) => a instanceof CSSTransition);
  // `finished` rejects when a transition is cancelled, for example because its element went away.
  // That is as settled as a finished one, so it must not fail the test.
  await Promise.all(transitions.map((a) => a.finished.catch(noop)));
}

/** Every axe violation on the page, as "rule: targets", so a failure names what broke. */
async function violations(): Promise<string[]> {
  // A half-faded text has less contrast than its final colour, which axe would report as a
  // violation.
  await settled();
  // Asks axe for full details of violations only, as the other result types are not read here.
  const results = await axe.run(document, { resultTypes: ['violations'] });
  return results.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

/** The controls a finger can hit that are smaller than 48×48 CSS px. */
function smallTargets(): string[] {
  // Matches by element and role, so a new button or link is measured without being listed here. A
  // link without `href` is not a control and stays out.
  const controls = document.querySelectorAll<HTMLElement>('button, a[href], [role="button"]');
  // A box of zero width is not drawn and is skipped. Both sides must reach 48: a 200×47 button is
  // listed, a 48×48 one is not. The label falls back from the text to the ARIA label to the tag
  // name, so an icon button can still be told apart in a failure.
  return [...controls]
    .map((el) => ({ el, box: el.getBoundingClientRect() }))
    .filter(({ box }) => box.width > 0 && (box.width < 48 || box.height < 48))
    .map(
      ({ el, box }) =>
        `${el.textContent || el.ariaLabel || el.tagName} ${String(box.width)}×${String(box.height)}`,
    );
}

function scrollsSideways(): boolean {
  // Content wider than the viewport makes the root's scroll width exceed its client width; equal
  // widths mean there is nothing to scroll to.
  const root = document.documentElement;
  return root.scrollWidth > root.clientWidth;
}

/**
 * The type rejects a misspelt colour but not a missing one, so a colour added to `MessageColor`
 * has to be added here by hand.
 */
const COLORS: readonly MessageColor[] = ['black', 'blue', 'green', 'red', 'orange'];

beforeEach(async () => {
  // Set before each test, since one of them narrows the viewport to 320 px and the size would
  // otherwise carry over.
  await page.viewport(360, 740);
});

describe('axe audit', () => {
  it.each([
    { what: 'the initial screen', view: describeScreen() },
    {
      what: 'a picked image',
      view: describeScreen({
        preview: { imageUrl: PREVIEW_PNG, standIn: null, onTap: noop, onImageFailed: noop },
      }),
    },
    {
      what: 'the uploading form with progress',
      view: describeScreen({
        preview: { imageUrl: PREVIEW_PNG, standIn: null, onTap: noop, onImageFailed: noop },
        uploadButton: { uploading: true, onTap: null },
        progress: 0.4,
        message: { text: 'Uploading...', color: 'blue' },
      }),
    },
    {
      what: 'the open source sheet',
      view: describeScreen({ sheet: { open: true, onChoose: noop, onDismiss: noop } }),
    },
    { what: 'the question before a delete', view: askingToDelete() },
    {
      what: 'a delete in progress',
      view: describeScreen({
        message: { text: 'Deleting...', color: 'blue' },
        uploaded: {
          url: URL_SHORT,
          onCopy: noop,
          onShare: noop,
          removedNote: null,
          delete: { onTap: null },
        },
      }),
    },
  ])('finds nothing on $what', async ({ view }) => {
    await drawn(view);
    // Comparing with an empty list, not a count, makes a failure print the rules and the elements
    // concerned.
    expect(await violations()).toEqual([]);
  });

  // Contrast is among the things axe checks, so a colour that passes says nothing for the other
  // four.
  it.each(COLORS)('finds nothing on the %s message and URL boxes', async (color) => {
    await drawn(
      describeScreen({
        message: { text: `Server error: 500\nA ${color} message`, color },
        uploaded: LINK_WITH_EVERY_ACTION,
      }),
    );
    expect(await violations()).toEqual([]);
  });
});

describe('on a small touch screen', () => {
  it.each([
    { what: 'the initial screen', view: describeScreen() },
    {
      what: 'the uploading form',
      view: describeScreen({
        uploadButton: { uploading: true, onTap: null },
        progress: 0.5,
        message: { text: 'Uploading...', color: 'blue' },
      }),
    },
    {
      what: 'the message and URL boxes',
      view: describeScreen({
        message: { text: 'Saved', color: 'green' },
        uploaded: LINK_WITH_EVERY_ACTION,
      }),
    },
    {
      what: 'the open source sheet',
      view: describeScreen({ sheet: { open: true, onChoose: noop, onDismiss: noop } }),
    },
    { what: 'the question before a delete', view: askingToDelete() },
  ])('gives every control on $what at least 48×48 px', async ({ view }) => {
    await drawn(view);
    // An element that is still being moved or scaled reports the box of that moment, not its final
    // size.
    await settled();
    expect(smallTargets()).toEqual([]);
  });

  it('never scrolls sideways at 320 px, even with a long URL and a long message', async () => {
    // Overrides the 360 px of `beforeEach` for this test. The link has no space to wrap at, nor do
    // the 240 characters of the message's second line, so either could push the page wider.
    await page.viewport(320, 640);
    await drawn(
      describeScreen({
        message: { text: `Server error: 502\n${'<html>'.repeat(40)}`, color: 'red' },
        uploaded: {
          url: URL_LONG,
          onCopy: noop,
          onShare: noop,
          removedNote: null,
          delete: { onTap: noop },
        },
      }),
    );
    // Makes sure the URL box is laid out before the width is read; an empty page would pass
    // without testing it.
    await expect.element(page.getByText('Uploaded File URL:')).toBeVisible();
    expect(scrollsSideways()).toBe(false);
  });

  it('raises the source sheet from the bottom edge', async () => {
    await drawn(describeScreen({ sheet: { open: true, onChoose: noop, onDismiss: noop } }));
    await settled();
    const sheet = page.getByRole('dialog', { name: 'Choose image source' }).element();
    // The bounding box is measured from the top of the viewport, so a sheet resting on the bottom
    // edge ends at the window's height, 740 here. Rounding allows for fractions of a pixel.
    expect(Math.round(sheet.getBoundingClientRect().bottom)).toBe(window.innerHeight);
  });
});

describe('controls and their names', () => {
  it.each([
    { key: '{Enter}', name: 'Enter' },
    { key: ' ', name: 'Space' },
  ])('the preview is a named button that $name activates', async ({ key }) => {
    const onTap = vi.fn();
    await drawn(
      describeScreen({ preview: { imageUrl: null, standIn: null, onTap, onImageFailed: noop } }),
    );
    const preview = page.getByRole('button', { name: 'Tap to take selfie or pick from gallery' });
    // One Tab from a fresh page has to reach the preview, so nothing focusable may come before it.
    await userEvent.tab();
    await expect.element(preview).toHaveFocus();
    await userEvent.keyboard(key);
    // Exactly one call: a key handler added on top of the button's own activation would make it
    // two.
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('names the picked-image preview, the spinner and the progress bar', async () => {
    await drawn(
      describeScreen({
        preview: { imageUrl: PREVIEW_PNG, standIn: null, onTap: noop, onImageFailed: noop },
        uploadButton: { uploading: true, onTap: null },
        progress: 0.25,
      }),
    );
    await expect
      .element(page.getByRole('button', { name: 'Picked image. Tap to choose another' }))
      .toBeVisible();
    await expect.element(page.getByRole('progressbar', { name: 'Uploading' })).toBeVisible();
    // `progress` is a fraction while the bar reports a percentage, so 0.25 is announced as 25.
    await expect
      .element(page.getByRole('progressbar', { name: 'Upload progress' }))
      .toHaveAttribute('aria-valuenow', '25');
  });

  it('keeps the status region in place before any message, then speaks the message', async () => {
    const screen = await drawn(describeScreen());
    const status = page.getByRole('status');
    // Screen readers speak changes inside a live region they already know; a region that appears
    // together with its text may go unread. So it has to be there while still empty.
    await expect.element(status).toBeInTheDocument();
    await expect.element(status).toHaveTextContent('');
    // Polite lets the reader finish what it is saying before it speaks the message.
    expect(status.element().getAttribute('aria-live')).toBe('polite');

    await screen.rerender(
      <ThemeProvider theme={createAppTheme('standard')}>
        <ScreenLayout view={describeScreen({ message: { text: 'Uploading...', color: 'blue' } })} />
      </ThemeProvider>,
    );
    await expect.element(status).toHaveTextContent('Uploading...');
  });
});

describe('keyboard only', () => {
  // Fake services with one image waiting to be picked and an upload that is accepted at once,
  // giving `URL_SHORT`. A test that needs another answer replaces `fakeUpload.outcome` before it
  // uploads.
  function app() {
    const services = fakeServices();
    services.picker.answers.push(fakeImage('/photos/cat.png'));
    services.fakeUpload.outcome = () =>
      Promise.resolve(acceptedAnswer({ readUrl: () => URL_SHORT }));
    return services;
  }

  it('goes from the preview to a copied URL', async () => {
    const services = app();
    await render(<MyApp services={services} density="standard" />);

    await userEvent.tab();
    await expect
      .element(page.getByRole('button', { name: 'Tap to take selfie or pick from gallery' }))
      .toHaveFocus();
    await userEvent.keyboard('{Enter}');
    // `exact` matters: by default a name matches as a substring in any letter case, and the
    // preview's own name ends in "pick from gallery".
    const gallery = page.getByRole('button', { name: 'Pick from Gallery', exact: true });
    await expect.element(gallery).toBeVisible();
    // The gallery choice is the second stop, counted from where the opening sheet puts the focus.
    // Another control placed before it would change the number of Tabs.
    await userEvent.tab();
    await userEvent.tab();
    await expect.element(gallery).toHaveFocus();
    await userEvent.keyboard('{Enter}');

    // Closing the sheet hands focus back to the preview, so the next stop is the upload button.
    await expect
      .element(page.getByRole('button', { name: 'Picked image. Tap to choose another' }))
      .toHaveFocus();
    await userEvent.tab();
    await expect.element(page.getByRole('button', { name: 'UPLOAD IMAGE' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    // Waits for the answer before tabbing on, since the stops in the URL box exist only once it
    // has come.
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');

    await userEvent.tab();
    await expect
      .element(page.getByRole('button', { name: `${URL_SHORT} (tap to copy)` }))
      .toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await userEvent.tab();
    await expect.element(page.getByRole('button', { name: 'Copy URL' })).toHaveFocus();
    await userEvent.keyboard(' ');

    expect(services.picker.asked).toEqual(['gallery']);
    // The URL appears twice because both ways of copying were used: Enter on the link text, then
    // Space on Copy URL.
    expect(services.copied).toEqual([URL_SHORT, URL_SHORT]);
  });

  it('deletes the uploaded photo: Delete, the question takes the focus, then its Delete', async () => {
    const services = app();
    // Replaces the answer from `app` with one that also carries a delete link, as the Delete
    // button is drawn only when there is one.
    services.fakeUpload.outcome = () =>
      Promise.resolve(
        acceptedAnswer({ readUrl: () => URL_SHORT, readDeleteUrl: () => `${URL_SHORT}?key=k` }),
      );
    services.fakeDelete.outcome = () => Promise.resolve({ kind: 'deleted', message: null });
    // Calls the state's methods to pick and upload, since the test before this one already walks
    // that part by keyboard.
    const state = await renderScreenState(services);
    await state._pickImage('gallery');
    await state._uploadImage();

    const remove = page.getByRole('button', { name: 'Delete', exact: true });
    await expect.element(remove).toBeVisible();
    // Puts the focus on the button by script to skip the stops before it; from here on only keys
    // are used.
    (remove.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    const question = page.getByRole('dialog', { name: MESSAGES.confirmDelete });
    await expect.element(question).toBeVisible();
    // If the focus stayed on the page behind, the next Tab would walk that page and not the
    // question.
    expect(question.element().contains(document.activeElement)).toBe(true);
    // Looked up inside the dialog, because the URL box has a button with the same name.
    const confirm = question.getByRole('button', { name: 'Delete' });
    // The question first, then Cancel, then Delete: keeping the photo comes first.
    await userEvent.tab();
    await expect.element(question.getByRole('button', { name: 'Cancel' })).toHaveFocus();
    await userEvent.tab();
    await expect.element(confirm).toHaveFocus();
    await userEvent.keyboard('{Enter}');

    // The fake service answered with `message: null`, so the screen shows its own text.
    await expect.element(page.getByRole('status')).toHaveTextContent('Photo deleted.');
    await expect.element(page.getByTestId('url-box')).not.toBeInTheDocument();
    // The delete link goes out whole, its query included, and only once.
    expect(services.fakeDelete.sent).toEqual([`${URL_SHORT}?key=k`]);
  });

  it('keeps focus inside the open sheet and closes it with Escape', async () => {
    const services = app();
    await render(<MyApp services={services} density="standard" />);
    const preview = page.getByRole('button', { name: 'Tap to take selfie or pick from gallery' });
    await userEvent.tab();
    await userEvent.keyboard('{Enter}');
    const sheet = page.getByRole('dialog', { name: 'Choose image source' });
    await expect.element(sheet).toBeVisible();

    for (let stop = 0; stop < 5; stop += 1) {
      // Checked at every stop and not just the last, so focus that slips out and comes back in is
      // still noticed.
      await userEvent.tab();
      expect(sheet.element().contains(document.activeElement)).toBe(true);
    }
    await userEvent.keyboard('{Escape}');
    // The sheet has to be gone first, as the focus returns to the preview when it closes.
    await expect.element(sheet).not.toBeInTheDocument();
    await expect.element(preview).toHaveFocus();
    // Dismissing the sheet must not reach the picker at all.
    expect(services.picker.asked).toEqual([]);
  });
});
