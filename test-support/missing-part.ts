// Tests that need a part this machine may lack (Ceph, Firefox, WebKit). On CI (`onCi`) every
// test runs: a missing part fails the tests that need it, saying what is missing. Anywhere
// else those tests are reported as skipped, the reason as their note.
import { beforeEach, type TestContext } from 'vitest';
import { onCi } from '../scripts/on-ci.js';

/** Whether this is a CI run, where no test may skip. */
const ON_CI = onCi();

/** The error a test fails with on CI when `missing` says what it lacks. */
function missingPartError(missing: string): Error {
  const sentence = /[.!?]$/.test(missing) ? missing : `${missing}.`;
  return new Error(`${sentence} On CI every test runs, so this one fails instead of skipping.`);
}

/**
 * Lets the running test (or hook) go on when `missing` is null; otherwise fails it on CI and
 * skips it elsewhere, with `missing` as the reason.
 */
export function needPart(context: Pick<TestContext, 'skip'>, missing: string | null): void {
  if (missing === null) return;
  if (ON_CI) throw missingPartError(missing);
  context.skip(missing);
}

/** Reasons already printed by this file's suites, each printed once. */
const told = new Set<string>();

/** `needPart` for every test of the enclosing suite, or of the file at its top level. */
export function needPartForEach(missing: string | null): void {
  if (missing !== null && !ON_CI && !told.has(missing)) {
    told.add(missing);
    console.warn(`Skipped: ${missing}`);
  }
  beforeEach((context) => needPart(context, missing));
}
