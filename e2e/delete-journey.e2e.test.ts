// Taking a photo back through the app: upload, Delete, confirm, and the link is gone.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { PNG } from './support/images';
import { useAppInChromium } from './support/app-in-chromium';
import { pickFromGallery } from './support/source-sheet';

/**
 * The first test compares the whole files and records folders, so it needs a store where no other
 * test has left a photo; the Cancel test leaves its own behind.
 */
const live = useAppInChromium();

/** A page that has uploaded the fixture photo: the link the screen shows, and the delete link. */
async function uploadedPhoto(): Promise<{ page: Page; link: string; deleteUrl: string }> {
  const page = await live.openOnPhone();
  await pickFromGallery(page, { name: 'selfie.png', mimeType: 'image/png', buffer: PNG });
  // The wait is set up before the click, since it only sees responses that arrive after it starts;
  // its result is read further down, once the screen has reported success.
  const answer = page.waitForResponse((response) => new URL(response.url()).pathname === '/upl');
  await page.getByRole('button', { name: 'UPLOAD IMAGE' }).click();
  await page.getByTestId('message-box').getByText('File uploaded successfully.').waitFor();
  const link = (await page.getByTestId('url-box').getByRole('button').first().textContent()) ?? '';
  const { outputData } = (await (await answer).json()) as {
    outputData: { url: string; deleteUrl: string };
  };
  // Ties the screen to the service's answer, so the link the tests fetch is the one that belongs
  // to this delete link.
  expect(outputData.url).toBe(link);
  return { page, link, deleteUrl: outputData.deleteUrl };
}

// Past the browser's cache, which may keep a served file for up to an hour.
const statusOf = (page: Page, link: string) =>
  page.evaluate<number>(
    `fetch(${JSON.stringify(link)}, { cache: 'no-store' }).then((response) => response.status)`,
  );

it('deletes the uploaded photo after asking, and its link answers 404', async () => {
  const { page, link, deleteUrl } = await uploadedPhoto();
  // The last path segment names both stored files: a link ending in /files/abc means files/abc and
  // records/abc.json.
  const id = link.split('/').pop();
  expect(await readdir(join(live.app.dataDir, 'files'))).toEqual([id]);
  expect(await readdir(join(live.app.dataDir, 'records'))).toEqual([`${String(id)}.json`]);
  expect(await statusOf(page, link)).toBe(200);

  // Without exact, a role name matches any button whose name merely contains "delete", in any
  // case.
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  const question = page.getByRole('dialog', {
    name: 'Delete this photo? The link will stop working.',
  });
  await question.waitFor();
  // Starts only once the question is open, so a DELETE sent by the first click alone would be
  // missed and the wait would time out.
  const sent = page.waitForRequest((request) => request.method() === 'DELETE');
  await question.getByRole('button', { name: 'Delete' }).click();
  expect((await sent).url()).toBe(deleteUrl);

  const message = page.getByTestId('message-box');
  await message.getByText('File deleted.').waitFor();
  expect(await message.getAttribute('data-color')).toBe('green');
  // Detached means gone from the document, not just hidden.
  await page.getByTestId('url-box').waitFor({ state: 'detached' });
  expect(await statusOf(page, link)).toBe(404);
  expect(await readdir(join(live.app.dataDir, 'files'))).toEqual([]);
  expect(await readdir(join(live.app.dataDir, 'records'))).toEqual([]);
  // The log holds neither the file's whole id nor its delete key.
  expect(live.app.output()).toMatch(/"method":"DELETE".*"path":"\/files\/[\w-]{4}…"/);
  expect(live.app.output()).not.toContain(new URL(link).pathname);
  expect(live.app.output()).not.toContain(new URL(deleteUrl).searchParams.get('key'));
});

it('keeps the photo when the question is answered Cancel', async () => {
  const { page, link } = await uploadedPhoto();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  // isVisible below answers at once without waiting, so the dialog has to be gone first.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  expect(await page.getByTestId('url-box').isVisible()).toBe(true);
  expect(await statusOf(page, link)).toBe(200);
});
