// The README's production install: the built service and app, package.json and the lock in a
// folder of their own, `npm ci --omit=dev`, and nothing else. The service starts from it and
// takes an upload whose link serves it; the app's build tools and UI libraries are not there.
import { execFile } from 'node:child_process';
import { access, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROOT, compileServer, startService } from '../scripts/start.js';
import type { ServiceProcess } from '../test-support/service-process';
import { MULTIPART_HEADERS, multipartBody, send } from '../test-support/service-test-kit';

const run = promisify(execFile);

// What only building the app or the tests need; none of it may come with a production install.
const BUILD_ONLY = [
  'vite',
  'typescript',
  'vitest',
  '@mui/material',
  '@emotion/react',
  'react',
  'react-dom',
  'preact',
];

let install = '';
let service: ServiceProcess | null = null;

/** The environment of an operator's shell: no test runner, no npm script, no service settings. */
function operatorEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) =>
        name !== 'NODE_ENV' &&
        !name.startsWith('VITEST') &&
        !name.startsWith('ORVANEL_') &&
        !name.startsWith('npm_'),
    ),
  );
}

beforeAll(async () => {
  install = await mkdtemp(join(tmpdir(), 'orvanel-install-'));
  // The app's build is the service's to serve, not to run: a page stands in for it.
  await mkdir(join(install, 'dist'));
  await writeFile(join(install, 'dist', 'index.html'), '<!doctype html><title>Orvanel</title>');
  await Promise.all([
    compileServer(join(install, 'build', 'server'), { quiet: true }),
    cp(join(ROOT, 'package.json'), join(install, 'package.json')),
    cp(join(ROOT, 'package-lock.json'), join(install, 'package-lock.json')),
  ]);
  // npm's cache holds every package since the checkout's own install, so this reads no network.
  await run(
    'npm',
    ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'],
    { cwd: install, env: operatorEnv() },
  );
  service = await startService({
    serverDir: join(install, 'build', 'server'),
    args: ['--port', '0', '--data-dir', join(install, 'data'), '--static-dir', 'dist'],
    env: operatorEnv(),
    cwd: install,
    quiet: true,
  });
}, 120_000);

afterAll(async () => {
  if (service) expect(await service.stop('SIGTERM')).toBe(0);
  if (install) await rm(install, { recursive: true, force: true });
});

it.each(BUILD_ONLY)('leaves %s out of the production install', async (name) => {
  await expect(access(join(install, 'node_modules', name))).rejects.toThrow(/ENOENT/);
});

it('starts from the production install alone, takes an upload and serves its link and the app', async () => {
  const running = service as ServiceProcess;
  const cert = await readFile(join(install, 'data', 'tls', 'localhost-cert.pem'), 'utf8');
  const at = { port: running.port, tls: { cert } };
  const body = multipartBody([
    'Content-Disposition: form-data; name="fileToUpload"; filename="a.gif"\r\n\r\nGIF89a-install',
  ]);
  const uploaded = await send(at, {
    method: 'POST',
    path: '/upl',
    headers: MULTIPART_HEADERS,
    body,
  });
  expect(uploaded.status).toBe(200);
  const link = new URL((uploaded.json() as { outputData: { url: string } }).outputData.url);

  const fetched = await send(at, { path: link.pathname });
  expect(fetched).toMatchObject({ status: 200, headers: { 'content-type': 'image/gif' } });
  expect(fetched.body.toString()).toBe('GIF89a-install');
  expect((await send(at, { path: '/' })).body.toString()).toContain('<title>Orvanel</title>');
});
