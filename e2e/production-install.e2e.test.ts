// The deployment guide's production install (docs/deploying.md): the built service and app, package.json and the lock in a
// folder of their own, `npm ci --omit=dev`, and nothing else. The service starts from it and
// takes an upload whose link serves it; the app's build tools and UI libraries are not there.
import { access, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startService } from '../scripts/start.js';
import { freshShellEnv } from '../test-support/fresh-shell-env';
import { makeProductionInstall } from '../test-support/production-install';
import type { ServiceProcess } from '../test-support/service-process';
import { send } from '../test-support/https-client';
import { SMALL_GIF } from '../test-support/test-photos';
import { uploadAndFetch } from '../test-support/service-answers';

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

beforeAll(async () => {
  install = await mkdtemp(join(tmpdir(), 'orvanel-install-'));
  await makeProductionInstall(install);
  service = await startService({
    serverDir: join(install, 'build', 'server'),
    args: ['--port', '0', '--data-dir', join(install, 'data'), '--static-dir', 'dist'],
    env: freshShellEnv(),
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

it('holds no native add-on, so the image may take its node_modules onto any base of this architecture', async () => {
  const entries = await readdir(join(install, 'node_modules'), { recursive: true });
  expect(entries.filter((path) => path.endsWith('.node'))).toEqual([]);
});

it('starts from the production install alone, takes an upload and serves its link and the app', async () => {
  const running = service as ServiceProcess;
  const cert = await readFile(join(install, 'data', 'tls', 'localhost-cert.pem'), 'utf8');
  const at = { port: running.port, tls: { cert } };
  const { fetched } = await uploadAndFetch(at, SMALL_GIF);
  expect(fetched).toMatchObject({ status: 200, headers: { 'content-type': 'image/gif' } });
  expect(fetched.body.toString()).toBe(SMALL_GIF);
  expect((await send(at, { path: '/' })).body.toString()).toContain('<title>Orvanel</title>');
});
