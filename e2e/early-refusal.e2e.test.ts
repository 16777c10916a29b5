// A browser's upload refused before its body is read (over the size limit, over what its
// address has left of its budget, past the store's cap): Chromium keeps sending while the answer
// comes, and still reads the answer, not a broken connection.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { ServiceSettings } from '../server/start/settings';
import { startTestService, type TestService } from '../test-support/test-service';
import { photoUpload } from '../test-support/upload-flood';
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
let service: TestService | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});

afterEach(async () => {
  await service?.stop();
  service = null;
});

afterAll(async () => {
  await browser.close();
});

it.each<{
  what: string;
  settings: Partial<ServiceSettings>;
  /** What this address stored before, from the same loopback address as the page. */
  before: number;
  answer: string;
}>([
  {
    what: 'against a 50 MB limit with the JSON 413',
    settings: { maxUploadBytes: 50 * MIB },
    before: 0,
    answer: '413 {"status":"error","code":"file-too-large","message":"The file is too large."}',
  },
  {
    what: 'from an address with 54 MB left of its budget with the JSON 429',
    settings: { maxUploadBytes: 64 * MIB, addressBudget: 64 * MIB },
    before: 10 * MIB,
    answer:
      '429 {"status":"error","code":"address-budget-spent","message":"This address has stored as much as it may in 24 hours. Try again in about 24 hours."}',
  },
  {
    what: 'against a 50 MB store cap with the JSON 507',
    settings: { maxUploadBytes: 64 * MIB, storeCap: 50 * MIB },
    before: 0,
    answer:
      '507 {"status":"error","code":"store-cap-reached","message":"The file could not be stored: the store holds as much as its operator allows."}',
  },
])('answers ten 60 MB uploads $what the page can read, each time', async (refusal) => {
  const running = await startTestService(refusal.settings);
  service = running;
  if (refusal.before > 0)
    expect((await running.send(photoUpload(refusal.before))).status).toBe(200);
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.goto(`https://127.0.0.1:${String(running.service.port)}/nothing`);

  const answers = (await page.evaluate(TEN_UPLOADS)) as string[];
  await context.close();

  expect(answers).toEqual(Array<string>(10).fill(refusal.answer));
  // Nothing of any body was read, however often Chromium sent it.
  const status = Number(refusal.answer.slice(0, 3));
  const refused = running.logs.filter((entry) => entry.status === status);
  expect(new Set(refused.map((entry) => entry.bytesIn))).toEqual(new Set([0]));
});
