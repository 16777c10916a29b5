/*
 * Runs the Delete button from tap to outcome on the real screen, with fake services behind it.
 * `uploaded` puts the screen in the state after an upload, and each test then taps through the
 * question and settles the delete as it needs. Results are read from the message box, the URL box
 * and the links recorded in `fakeDelete.sent`, which must stay empty until the question is
 * confirmed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { LinkSharer } from '../ports/interfaces';
import { computedColor, renderScreen } from '../testing/render-screen';
import { fakeServices } from '../testing/fake-services';
import type { DeleteOutcome } from '../upload/outcome';
import { MESSAGE_SHADES } from './message-colors';

const URL_TEXT = 'https://files.example/files/selfie';
/**
 * Differs from the shown link, so a delete sent to the plain link would fail the checks on `sent`.
 */
const DELETE_URL = 'https://files.example/files/selfie?key=secret';
const QUESTION = 'Delete this photo? The link will stop working.';

afterEach(async () => {
  // Undoes the narrow viewport of the first test, so the others do not depend on the order they
  // run in.
  await page.viewport(414, 896);
});

/**
 * Accepts every link, so the Share button is drawn and its place beside Delete can be checked.
 */
const sharer: LinkSharer = { canShare: () => true, share: () => Promise.resolve() };

/** The screen after an upload; with `deleteUrl` its answer gave a delete link. */
async function uploaded(deleteUrl: string | null, outcome?: () => Promise<DeleteOutcome>) {
  const services = { ...fakeServices(), linkSharer: sharer };
  // Tests that never confirm the question give no outcome, as no delete should be sent there.
  services.fakeDelete.outcome = outcome ?? null;
  // Sets the state's fields directly, which spares each test a pick and an upload.
  const state = await renderScreen(services, (f) => {
    f._message = 'File uploaded successfully.';
    f._messageColor = 'green';
    f._uploadedUrl = URL_TEXT;
    f._deleteUrl = deleteUrl;
  });
  return { state, services };
}

const deleteButton = () => page.getByRole('button', { name: 'Delete', exact: true });
const dialog = () => page.getByRole('dialog', { name: QUESTION });
const messageBox = () => page.getByTestId('message-box');

describe('the Delete button', () => {
  it('follows Copy URL and Share in the URL box, raised like them, in red, with the bin icon', async () => {
    await page.viewport(360, 740);
    await uploaded(DELETE_URL);
    await expect.element(deleteButton()).toBeVisible();
    const box = page.getByTestId('url-box').element();
    const buttons = [...box.querySelectorAll('button')].map((b) => b.textContent);
    // Only the last three are compared, because the link text is itself a button and comes before
    // them.
    expect(buttons.slice(-3)).toEqual(['Copy URL', 'Share', 'Delete']);
    const element = deleteButton().element() as HTMLElement;
    expect(element.querySelector('[data-testid="DeleteIcon"]')).not.toBeNull();
    const copy = page.getByRole('button', { name: 'Copy URL' }).element();
    // Compared with Copy URL and not with a fixed value, so the two must match whatever shadow the
    // theme gives.
    expect(getComputedStyle(element).boxShadow).toBe(getComputedStyle(copy).boxShadow);
    expect(getComputedStyle(element).backgroundColor).toBe(computedColor(MESSAGE_SHADES.red));
    // All three buttons have to fit at 360 px without widening the page.
    expect(document.documentElement.scrollWidth).toBe(document.documentElement.clientWidth);
  });

  it('is not there when the answer gave no delete link', async () => {
    await uploaded(null);
    // Waits for the box to be drawn first. `elements()` does not retry, so on a page still empty
    // the next check would pass without meaning anything.
    await expect.element(page.getByRole('button', { name: 'Copy URL' })).toBeVisible();
    expect(deleteButton().elements()).toEqual([]);
  });

  it('asks first; Cancel keeps the photo and sends nothing', async () => {
    const { services } = await uploaded(DELETE_URL);
    await deleteButton().click();
    await expect.element(dialog()).toBeVisible();
    await expect.element(dialog()).toHaveTextContent(QUESTION);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await expect.element(dialog()).not.toBeInTheDocument();
    await expect.element(page.getByTestId('url-box')).toBeVisible();
    await expect.element(messageBox()).toHaveTextContent('File uploaded successfully.');
    expect(services.fakeDelete.sent).toEqual([]);
  });

  it('Escape puts the question away and gives the focus back to Delete', async () => {
    const { services } = await uploaded(DELETE_URL);
    await deleteButton().click();
    await expect.element(dialog()).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog()).not.toBeInTheDocument();
    await expect.element(deleteButton()).toHaveFocus();
    expect(services.fakeDelete.sent).toEqual([]);
  });

  it('once confirmed, sends the delete, empties the URL box and says the photo is gone', async () => {
    // The service's own words take precedence over the screen's "Photo deleted.", which shows when
    // the message is null.
    const { services } = await uploaded(DELETE_URL, () =>
      Promise.resolve({ kind: 'deleted', message: 'File deleted.' }),
    );
    await deleteButton().click();
    await dialog().getByRole('button', { name: 'Delete' }).click();
    await expect.element(messageBox()).toHaveTextContent('File deleted.');
    expect(messageBox().element().getAttribute('data-color')).toBe('green');
    await expect.element(page.getByTestId('url-box')).not.toBeInTheDocument();
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(services.fakeDelete.sent).toEqual([DELETE_URL]);
  });

  it('shows "Deleting..." and holds the button while the delete runs', async () => {
    let answer: (outcome: DeleteOutcome) => void = () => undefined;
    // `answer` becomes the real resolver only when the delete is sent, so it may be called only
    // after the confirmation. Until then the delete hangs, which keeps "Deleting..." on screen
    // long enough to check.
    await uploaded(DELETE_URL, () => new Promise((resolve) => (answer = resolve)));
    await deleteButton().click();
    await dialog().getByRole('button', { name: 'Delete' }).click();
    await expect.element(messageBox()).toHaveTextContent('Deleting...');
    expect(messageBox().element().getAttribute('data-color')).toBe('blue');
    // Held while the request runs, so a second tap cannot send another delete.
    await expect.element(deleteButton()).toBeDisabled();
    answer({ kind: 'deleted', message: null });
    await expect.element(messageBox()).toHaveTextContent('Photo deleted.');
  });

  it("shows the service's refusal in red and keeps the link", async () => {
    // A refusal is a resolved outcome and not a rejection: the service answered, but the photo was
    // not deleted.
    await uploaded(DELETE_URL, () => Promise.resolve({ kind: 'refused', message: 'Not found.' }));
    await deleteButton().click();
    await dialog().getByRole('button', { name: 'Delete' }).click();
    await expect.element(messageBox()).toHaveTextContent('Not found.');
    expect(messageBox().element().getAttribute('data-color')).toBe('red');
    await expect.element(page.getByTestId('url-box')).toHaveTextContent(URL_TEXT);
    // The button works again after a refusal, so the user can try once more with the link still
    // there.
    await expect.element(deleteButton()).toBeEnabled();
  });
});
