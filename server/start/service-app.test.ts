// The built instance without a port: routing, schema failures and closing, through `inject`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { dataFolderAt, prepareDataFolder } from './data-folder';
import { localFileStore } from '../store/local/local-file-store';
import { buildService } from './service-app';
import { ERRORS } from '../answers/service-errors';
import { DEFAULT_SETTINGS } from './settings';
import { loadTlsCredentials } from './tls-credentials';

/**
 * Both are kept outside the tests so that afterEach can clean up when an assertion fails halfway;
 * null means there is nothing to close or remove.
 */
let root: string | null = null;
let app: FastifyInstance | null = null;

/**
 * Call it once per test: a second call would overwrite root and app, and the first folder and
 * instance would never be cleaned up.
 */
async function build(): Promise<{ app: FastifyInstance; unexpected: unknown[] }> {
  root = await mkdtemp(join(tmpdir(), 'orvanel-app-'));
  const folder = dataFolderAt(root);
  await prepareDataFolder(folder);
  const unexpected: unknown[] = [];
  // The default settings leave expiry off, so no expiry sweep is registered, and with staticRoot
  // null no app is served either.
  app = await buildService(DEFAULT_SETTINGS, {
    store: localFileStore(folder),
    tls: await loadTlsCredentials({ tlsCert: null, tlsKey: null }, folder.tls),
    staticRoot: null,
    publicUrl: () => 'https://photos.example',
    log: { kind: 'json', write: () => undefined },
    onUnexpected: (error) => unexpected.push(error),
  });
  return { app, unexpected };
}

// The order matters: closing the app closes the store, which works in the folder removed next. The
// last two tests have closed their app by then, so for them this is a second close.
afterEach(async () => {
  await app?.close();
  app = null;
  if (root !== null) await rm(root, { recursive: true, force: true });
  root = null;
});

describe('the built service', () => {
  // The id of 22 letters is well-formed but names no file in the fresh store. A GET of it answers
  // 404, while a DELETE without its key answers 403, not 404. The malformed id is a 404 for both,
  // and a method the route lacks is a 405 that lists the ones it has.
  it.each([
    { method: 'GET', url: '/files/not-an-id', status: 404, code: 'not-found', allow: undefined },
    { method: 'HEAD', url: '/files/not-an-id', status: 404, code: 'not-found', allow: undefined },
    {
      method: 'GET',
      url: '/files/AAAAAAAAAAAAAAAAAAAAAA',
      status: 404,
      code: 'not-found',
      allow: undefined,
    },
    {
      method: 'DELETE',
      url: '/files/AAAAAAAAAAAAAAAAAAAAAA',
      status: 403,
      code: 'delete-refused',
      allow: undefined,
    },
    { method: 'DELETE', url: '/files/not-an-id', status: 404, code: 'not-found', allow: undefined },
    {
      method: 'PUT',
      url: '/files/not-an-id',
      status: 405,
      code: 'method-not-allowed',
      allow: 'GET, HEAD, DELETE',
    },
    {
      method: 'PATCH',
      url: '/upl',
      status: 405,
      code: 'method-not-allowed',
      allow: 'POST, OPTIONS',
    },
    { method: 'POST', url: '/upl', status: 400, code: 'not-multipart', allow: undefined },
  ] as const)(
    'answers $method $url with $status in JSON',
    async ({ method, url, status, code, allow }) => {
      const { app, unexpected } = await build();
      const answer = await app.inject({ method, url, headers: { 'content-type': 'text/plain' } });

      expect(answer.statusCode).toBe(status);
      expect(answer.headers.allow).toBe(allow);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      // An answer to HEAD has no body to parse, so only its status and headers are compared.
      if (method !== 'HEAD') {
        expect(answer.json()).toMatchObject({ status: 'error', code, message: expect.any(String) });
      }
      // A path that fails the route's schema is the client's mistake, not the service's.
      expect(unexpected).toEqual([]);
    },
  );

  it('serves requests once closing, each closing its connection, unready, and waits for the uploads in flight', async () => {
    const { app } = await build();
    let finish: () => void = () => undefined;
    const upload = app.inFlight.track(
      (signal) =>
        new Promise<string>((resolve, reject) => {
          finish = () => resolve('stored');
          signal.addEventListener('abort', () => reject(signal.reason as Error));
        }),
    );
    // A minute is far longer than the test runs, so the abort cannot end the upload before
    // finish() does.
    app.inFlight.closeWithin(60_000);

    const served = await app.inject({ method: 'GET', url: '/files/AAAAAAAAAAAAAAAAAAAAAA' });
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect([served.statusCode, served.headers.connection]).toEqual([404, 'close']);
    expect([ready.statusCode, ready.headers.connection, ready.json()]).toEqual([
      503,
      'close',
      { status: 'error', code: 'shutting-down', message: ERRORS.shuttingDown.message },
    ]);
    expect(app.inFlight.count).toBe(1);

    // The close is not awaited yet: it waits for the upload, which ends only with the finish()
    // that follows.
    const closed = app.close();
    finish();
    await expect(upload).resolves.toBe('stored');
    await closed;
    expect(app.inFlight.count).toBe(0);
  });

  it('aborts the uploads still in flight when the grace time is over', async () => {
    const { app } = await build();
    // Nothing resolves this upload, so a cut by the signal is the only way it can end.
    const upload = app.inFlight.track(
      (signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(signal.reason as Error)),
        ),
    );
    app.inFlight.closeWithin(60_000);
    // A shorter grace, as a second Ctrl-C gives, cuts them at once.
    app.inFlight.closeWithin(0);

    await expect(upload).rejects.toThrow('The service is stopping.');
    await app.close();
  });
});
