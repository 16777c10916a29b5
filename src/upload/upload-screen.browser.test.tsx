/*
 * Runs the upload screen in a browser page and checks what a user sees of an upload: the message
 * box, the button, the progress bar and the preview. Tests set the service's answer on their own
 * recording session first, then let the shared helper mount the app and pick an image, and only
 * then tap upload. File access and HTTP are the real ones, while the remaining services are fakes.
 * Whether the preview is still there shows if the image was kept, as after a failure, or dropped,
 * as after a stored upload.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { inject } from 'vitest';
import { MyApp } from '../app/my-app';
import { createBrowserFileAccess } from '../browser/file-access';
import { createBrowserHttpClient } from '../browser/http-client';
import { BrowserImageFile } from '../browser/image-file';
import { fakeServices } from '../testing/fake-services';
import { recordingSession } from '../../test-support/recording-server-client';
import { createUploadExchange } from './exchange';

/** The app with the real file access and HTTP client, `file` picked from the gallery. */
async function appWithPicked(
  file: File,
  endpoint: string,
  reportProgress = false,
  stallSeconds?: number,
) {
  const fakes = fakeServices();
  const files = createBrowserFileAccess();
  // The spread comes first, so the real `files` and `upload` win over fakes of the same name; the
  // exchange gets the same `files` object as the app.
  const services = {
    ...fakes,
    files,
    upload: createUploadExchange(files, createBrowserHttpClient(), {
      endpoint,
      reportProgress,
      stallSeconds,
    }),
  };
  // Queued before the app is rendered, so the fake picker has its answer by the time the gallery
  // button is tapped.
  fakes.picker.answers.push(new BrowserImageFile(file));
  await render(<MyApp services={services} density="standard" />);
  await page.getByRole('button', { name: 'Take selfie or pick from gallery' }).click();
  await page.getByRole('button', { name: 'Pick from Gallery', exact: true }).click();
  // Waiting for the preview here lets callers tap upload at once, with the pick already taken in.
  await expect.element(pickedPreview()).toBeVisible();
}

const pickedPreview = () =>
  page.getByRole('button', { name: 'Picked image. Tap to choose another' });
/**
 * Matches by prefix, so it finds the button both as "UPLOAD IMAGE" and, while sending, as
 * "UPLOADING...".
 */
const uploadButton = () => page.getByRole('button', { name: /^UPLOAD/ });
const message = () => page.getByTestId('message-box');
const smallImage = () => new File([new Uint8Array(2048)], 'cat.jpg', { type: 'image/jpeg' });

