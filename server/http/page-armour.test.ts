/*
 * Starts the service over a small app folder made for each test and checks the security headers on
 * its answers. The folder may hold a record of the page's inline scripts, styles and upload
 * origins, and the tests follow those values into the Content-Security-Policy, with the record
 * good, missing, cut short or too permissive. JSON answers and stored photos must keep headers of
 * their own, and Strict-Transport-Security must depend on the certificate in use. The running
 * service and the folders are held in module variables, so that cleanup reaches them even when an
 * expectation fails.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { send, type Answer } from '../../test-support/https-client';
import { MULTIPART_HEADERS, fileUpload, multipartBody } from '../../test-support/multipart-bodies';
import { SMALL_GIF } from '../../test-support/test-photos';
import { startTestService, type TestService } from '../../test-support/test-service';
import { makeTestCa } from '../../test-support/test-ca';
import { PAGE_SOURCES_FILE, type PageSources } from './page-policy';
import { STRICT_TRANSPORT_SECURITY } from './transport-security';

/**
 * The single quotes belong to the value: a policy names a hash source in quotes, and the tests
 * look for this exact text in the header.
 */
const SCRIPT = "'sha256-Dw6oMWEo1LsZzDmFW8or2BLqv/EYtTn3tLg6SRbUgKs='";
const STYLE = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";
const SOURCES: PageSources = {
  scripts: [SCRIPT],
  styles: [STYLE],
  styleAttributes: [],
  connect: ['https://upload.example.com'],
};

/**
 * A test assigns its service here as soon as it has started, which is what lets the hook below
 * stop it.
 */
let running: TestService | null = null;
let folders: string[] = [];

afterEach(async () => {
  // The service is stopped before its folders are removed, so none disappears under a running
  // service. After a test that started none this does nothing.
  await running?.stop();
  running = null;
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  folders = [];
});

async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'orvanel-armour-'));
  // Noted as soon as it exists, so it is removed even if filling it fails.
  folders.push(made);
  return made;
}

/** A built app's folder: a page, a script, a worker script and the manifest; the record if given. */
async function appFolder(sources: PageSources | string | null): Promise<string> {
  const dir = await folder();
  // Has to be done before the writes below, which run at the same time and need the subfolder. The
  // record is written as JSON from an object, as it stands from a string (for broken ones), and
  // not at all for null.
  await mkdir(join(dir, 'assets'));
  await Promise.all([
    writeFile(join(dir, 'index.html'), '<!doctype html><title>Orvanel</title>'),
    writeFile(join(dir, 'assets', 'index-DPMmvCZ0.js'), 'export {};'),
    writeFile(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});'),
    writeFile(join(dir, 'manifest.webmanifest'), '{"name":"Orvanel"}'),
    sources === null
      ? null
      : writeFile(
          join(dir, PAGE_SOURCES_FILE),
          typeof sources === 'string' ? sources : JSON.stringify(sources),
        ),
  ]);
  return dir;
}

/**
 * A missing header becomes the text "undefined", so a check for some part of the policy fails
 * plainly instead of throwing.
 */
const policyOf = (answer: Answer) => String(answer.headers['content-security-policy']);

const SHARE = {
  method: 'POST',
  path: '/share',
  headers: MULTIPART_HEADERS,
  body: multipartBody([]),
} as const;

describe("the app's answers", () => {
  it.each([
    { what: 'the page', request: { path: '/' } },
    { what: 'a script', request: { path: '/assets/index-DPMmvCZ0.js' } },
    { what: 'the service worker', request: { path: '/sw.js' } },
    { what: 'the manifest', request: { path: '/manifest.webmanifest' } },
    { what: "the share route's redirect", request: SHARE },
  ])('carry the page policy with what the build recorded: $what', async ({ request }) => {
    running = await startTestService({ staticDir: await appFolder(SOURCES) });
    const answer = await running.send(request);

    // Wide enough for both the files' 200 and the share route's 303.
    expect(answer.status).toBeLessThan(400);
    // The closing semicolon is part of the check: the recorded hash must be the last source of its
    // directive, with nothing allowed after it.
    expect(policyOf(answer)).toContain(`script-src 'self' 'wasm-unsafe-eval' ${SCRIPT};`);
    expect(policyOf(answer)).toContain(`style-src 'self' ${STYLE};`);
    // The service's own address comes with the port it is really listening on, ahead of the origin
    // taken from the record.
    expect(policyOf(answer)).toContain(
      `connect-src 'self' https://localhost:${String(running.service.port)} https://upload.example.com;`,
    );
    expect(answer.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
    });
    expect(answer.headers['permissions-policy']).toMatch(/^camera=\(self\), /);
    // A good record must be taken without a word: no log line is at level 40, pino's warning.
    expect(running.logLines.filter((line) => line.includes('"level":40'))).toEqual([]);
  });

  it('name the report address it is given', async () => {
    running = await startTestService({
      staticDir: await appFolder(SOURCES),
      cspReportUri: 'https://reports.example.com/csp',
    });

    // The pattern ends in $, so report-uri has to be the last directive of the policy.
    expect(policyOf(await running.send({ path: '/' }))).toMatch(
      /; report-uri https:\/\/reports\.example\.com\/csp$/,
    );
  });

  it('keep the JSON answers and the served photos with their own headers', async () => {
    running = await startTestService({ staticDir: await appFolder(SOURCES) });
    const upload = await running.send(fileUpload(SMALL_GIF));
    const link = new URL((upload.json() as { outputData: { url: string } }).outputData.url);
    const photo = await running.send({ path: link.pathname });
    const missing = await running.send({ path: '/no-such-file.js' });

    expect([upload.status, photo.status, missing.status]).toEqual([200, 200, 404]);
    // The photo keeps the stricter policy of the file route, even when an app is served beside it.
    expect(photo.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    // The page's headers must not spread to JSON answers, be it a success or the 404 for an
    // unknown path.
    for (const answer of [upload, missing]) {
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers['content-security-policy']).toBeUndefined();
      expect(answer.headers['x-frame-options']).toBeUndefined();
    }
  });
});

