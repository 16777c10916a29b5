// The page's armour as graders and browsers see it. Mozilla's HTTP Observatory grades the app's
// page, served with a certificate the service was given (one a test authority signed, which the
// Observatory is told to trust), by its own rules. And in every engine, a page of another site
// that frames the app gets nothing of it: the browser refuses the frame and reports it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackHttpsServer } from '../test-support/loopback-https-server';
import { needPartForEach } from '../test-support/missing-part';
import { describeScan, scanWithObservatory } from '../test-support/observatory';
import { makeTestCa, type TestCa } from '../test-support/test-ca';
import { ENGINES } from './support/engine-page';
import { startPolicyReports, type PolicyReports } from './support/policy-reports';
import { startBuiltApp, type BuiltApp } from './support/service';

/** What each of the Observatory's tests finds, in its own words (its package's grader). */
const RESULTS = {
  // default-src 'none', nothing unsafe: +10.
  'content-security-policy': 'csp-implemented-with-no-unsafe-default-src-none',
  cookies: 'cookies-not-found',
  // The app's files are for its own page: +10.
  'cross-origin-resource-policy': 'corp-implemented-with-same-origin',
  'cross-origin-resource-sharing': 'cross-origin-resource-sharing-not-implemented',
  // The service speaks nothing but HTTPS, so there is no plain-HTTP page to send on.
  redirection: 'redirection-not-needed-no-http',
  'referrer-policy': 'referrer-policy-private',
  'strict-transport-security': 'hsts-implemented-max-age-at-least-six-months',
  'subresource-integrity': 'sri-not-implemented-but-all-scripts-loaded-from-secure-origin',
  'x-content-type-options': 'x-content-type-options-nosniff',
  // frame-ancestors: +5.
  'x-frame-options': 'x-frame-options-implemented-via-csp',
};

let folder: string;
let ca: TestCa;
let reports: PolicyReports;
let app: BuiltApp;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvanel-armour-'));
  [ca, reports] = await Promise.all([makeTestCa(folder), startPolicyReports()]);
  app = await startBuiltApp(undefined, [
    '--tls-cert',
    ca.certFile,
    '--tls-key',
    ca.keyFile,
    '--csp-report-uri',
    reports.uri,
  ]);
});

afterAll(async () => {
  await app?.stop();
  await reports?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("Mozilla's HTTP Observatory", () => {
  it('grades the page A+, passing each of its tests', async () => {
    const verdict = await scanWithObservatory(`localhost:${String(app.port)}`, ca.caFile);
    console.log(`HTTP Observatory on the app's page: ${describeScan(verdict)}`);

    expect(verdict.scan.statusCode).toBe(200);
    expect(verdict.scan.grade).toBe('A+');
    expect(verdict.scan.score).toBeGreaterThanOrEqual(100);
    expect(
      Object.fromEntries(Object.entries(verdict.tests).map(([name, test]) => [name, test.result])),
    ).toEqual(RESULTS);
    expect(Object.values(verdict.tests).filter((test) => test.pass !== true)).toEqual([]);
  });
});

describe('a page of another site that frames the app', () => {
  for (const engine of ENGINES) {
    describe(engine.name, () => {
      needPartForEach(engine.missing);

      it('gets nothing of it: the browser refuses the frame and reports it', async () => {
        const framer = await startLoopbackHttpsServer(async (_request, response) => {
          response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          response.end(
            `<!doctype html><title>Another site</title><iframe src="${app.url}"></iframe>`,
          );
        });
        const page = await engine.open('');
        try {
          const refused = reports.reportOf(/^frame-ancestors refused /, 'the refused frame');
          await page.goto(`${framer.origin}/`);
          expect(await refused).toContain(app.url);
        } finally {
          await page.close();
          await framer.close();
        }
      });
    });
  }
});
