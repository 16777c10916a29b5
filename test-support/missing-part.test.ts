import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const FIXTURE = join(import.meta.dirname, 'missing-part-fixture');
const VITEST = join(import.meta.dirname, '..', 'node_modules', 'vitest', 'vitest.mjs');

interface Outcome {
  readonly title: string;
  readonly status: string;
  readonly failureMessages: readonly string[];
}

/** Runs the fixture's tests in a test run of their own with `CI` as given; how each ended. */
async function runFixture(ci: string | undefined): Promise<Outcome[]> {
  const dir = await mkdtemp(join(tmpdir(), 'orvanel-missing-part-'));
  try {
    const report = join(dir, 'report.json');
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => name !== 'CI' && !name.startsWith('VITEST')),
    );
    const run = spawnSync(
      process.execPath,
      [VITEST, 'run', '--reporter=json', `--outputFile=${report}`],
      { cwd: FIXTURE, env: ci === undefined ? env : { ...env, CI: ci }, encoding: 'utf8' },
    );
    const parsed = JSON.parse(await readFile(report, 'utf8').catch(() => 'null')) as {
      testResults: { assertionResults: Outcome[] }[];
    } | null;
    if (!parsed) throw new Error(`The fixture's run wrote no report:\n${run.stderr}`);
    return parsed.testResults
      .flatMap((file) => file.assertionResults)
      .map(({ title, status, failureMessages }) => ({ title, status, failureMessages }));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('a test that needs a missing part', () => {
  it.each(['1'])(
    'fails on CI (CI=%s), naming what is missing',
    async (ci) => {
      expect(await runFixture(ci)).toEqual([
        {
          title: 'runs only with the suite part',
          status: 'failed',
          failureMessages: [
            expect.stringContaining(
              'The suite part is not installed. On CI every test runs, so this one fails instead of skipping.',
            ),
          ],
        },
        {
          title: 'needs a missing part',
          status: 'failed',
          failureMessages: [expect.stringContaining('The test part is missing. On CI every test')],
        },
        { title: 'has all its parts', status: 'passed', failureMessages: [] },
      ]);
    },
    30_000,
  );

  it.each([undefined, 'false'])(
    'is skipped elsewhere (CI=%s)',
    async (ci) => {
      expect(await runFixture(ci)).toEqual([
        { title: 'runs only with the suite part', status: 'skipped', failureMessages: [] },
        { title: 'needs a missing part', status: 'skipped', failureMessages: [] },
        { title: 'has all its parts', status: 'passed', failureMessages: [] },
      ]);
    },
    30_000,
  );
});
