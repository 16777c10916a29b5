// The README's run command, as a newcomer meets it: a fresh clone of the committed tree, no
// build output and no data, `npm start`, then the printed address opened and used for an upload.
// The clone borrows this checkout's node_modules: installing is npm's job, not the app's.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROOT } from '../scripts/start.js';
import { launchChromium } from './support/chromium';
import { PNG } from './support/images';
import { sheetRow } from './support/source-sheet';
import { freshShellEnv } from '../test-support/fresh-shell-env';

const run = promisify(execFile);

let clone: string;
let npm: ChildProcess | null = null;
let npmExited: Promise<void> = Promise.resolve();
let browser: Browser;
let printed = '';

/** Resolves with the address `npm start` tells people to open; rejects if it ends first. */
function printedAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const look = (chunk: Buffer) => {
      printed += String(chunk);
      const open = /^Open (https:\/\/\S+?)\/?(?:\s|$)/m.exec(printed);
      if (open?.[1]) resolve(`${open[1]}/`);
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', (chunk: Buffer) => (printed += String(chunk)));
    child.on('exit', (code, signal) =>
      reject(new Error(`npm start ended (${signal ?? `exit code ${String(code)}`}):\n${printed}`)),
    );
  });
}

beforeAll(async () => {
  clone = await mkdtemp(join(tmpdir(), 'orvanel-fresh-'));
  const { stdout: head } = await run('git', ['-C', ROOT, 'rev-parse', 'HEAD']);
  await run('git', ['clone', '--quiet', '--no-checkout', ROOT, clone]);
  await run('git', ['-C', clone, 'checkout', '--quiet', head.trim()]);
  await symlink(join(ROOT, 'node_modules'), join(clone, 'node_modules'), 'dir');
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser.close();
  // npm and the start script share a process group; the service stops with its starter.
  if (npm?.pid !== undefined && npm.exitCode === null && npm.signalCode === null) {
    process.kill(-npm.pid, 'SIGTERM');
  }
  await npmExited;
  if (clone) await rm(clone, { recursive: true, force: true });
});

it('npm start in a fresh clone prints an address that serves the app, and an upload through it returns a link', async () => {
  const child = spawn('npm', ['start', '--', '--port', '0', '--data-dir', join(clone, 'data')], {
    cwd: clone,
    env: freshShellEnv(),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  npm = child;
  npmExited = new Promise((resolve) => child.on('exit', () => resolve()));
  const address = await printedAddress(child);
  expect(address).toMatch(/^https:\/\/localhost:\d+\/$/);

  const context = await browser.newContext({ ignoreHTTPSErrors: true, permissions: ['camera'] });
  const page = await context.newPage();
  await page.goto(address);
  expect(await page.title()).toBe('Orvanel');
  await page.getByRole('button', { name: 'Take selfie or pick from gallery' }).click();
  const chooser = page.waitForEvent('filechooser');
  await sheetRow(page, 'Pick from Gallery').click();
  await (await chooser).setFiles({ name: 'first.png', mimeType: 'image/png', buffer: PNG });
  await page.getByRole('button', { name: 'UPLOAD IMAGE' }).click();

  const message = page.getByTestId('message-box');
  await message.getByText('File uploaded successfully.').waitFor();
  const link = (await page.getByTestId('url-box').getByRole('button').first().textContent()) ?? '';
  expect(link.startsWith(`${address}files/`)).toBe(true);
  const served = await page.evaluate(async (url) => {
    const response = await fetch(url);
    return Array.from(new Uint8Array(await response.arrayBuffer()));
  }, link);
  expect(Buffer.from(served).equals(PNG)).toBe(true);
  await context.close();
}, 120_000);
