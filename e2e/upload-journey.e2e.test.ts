/*
 * Drives the app in a real Chromium through a whole upload, from the gallery pick to the bytes
 * behind the finished link, and checks how a second service start fails. The tests share `live`,
 * which supplies the browser, the app's address and its data directory. The first test expects its
 * own file to be the sole entry in the store, so it relies on nothing having been uploaded there
 * before it. The start tests need the app running, because one of them collides with its port.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { StartError, startService } from '../scripts/start.js';
import { readFileSync } from 'node:fs';
import { PNG } from './support/images';
import { useAppInChromium } from './support/app-in-chromium';
import { pickFromGallery, sheetRow } from './support/source-sheet';

const live = useAppInChromium();
/** A phone's photo: its EXIF holds a place, a device and times. */
const PHONE_JPEG = readFileSync('test-support/photo-fixtures/phone.jpg');

it('picks a photo from the gallery, uploads it, copies its link, and the link serves it', async () => {
  // The clipboard permissions let the test read back what Copy URL wrote, and ignoreHTTPSErrors
  // lets the page load over a certificate Chromium does not trust.
  const context = await live.newContext({
    ignoreHTTPSErrors: true,
    permissions: ['clipboard-read', 'clipboard-write', 'camera'],
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  const scripts: string[] = [];
  // Attached before goto, so the scripts of the first page load are recorded too.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto(live.app.url);

  expect(await page.title()).toBe('Orvanel');
  await page.getByRole('heading', { name: 'Upload Selfie / Image' }).waitFor();
  await page.getByText('Tap to take selfie or pick from gallery').waitFor();

  await page.getByRole('button', { name: 'Take selfie or pick from gallery' }).click();
  // The wait is registered before the click and awaited only afterwards: awaiting it here would
  // hang, and registering it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await sheetRow(page, 'Pick from Gallery').click();
  // What only a photo's upload needs is fetched once there is a photo, and before its upload.
  const uploadOnly = (path: string) => /\/assets\/(browser-upload|progress-and-link)-/.test(path);
  // The chooser has been requested but no file given yet, so neither upload chunk may have been
  // fetched.
  expect(scripts.filter(uploadOnly)).toEqual([]);
  await (await chooser).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: PNG });
  await page.getByRole('button', { name: 'Picked image. Tap to choose another' }).waitFor();
  // The set counts a path requested twice as one, so size 2 means both chunks were asked for. It
  // is polled because they load in the background, and it stands before the UPLOAD click to prove
  // they do not wait for it.
  await expect.poll(() => new Set(scripts.filter(uploadOnly)).size).toBe(2);
  await page.getByRole('button', { name: 'UPLOAD IMAGE' }).click();

  const message = page.getByTestId('message-box');
  await message.getByText('File uploaded successfully.').waitFor();
  expect(await message.getAttribute('data-color')).toBe('green');
  const shownUrl =
    (await page.getByTestId('url-box').getByRole('button').first().textContent()) ?? '';
  // Anchored at both ends: the link must be the app's own origin, then /files/ and a 22-character
  // name of letters, digits, underscores or hyphens, with no extension or query.
  expect(shownUrl).toMatch(
    new RegExp(`^https://localhost:${String(live.app.port)}/files/[\\w-]{22}$`),
  );

  await page.getByRole('button', { name: 'Copy URL' }).click();
  // The string is evaluated inside the page. Polling allows for a clipboard write that finishes
  // after the click has returned.
  await expect.poll(() => page.evaluate<string>('navigator.clipboard.readText()')).toBe(shownUrl);

  // The fetch runs in the page, and its result must be serialisable to reach Node, so the bytes
  // travel as a plain array of numbers and become a Buffer again below.
  const served = await page.evaluate(async (url) => {
    const response = await fetch(url);
    return {
      type: response.headers.get('content-type'),
      bytes: Array.from(new Uint8Array(await response.arrayBuffer())),
    };
  }, shownUrl);
  expect(served.type).toBe('image/png');
  expect(Buffer.from(served.bytes).equals(PNG)).toBe(true);
  // The stored file is named by the link's last segment, and the exact match also rules out
  // leftover or temporary files beside it.
  expect(await readdir(join(live.app.dataDir, 'files'))).toEqual([shownUrl.split('/').pop()]);
  // The picture had no metadata, so nothing is said of any.
  expect(await page.getByTestId('url-box').textContent()).not.toContain('removed');
});

it('says under the link that the shared copy of a photo with a location has none', async () => {
  const page = await live.openOnPhone();
  await pickFromGallery(page, { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: PHONE_JPEG });
  await page.getByRole('button', { name: 'Picked image. Tap to choose another' }).waitFor();
  await page.getByRole('button', { name: 'UPLOAD IMAGE' }).click();

  const box = page.getByTestId('url-box');
  await box.getByText('Location removed from the shared copy.').waitFor();
  // Under the link, above its actions.
  const [link, line, actions] = await Promise.all([
    box.getByRole('button').first().boundingBox(),
    box.getByText('Location removed from the shared copy.').boundingBox(),
    page.getByTestId('url-actions').boundingBox(),
  ]);
  // One pixel of slack absorbs fractional layout. With the link at y 100 and 40 high, the line
  // must start below 139. A line without a box gives undefined here, which fails the assertion.
  expect(line?.y).toBeGreaterThan((link?.y ?? 0) + (link?.height ?? 0) - 1);
  expect((line?.y ?? 0) + (line?.height ?? 0)).toBeLessThan((actions?.y ?? 0) + 1);
});

// The table is built while tests are collected, so APP_PORT is a marker that the test body swaps
// for the running app's real port.
it.each([
  { what: 'a bad setting', args: ['--port', 'https'], message: '--port="https" is not a port' },
  { what: 'a port in use', args: ['--port', 'APP_PORT'], message: 'is already in use' },
])('stops at once on $what, with a message and exit code 2', async ({ args, message }) => {
  // The second start gets a data directory of its own, next to the running app's files directory
  // and not inside it.
  const starting = startService({
    serverDir: live.app.serverDir,
    args: [
      ...args.map((arg) => (arg === 'APP_PORT' ? String(live.app.port) : arg)),
      '--data-dir',
      join(live.app.dataDir, 'other'),
    ],
    quiet: true,
  });

  // Turns a rejection into a value to inspect. A start that wrongly succeeds gives null, which
  // fails the StartError check.
  const error: unknown = await starting.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(StartError);
  expect(error).toMatchObject({ exitCode: 2, message: expect.stringContaining(message) });
  // A message for people, not a stack trace.
  expect((error as Error).message).not.toMatch(/^\s+at /m);
});
