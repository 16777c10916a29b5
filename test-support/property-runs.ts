// How many cases each property test runs. The unit tier runs a few thousand from a fixed seed,
// so a run is repeatable; `npm run fuzz` sets FUZZ_RUNS (100,000) and draws a fresh seed, which
// fast-check prints with the shrunk counterexample when a property fails.
import fc from 'fast-check';

const fuzzRuns = Number(process.env.FUZZ_RUNS ?? 0);

const PROPERTY_RUNS = fuzzRuns > 0 ? fuzzRuns : 3000;

/** Enough time for the runs: about a millisecond and a half a case, and never under 20 s. */
export const PROPERTY_TIMEOUT_MS = Math.max(20_000, PROPERTY_RUNS * 1.5);

/**
 * Runs `property` for the tier's number of cases; a failure throws fast-check's report (seed,
 * shrunk counterexample), a pass is noted on the test with its count.
 */
export async function checkProperty<Ts>(
  property: fc.IRawProperty<Ts>,
  annotate: (message: string) => Promise<unknown>,
): Promise<void> {
  const parameters: fc.Parameters<Ts> =
    fuzzRuns > 0 ? { numRuns: fuzzRuns } : { numRuns: PROPERTY_RUNS, seed: 20_261_220 };
  const details = await fc.check(property, parameters);
  if (details.failed) throw new Error(fc.defaultReportMessage(details));
  await annotate(`${String(details.numRuns)} cases, 0 failures, seed ${String(details.seed)}`);
}