describe("the build's record", () => {
  const warnings = (service: TestService) =>
    service.logLines
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((entry) => entry.level === 40)
      .map((entry) => entry.msg);

  it('missing, allows nothing inline, says so once, and is read once the build writes it', async () => {
    const dir = await appFolder(null);
    running = await startTestService({ staticDir: dir });
    // Two requests without a record, so that the single warning expected below shows it is not
    // repeated for each answer.
    const before = [await running.send({ path: '/' }), await running.send({ path: '/sw.js' })];
    // Written while the service runs: the next answer must use it without a restart.
    await writeFile(join(dir, PAGE_SOURCES_FILE), JSON.stringify(SOURCES));
    const after = await running.send({ path: '/' });

    for (const answer of before)
      expect(policyOf(answer)).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(warnings(running)).toHaveLength(1);
    expect(warnings(running)[0]).toContain(`no ${PAGE_SOURCES_FILE} (ENOENT)`);
    expect(policyOf(after)).toContain(SCRIPT);
  });

  // The two cases fail at different steps: the first text does not parse, the second parses but
  // holds a source that is not accepted.
  it.each([
    { what: 'cut short', text: JSON.stringify(SOURCES).slice(0, 40), why: 'it is not JSON' },
    {
      what: 'opening the policy wide',
      text: JSON.stringify({ ...SOURCES, scripts: ["'unsafe-inline'"] }),
      why: `its "scripts" holds "'unsafe-inline'"`,
    },
  ])('$what, allows nothing inline and says why', async ({ text, why }) => {
    running = await startTestService({ staticDir: await appFolder(text) });
    const answer = await running.send({ path: '/' });

    // A bad record costs the page its inline code, not its answer: it is still served, under the
    // policy that allows the least.
    expect(answer.status).toBe(200);
    expect(policyOf(answer)).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(policyOf(answer)).not.toContain('unsafe-inline');
    expect(warnings(running).join('\n')).toContain(why);
  });
});

describe('Strict-Transport-Security', () => {
  /** Every kind of answer: the page, the share redirect, an upload's JSON and a JSON 404. */
  async function everyAnswer(
    ask: (request: Parameters<TestService['send']>[0]) => Promise<Answer>,
  ) {
    // Asked one after another, so the answers come in the fixed order that the status lists below
    // rely on.
    return [
      await ask({ path: '/' }),
      await ask(SHARE),
      await ask(fileUpload(SMALL_GIF)),
      await ask({ path: '/no-such-file.js' }),
    ];
  }

  it('is on every answer of a service with the certificate it was given', async () => {
    const ca = await makeTestCa(await folder());
    running = await startTestService({
      staticDir: await appFolder(SOURCES),
      tlsCert: ca.certFile,
      tlsKey: ca.keyFile,
    });
    // The requests are given the test CA's certificate, because this service answers with one that
    // CA issued.
    const trusted = {
      port: running.service.port,
      tls: { cert: await readFile(ca.caFile, 'utf8') },
    };
    const answers = await everyAnswer((request) => send(trusted, request));

    // The statuses come first, to prove that all four kinds of answer were really reached before
    // their headers are compared.
    expect(answers.map((answer) => answer.status)).toEqual([200, 303, 200, 404]);
    for (const answer of answers) {
      expect(answer.headers['strict-transport-security']).toBe(STRICT_TRANSPORT_SECURITY);
    }
  });

  it('is on no answer of a service with the self-signed localhost certificate', async () => {
    // Kept in a constant as well: inside the callback below TypeScript would treat running as
    // possibly null.
    const service = await startTestService({ staticDir: await appFolder(SOURCES) });
    running = service;
    const answers = await everyAnswer((request) => service.send(request));

    expect(answers.map((answer) => answer.status)).toEqual([200, 303, 200, 404]);
    for (const answer of answers)
      expect(answer.headers['strict-transport-security']).toBeUndefined();
  });
});
