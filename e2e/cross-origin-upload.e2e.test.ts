// Uploads from pages in Chromium: a page on a foreign origin can make its visitor's browser send a
// POST /upl (a form or a no-cors fetch needs no permission), and the service must store nothing
// of it; a page on the service's own origin or an allowed one uploads as before.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  startLoopbackHttpsServer,
  type LoopbackHttpsServer,
} from '../test-support/loopback-https-server';
import { SMALL_GIF } from '../test-support/test-photos';
import { startTestService, type TestService } from '../test-support/test-service';
import { launchChromium } from './support/chromium';

let browser: Browser;
let service: TestService;
let foreign: LoopbackHttpsServer;
let allowed: LoopbackHttpsServer;
let serviceOrigin: string;

const PAGE = '<!doctype html><title>A page</title><iframe name="sink"></iframe>';

beforeAll(async () => {
  const servePage = async (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  };
  [browser, foreign, allowed] = await Promise.all([
    launchChromium(),
    startLoopbackHttpsServer(servePage),
    startLoopbackHttpsServer(servePage),
  ]);
  service = await startTestService({ allowedOrigins: [allowed.origin] });
  serviceOrigin = `https://127.0.0.1:${String(service.service.port)}`;
});

afterAll(async () => {
  await browser.close();
  await Promise.all([service.stop(), foreign.close(), allowed.close()]);
});

async function openPage(url: string): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** Run in a page: a fetch of a small GIF to `target`, as "status body" (or how it failed). */
const fetchUpload = (target: string, mode: 'cors' | 'no-cors') => `(async () => {
  const form = new FormData();
  form.append('fileToUpload', new File([${JSON.stringify(SMALL_GIF)}], 'a.gif', { type: 'image/gif' }));
  try {
    const answer = await fetch(${JSON.stringify(target)}, { method: 'POST', body: form, mode: '${mode}' });
    return answer.status + ' ' + (await answer.text());
  } catch (error) {
    return String(error);
  }
})()`;

/** Run in a page: a form with a file, submitted into the page's frame, as a page can unasked. */
const formUpload = (target: string) => `(() => {
  const form = document.createElement('form');
  Object.assign(form, { action: ${JSON.stringify(target)}, method: 'post', enctype: 'multipart/form-data', target: 'sink' });
  const input = Object.assign(document.createElement('input'), { type: 'file', name: 'fileToUpload' });
  const files = new DataTransfer();
  files.items.add(new File([${JSON.stringify(SMALL_GIF)}], 'a.gif', { type: 'image/gif' }));
  input.files = files.files;
  form.append(input);
  document.body.append(form);
  form.submit();
})()`;

const uploads = () => service.logs.filter((entry) => entry.path === '/upl');

it('stores nothing that a page on a foreign origin sends, by fetch or by form', async () => {
  const page = await openPage(`${foreign.origin}/`);
  const fetched = await page.evaluate(fetchUpload(`${serviceOrigin}/upl`, 'no-cors'));
  await page.evaluate(formUpload(`${serviceOrigin}/upl`));
  await expect.poll(() => uploads().length, { timeout: 10_000 }).toBe(2);
  await page.context().close();

  // An opaque answer: the page learns nothing, not even the status.
  expect(fetched).toBe('0 ');
  expect(uploads().map((entry) => [entry.status, entry.bytesIn])).toEqual([
    [403, 0],
    [403, 0],
  ]);
  expect(await service.storedPaths()).toEqual([]);
});

it.each([
  { what: 'its own origin', page: () => `${serviceOrigin}/nothing` },
  { what: 'an allowed origin', page: () => `${allowed.origin}/` },
])('takes the upload of a page on $what and answers it readably', async ({ page: url }) => {
  const before = (await service.storedPaths()).length;
  const page = await openPage(url());
  const answer = await page.evaluate(fetchUpload(`${serviceOrigin}/upl`, 'cors'));
  await page.context().close();

  expect(answer).toMatch(/^200 \{"status":"success","message":"File uploaded successfully\."/);
  expect((await service.storedPaths()).length).toBe(before + 2);
});