describe('uploading from the screen', () => {
  it('shows the service message in green and the returned URL', async () => {
    const session = recordingSession();
    await appWithPicked(smallImage(), session.uploadUrl);
    await page.getByRole('button', { name: 'UPLOAD IMAGE' }).click();
    await expect.element(message()).toHaveTextContent('Saved');
    await expect.element(message()).toHaveAttribute('data-color', 'green');
    await expect.element(page.getByTestId('url-box')).toHaveTextContent('https://files.test/saved');
    await expect.element(pickedPreview()).not.toBeInTheDocument();
  });

  it('shows a message nested 4,100 levels deep as its JSON text, as a stored upload', async () => {
    const session = recordingSession();
    // Each repeat opens an array and an object, two levels, so 2,050 repeats give 4,100. There are
    // no spaces in it, so it can equal compact JSON text exactly.
    const deep = '[{"m":'.repeat(2050) + '"core"' + '}]'.repeat(2050);
    await session.answer({ status: 200, body: `{"message":${deep},"status":"success"}` });
    await appWithPicked(smallImage(), session.uploadUrl);
    await page.getByRole('button', { name: 'UPLOAD IMAGE' }).click();
    await expect.element(message()).toHaveAttribute('data-color', 'green');
    // This reads the element once without retrying, so it relies on the wait for green above it.
    expect(message().element().textContent).toContain(deep);
    await expect.element(pickedPreview()).not.toBeInTheDocument();
  });

  it('tells plainly when the service cannot be reached, and keeps the image', async () => {
    const unreachable = inject('unreachableUploadUrl');
    await appWithPicked(smallImage(), unreachable);
    await page.getByRole('button', { name: 'UPLOAD IMAGE' }).click();
    await expect
      .element(message())
      .toHaveTextContent(
        `An error occurred: The upload service at ${new URL(unreachable).host} could not be reached, or the connection to it broke.`,
      );
    await expect.element(message()).toHaveAttribute('data-color', 'red');
    await expect.element(page.getByRole('button', { name: 'UPLOAD IMAGE' })).toBeEnabled();
    await expect.element(pickedPreview()).toBeVisible();
  });

  it('gives up on a service that never answers, says so, and keeps the image for a retry', async () => {
    const session = recordingSession();
    await session.answer({ status: 200, neverAnswer: true });
    await appWithPicked(smallImage(), session.uploadUrl, true, 1);
    await page.getByRole('button', { name: 'UPLOAD IMAGE' }).click();
    await expect.element(uploadButton()).toBeDisabled();
    // The stall limit passed in is 1 second; the 5 second timeout leaves room for the message to
    // appear after it.
    await expect
      .element(message(), { timeout: 5000 })
      .toHaveTextContent(
        `An error occurred: The upload service at ${new URL(session.uploadUrl).host} did not ` +
          'answer within 1 second of the upload being sent.',
      );
    await expect.element(message()).toHaveAttribute('data-color', 'red');
    await expect.element(page.getByRole('button', { name: 'UPLOAD IMAGE' })).toBeEnabled();
    await expect.element(pickedPreview()).toBeVisible();
    // The retry needs no new pick; the service answers it.
    await page.getByRole('button', { name: 'UPLOAD IMAGE' }).click();
    // "Saved" is what a session answers when no answer was set, as in the first test, so the
    // silent answer covered the first attempt only.
    await expect.element(message()).toHaveTextContent('Saved');
  });

  it('shows a determinate progress bar under the button during a slow upload', async () => {
    const session = recordingSession();
    await session.keepLengthsOnly();
    // The service stops reading after 1 MiB of 32 until the test has seen the bar: the rest
    // cannot all fit in the buffers between, so the upload stays midway however slow the machine.
    await session.answer({
      status: 200,
      body: '{"message":"Slowly saved","status":"success"}',
      holdAfterBytes: 2 ** 20,
    });
    await appWithPicked(
      new File([new Uint8Array(32 * 2 ** 20)], 'big.jpg'),
      session.uploadUrl,
      true,
    );
    await uploadButton().click();
    const bar = page.getByRole('progressbar', { name: 'Upload progress' });
    await expect.element(bar).toBeVisible();
    // A missing attribute reads as `Number(null)`, which is 0, so polling goes on until real
    // progress shows.
    await expect
      .poll(async () => Number((await bar.element()).getAttribute('aria-valuenow')))
      .toBeGreaterThan(0);
    // Read once, so the upper bound and the visible percentage are checked against the same
    // number.
    const percent = Number(bar.element().getAttribute('aria-valuenow'));
    expect(percent).toBeLessThan(100);
    await expect.element(page.getByText(`${String(percent)} %`)).toBeVisible();
    await expect.element(uploadButton()).toHaveTextContent('UPLOADING...');
    await expect.element(uploadButton()).toBeDisabled();
    await expect
      .element(uploadButton().getByRole('progressbar', { name: 'Uploading' }))
      .toBeVisible();
    await expect.element(message()).toHaveTextContent('Uploading...');
    // The bar sits right under the button.
    const buttonBox = uploadButton().element().getBoundingClientRect();
    const barBox = bar.element().getBoundingClientRect();
    // With the button's bottom at 300, the bar's top must lie strictly between 300 and 340.
    expect(barBox.top).toBeGreaterThan(buttonBox.bottom);
    expect(barBox.top - buttonBox.bottom).toBeLessThan(40);

    // Must follow the checks above: once released, the upload can finish and take the bar away.
    await session.release();
    await expect.element(message(), { timeout: 15_000 }).toHaveTextContent('Slowly saved');
    await expect.element(bar).not.toBeInTheDocument();
    const received = await session.received();
    // Reporting progress makes the browser send a CORS preflight before the cross-origin POST. The
    // exact list also rules out a second attempt.
    expect(received.map((request) => request.method)).toEqual(['OPTIONS', 'POST']);
    // The file alone is 33,554,432 bytes; the body must exceed that because the form's framing is
    // sent around it.
    expect(received[1]?.bodyLength).toBeGreaterThan(32 * 2 ** 20);
  });
});
