// The systemd unit in deploy/: systemd's own checker accepts it, its hardening stays where a
// reviewer expects it, and its stop and reload match what the service does on those signals.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { ROOT } from '../scripts/start.js';
import { DEFAULT_GRACE_MS } from '../server/operate/in-flight-uploads';
import { findOnPath } from '../scripts/executables.js';
import { needPartForEach } from '../test-support/missing-part';

const run = promisify(execFile);
const UNIT = join(ROOT, 'deploy', 'orvanel.service');
const analyze = findOnPath(['systemd-analyze'], process.env);

needPartForEach(
  analyze === undefined ? 'systemd-analyze is not installed (apt-get install systemd).' : null,
);

/** The unit's settings in [Service], each key with every value it is given. */
async function serviceSection(): Promise<Map<string, string[]>> {
  const text = await readFile(UNIT, 'utf8');
  const section = /^\[Service\]\n([\s\S]*?)(?=^\[)/m.exec(text)?.[1] ?? '';
  const settings = new Map<string, string[]>();
  for (const line of section.split('\n')) {
    const match = /^(\w+)=(.*)$/.exec(line);
    if (!match?.[1]) continue;
    settings.set(match[1], [...(settings.get(match[1]) ?? []), match[2] ?? '']);
  }
  return settings;
}

it('passes systemd-analyze verify without a word', async () => {
  // Warnings (an unknown key, a missing program) are printed even when the exit code is 0.
  const { stdout, stderr } = await run(analyze ?? '', ['verify', UNIT]);
  expect(stdout + stderr).toBe('');
});

it("rates at most 2.0 of 10 on systemd-analyze security's exposure scale", async () => {
  // The threshold counts in tenths of the printed level.
  const result = await run(analyze ?? '', [
    'security',
    '--offline=true',
    '--threshold=20',
    '--no-pager',
    UNIT,
  ]).catch((error: { stdout: string; code: number }) => error);
  expect(result.stdout).toMatch(/Overall exposure level for orvanel\.service: [01]\.\d/);
  expect('code' in result ? result.code : 0).toBe(0);
});

it('stops with SIGTERM and kills only after the grace time, and reloads with SIGHUP', async () => {
  const unit = await serviceSection();
  expect(unit.get('KillSignal')).toEqual(['SIGTERM']);
  const stopSeconds = Number(/^(\d+)s$/.exec(unit.get('TimeoutStopSec')?.[0] ?? '')?.[1]);
  expect(stopSeconds * 1000).toBeGreaterThan(DEFAULT_GRACE_MS);
  expect(unit.get('ExecReload')).toEqual([`/bin/sh -c 'kill -HUP "$$MAINPID"'`]);
  // A bad setting exits 2; restarting would only repeat it.
  expect(unit.get('RestartPreventExitStatus')).toEqual(['2']);
});

it('keeps the data folder as its state directory, under a user of its own', async () => {
  const unit = await serviceSection();
  expect(unit.get('StateDirectory')).toEqual(['orvanel']);
  expect(unit.get('Environment')).toContain('ORVANEL_DATA_DIR=%S/orvanel');
  expect(unit.get('User')).toEqual(['orvanel']);
  for (const [key, value] of [
    ['NoNewPrivileges', 'yes'],
    ['ProtectSystem', 'strict'],
    ['ProtectHome', 'yes'],
    ['PrivateTmp', 'yes'],
    ['CapabilityBoundingSet', ''],
  ] as const) {
    expect(unit.get(key), key).toEqual([value]);
  }
});
