// A browser's upload over the size limit, refused before its body is read: Chromium keeps sending
// while the answer comes, and still reads the answer, not a broken connection.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test-support/test-service';
import { launchChromium } from './support/chromium';

const MIB = 2 ** 20;
let browser: Browser;

// Run in the page: ten uploads of one 60 MB file in a row, each answer as "status body". Several,
// since a connection cut at the wrong moment shows only now and then.
const TEN_UPLOADS = `(async () => {
  const file = new Blob([new Uint8Array(${String(60 * MIB)})], { type: 'image/jpeg' });
  const results = [];
  for (let i = 0; i < 10; i += 1) {
    const form = new FormData();
    form.append('fileToUpload', file, 'big.jpg');
    results.push(await new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/upl');
      xhr.onload = () => resolve(xhr.status + ' ' + xhr.responseText);
      xhr.onerror = () => resolve('network error');
      xhr.send(form);
    }));
  }
  return results;
})()`;
let service: TestService;

beforeAll(async () => {
  browser = await launchChromium();
  service = await startTestService({ maxUploadBytes: 50 * MIB });
});

afterAll(async () => {
  await browser.close();
  await service.stop();
});

it('answers ten 60 MB uploads against a 50 MB limit with the JSON 413 the page can read, each time', async () => {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.goto(`https://127.0.0.1:${String(service.service.port)}/nothing`);

  const answers = (await page.evaluate(TEN_UPLOADS)) as string[];
  await context.close();

  expect(answers).toEqual(
    Array<string>(10).fill(
      '413 {"status":"error","code":"file-too-large","message":"The file is too large."}',
    ),
  );
  // Nothing of any body was read, however often Chromium sent it.
  const refused = service.logs.filter((entry) => entry.status === 413);
  expect(new Set(refused.map((entry) => entry.bytesIn))).toEqual(new Set([0]));
});
