// A fixture made by tools at test time, once for a block of tests, before them.
import { beforeAll } from 'vitest';
import { needPartForEach } from './missing-part.js';

/**
 * For the tests of a describe block: `make` run once, before them, unless `missing` says why the
 * tools it needs cannot run, in which case each test is skipped (or fails under CI) saying so.
 */
export function useMadeFixture(missing: string | null, make: () => Promise<Buffer>): () => Buffer {
  needPartForEach(missing);
  let made: Buffer | null = null;
  beforeAll(async () => {
    if (missing === null) made = await make();
  }, 30_000);
  return () => {
    if (made === null) throw new Error('The fixture was not made.');
    return made;
  };
}
