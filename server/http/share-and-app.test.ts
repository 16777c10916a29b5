/*
 * Runs the service and checks two things it does for the browser app: a POST to `/share` is
 * answered with a redirect whatever its body, and the app's built files are served with the right
 * encoding and caching. The app tests fill a temporary folder with small files, some with
 * compressed copies beside them. The running service and that folder are kept in two variables
 * shared by the tests, so the clean-up after each test finds them even when the test failed.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { MULTIPART_HEADERS, multipartBody } from '../../test-support/multipart-bodies';
import { fixtureBytes } from '../../test-support/test-photos';
import { startTestService, type TestService } from '../../test-support/test-service';

let running: TestService | null = null;
let appDir: string | null = null;

afterEach(async () => {
  // The service stops before its folder is removed. Both variables go back to null so that the
  // next test, which may set only one of them, doesn't clean up the same thing twice.
  await running?.stop();
  running = null;
  if (appDir !== null) await rm(appDir, { recursive: true, force: true });
  appDir = null;
});

describe('POST /share', () => {
  const image = (bytes: string) =>
    `content-type: image/png\r\ncontent-disposition: form-data; name="image"; filename="a.png"\r\n\r\n${bytes}`;

  // The route drains the body without parsing it, so a broken form ends like a good one. The 2 MiB
  // row shows that the upload limit doesn't turn into a refusal here either.
  it.each([
    { what: 'a shared image', headers: MULTIPART_HEADERS, body: multipartBody([image('PNGDATA')]) },
    { what: 'an empty body', headers: MULTIPART_HEADERS, body: Buffer.alloc(0) },
    {
      what: 'a malformed form',
      headers: MULTIPART_HEADERS,
      body: Buffer.from('--not-the-boundary\r\n'),
    },
    {
      what: 'a body over the upload limit',
      headers: MULTIPART_HEADERS,
      body: multipartBody([image('x'.repeat(2 * 1024 * 1024))]),
    },
    { what: 'no content type', headers: {}, body: Buffer.from('x') },
  ])('answers $what with 303 to the app and stores nothing', async ({ headers, body }) => {
    running = await startTestService();
    const answer = await running.send({ method: 'POST', path: '/share', headers, body });

    expect([answer.status, answer.headers.location]).toEqual([303, '/']);
    expect(await running.storedPaths()).toEqual([]);
    expect(running.unexpected).toEqual([]);
  });
});

describe('the built app, precompressed', () => {
  // Both texts repeat themselves, 1600 characters here and 300 in the page, so that their
  // compressed forms are sure to be shorter, which the serving test checks.
  const script = `console.log(${JSON.stringify('orvanel '.repeat(200))});`;
  const html = `<!doctype html><title>Orvanel</title>${'<p>'.repeat(100)}`;

  async function startWithApp(): Promise<TestService> {
    appDir = await mkdtemp(join(tmpdir(), 'orvanel-app-'));
    await mkdir(join(appDir, 'assets'));
    const files: [string, string][] = [
      ['index.html', html],
      ['assets/index-DPMmvCZ0.js', script],
    ];
    for (const [name, text] of files) {
      await writeFile(join(appDir, name), text);
      await writeFile(join(appDir, `${name}.br`), brotliCompressSync(text));
      await writeFile(join(appDir, `${name}.gz`), gzipSync(text));
    }
    running = await startTestService({ staticDir: appDir });
    return running;
  }

  // The third row lists `br` last and still gets it: brotli is preferred to gzip, not the first
  // name in the list. `identity` gets the plain file and no `content-encoding`.
  it.each([
    { path: '/assets/index-DPMmvCZ0.js', accept: 'br', encoding: 'br', text: script },
    { path: '/assets/index-DPMmvCZ0.js', accept: 'gzip, deflate', encoding: 'gzip', text: script },
    {
      path: '/assets/index-DPMmvCZ0.js',
      accept: 'gzip, deflate, br',
      encoding: 'br',
      text: script,
    },
    { path: '/assets/index-DPMmvCZ0.js', accept: 'identity', encoding: undefined, text: script },
    { path: '/', accept: 'br', encoding: 'br', text: html },
    { path: '/index.html', accept: 'gzip', encoding: 'gzip', text: html },
  ])('serves $path to "$accept" as $encoding', async ({ path, accept, encoding, text }) => {
    const { send } = await startWithApp();
    const answer = await send({ path, headers: { 'accept-encoding': accept } });
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(answer.body)
        : encoding === 'gzip'
          ? gunzipSync(answer.body)
          : answer.body;

    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Needed on the uncompressed answer too, or a cache could hand one browser's encoding to
    // another that can't read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['content-type']).toBe(
      path.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
    );
    // The header follows the name without its `.br` or `.gz`, so a compressed copy is cached like
    // its original. 31536000 seconds are 365 days.
    expect(answer.headers['cache-control']).toBe(
      path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(decoded.toString()).toBe(text);
    if (encoding !== undefined) expect(answer.body.byteLength).toBeLessThan(text.length);
  });

  it('serves files that appear in the folder after start-up', async () => {
    appDir = await mkdtemp(join(tmpdir(), 'orvanel-app-'));
    running = await startTestService({ staticDir: appDir });
    // Sent while the folder is still empty; the 404 shows that the files served below weren't
    // there at start-up.
    const before = await running.send({ path: '/' });
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'index.html'), html);
    const bytes = fixtureBytes(1000, 3);
    await writeFile(join(appDir, 'assets', 'late-Bx9k2LmQ.js'), bytes);

    expect(before.status).toBe(404);
    expect((await running.send({ path: '/' })).body.toString()).toBe(html);
    expect((await running.send({ path: '/assets/late-Bx9k2LmQ.js' })).body.equals(bytes)).toBe(
      true,
    );
  });
});
