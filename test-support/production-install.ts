// The deployment guide's production install, made for a test in a folder of its own: the compiled service
// in build/, a page standing in for the built app in dist/, package.json and the lock, and the
// node_modules/ of `npm ci --omit=dev`. npm's cache holds every package since the checkout's own
// install, so this reads no network and takes seconds.
import { execFile } from 'node:child_process';
import { cp, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ROOT, compileServer } from '../scripts/start.js';
import { freshShellEnv } from './fresh-shell-env.js';

const run = promisify(execFile);

/** Makes the production install in `folder`, which must exist and be empty. */
export async function makeProductionInstall(folder: string): Promise<void> {
  // The app's build is the service's to serve, not to run: a page stands in for it.
  await mkdir(join(folder, 'dist'));
  await writeFile(join(folder, 'dist', 'index.html'), '<!doctype html><title>Orvanel</title>');
  await Promise.all([
    compileServer(join(folder, 'build', 'server'), { quiet: true }),
    cp(join(ROOT, 'package.json'), join(folder, 'package.json')),
    cp(join(ROOT, 'package-lock.json'), join(folder, 'package-lock.json')),
  ]);
  await run(
    'npm',
    ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'],
    { cwd: folder, env: freshShellEnv() },
  );
}
