// deploy/orvanel.service run by a real systemd: a Debian 13 system made from Debian's packages
// (mmdebstrap, about 25 s: Debian's archive is read), booted with systemd-nspawn on this
// machine's network, with the production install in /opt/orvanel and the unit enabled. The
// service, under all of the unit's hardening, takes an upload and serves its link, reloads on
// `systemctl reload` and ends with 0 on `systemctl stop`. Too slow and too demanding (root,
// systemd-container) for `npm test`, whose test of the unit is systemd-analyze's.
// Run with `npm run bench -- bench/systemd-unit.bench.test.ts`.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, writeFile, appendFile, symlink } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROOT } from '../scripts/start.js';
import { findOnPath } from '../scripts/executables.js';
import { needPartForEach } from '../test-support/missing-part';
import { makeProductionInstall } from '../test-support/production-install';
import { SMALL_GIF } from '../test-support/test-photos';
import { uploadAndFetch } from '../test-support/service-answers';

const run = promisify(execFile);
const lacking = ['systemd-nspawn', 'mmdebstrap', 'nsenter'].filter(
  (name) => findOnPath([name], process.env) === undefined,
);
const missing =
  lacking.length > 0
    ? `${lacking.join(', ')} not installed (apt-get install systemd-container mmdebstrap).`
    : process.getuid?.() !== 0
      ? 'systemd-nspawn needs root.'
      : null;
needPartForEach(missing);

const UID = 990;
let temp = '';
let machine: ChildProcess | null = null;
let halted: Promise<void> = Promise.resolve();
let port = 0;

/** A port free on 127.0.0.1 this moment, for the service inside, which shares the network. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** Runs `command` inside the booted system, in all of its namespaces. */
async function inside(...command: string[]): Promise<string> {
  const init = (await run('pgrep', ['--parent', String(machine?.pid)])).stdout
    .trim()
    .split('\n')[0];
  const { stdout } = await run('nsenter', ['--target', init ?? '', '--all', ...command]);
  return stdout;
}

/** Resolves once `port` takes a connection, within `ms`. */
async function listening(ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > until)
      throw new Error(`Nothing listens on ${String(port)} after ${String(ms)} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  if (missing) return;
  temp = await mkdtemp(join(tmpdir(), 'orvanel-systemd-'));
  const root = join(temp, 'root');
  const install = join(temp, 'install');
  await mkdir(install);
  const started = performance.now();
  await Promise.all([
    run(
      'mmdebstrap',
      [
        '--variant=essential',
        '--include=systemd,systemd-sysv,dbus,nodejs',
        '--dpkgopt=path-exclude=/usr/share/doc/*',
        '--dpkgopt=path-exclude=/usr/share/man/*',
        'trixie',
        root,
        'http://deb.debian.org/debian',
      ],
      { maxBuffer: 64 * 1024 * 1024 },
    ),
    makeProductionInstall(install),
  ]);
  console.info(
    `Debian 13 with systemd made in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  await cp(install, join(root, 'opt', 'orvanel'), { recursive: true });
  await appendFile(
    join(root, 'etc', 'passwd'),
    `orvanel:x:${UID}:${UID}::/var/lib/orvanel:/usr/sbin/nologin\n`,
  );
  await appendFile(join(root, 'etc', 'group'), `orvanel:x:${UID}:\n`);
  port = await freePort();
  await mkdir(join(root, 'etc', 'orvanel'));
  await writeFile(join(root, 'etc', 'orvanel', 'orvanel.env'), `ORVANEL_PORT=${String(port)}\n`, {
    mode: 0o640,
  });
  await cp(
    join(ROOT, 'deploy', 'orvanel.service'),
    join(root, 'etc', 'systemd', 'system', 'orvanel.service'),
  );
  const wants = join(root, 'etc', 'systemd', 'system', 'multi-user.target.wants');
  await mkdir(wants, { recursive: true });
  await symlink('/etc/systemd/system/orvanel.service', join(wants, 'orvanel.service'));
  // No systemd runs this machine: nothing to register with, no scope to make.
  const child = spawn(
    'systemd-nspawn',
    ['--directory', root, '--boot', '--register=no', '--keep-unit', '--quiet'],
    { stdio: ['ignore', 'ignore', 'ignore'] },
  );
  machine = child;
  halted = new Promise((resolve) => child.on('exit', () => resolve()));
  await listening(60_000);
}, 300_000);

afterAll(async () => {
  if (machine && machine.exitCode === null) machine.kill('SIGTERM');
  await halted;
  if (temp) await rm(temp, { recursive: true, force: true });
}, 60_000);

it('runs under the unit: uploads, reload, hardening, stop', async () => {
  const cert = await inside('cat', '/var/lib/orvanel/tls/localhost-cert.pem');
  const { fetched } = await uploadAndFetch({ port, tls: { cert } }, SMALL_GIF);
  expect(fetched).toMatchObject({ status: 200, headers: { 'content-type': 'image/gif' } });

  expect((await inside('stat', '-c', '%U %a', '/var/lib/orvanel')).trim()).toBe('orvanel 700');
  const mainPid = (
    await inside('systemctl', 'show', 'orvanel', '--value', '--property', 'MainPID')
  ).trim();
  expect((await inside('stat', '-c', '%U', `/proc/${mainPid}`)).trim()).toBe('orvanel');

  await inside('systemctl', 'reload', 'orvanel');
  const security = await inside('systemd-analyze', 'security', '--no-pager', 'orvanel');
  console.info(security.trim().split('\n').at(-1));

  const stopping = performance.now();
  await inside('systemctl', 'stop', 'orvanel');
  console.info(`systemctl stop took ${(performance.now() - stopping).toFixed(0)} ms`);
  const status = await inside(
    'systemctl',
    'show',
    'orvanel',
    '--property',
    'Result,ExecMainStatus',
  );
  expect(status).toMatch(/Result=success/);
  expect(status).toMatch(/ExecMainStatus=0/);
  const log = await inside('journalctl', '--unit', 'orvanel', '--no-pager', '--output', 'cat');
  expect(log).toMatch(/"msg":"SIGHUP: certificate reloaded/);
  expect(log).toMatch(/"msg":"SIGTERM: stopping/);
}, 120_000);
