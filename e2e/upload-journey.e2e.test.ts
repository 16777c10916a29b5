import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { startBuiltApp, type BuiltApp } from './support/service';

// An 8 x 8 PNG, small enough to read here and real enough for the browser to show.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWM4oRGFFTEMLQkAWChSgWiSiFsAAAAASUVORK5CYII=',
  'base64',
);

let app: BuiltApp;
let browser: Browser;
let context: BrowserContext | null = null;

beforeAll(async () => {
  [app, browser] = await Promise.all([startBuiltApp(), launchChromium()]);
});

afterEach(async () => {
  await context?.close();
  context = null;
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

it('picks a photo from the gallery, uploads it, copies its link, and the link serves it', async () => {
  context = await browser.newContext({
    ignoreHTTPSErrors: true,
    permissions: ['clipboard-read', 'clipboard-write', 'camera'],
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await page.goto(app.url);

  expect(await page.title()).toBe('Orvanel');
  await page.getByRole('heading', { name: 'Upload Selfie / Image' }).waitFor();
  await page.getByText('Tap to take selfie or pick from gallery').waitFor();

  await page.getByRole('button', { name: 'Take selfie or pick from gallery' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick from Gallery' }).click();
  await (await chooser).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: PNG });
  await page.getByRole('button', { name: 'Picked image. Tap to choose another' }).waitFor();
  await page.getByRole('button', { name: 'UPLOAD IMAGE' }).click();

  const message = page.getByTestId('message-box');
  await message.getByText('File uploaded successfully.').waitFor();
  expect(await message.getAttribute('data-color')).toBe('green');
  const shownUrl =
    (await page.getByTestId('url-box').getByRole('button').first().textContent()) ?? '';
  expect(shownUrl).toMatch(new RegExp(`^https://localhost:${String(app.port)}/files/[\\w-]{22}$`));

  await page.getByRole('button', { name: 'Copy URL' }).click();
  await expect.poll(() => page.evaluate<string>('navigator.clipboard.readText()')).toBe(shownUrl);

  const served = await page.evaluate(async (url) => {
    const response = await fetch(url);
    return {
      type: response.headers.get('content-type'),
      bytes: Array.from(new Uint8Array(await response.arrayBuffer())),
    };
  }, shownUrl);
  expect(served.type).toBe('image/png');
  expect(Buffer.from(served.bytes).equals(PNG)).toBe(true);
  expect(await readdir(join(app.dataDir, 'files'))).toEqual([shownUrl.split('/').pop()]);
});
