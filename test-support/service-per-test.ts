import { afterEach } from 'vitest';
import type { ServiceSettings } from '../server/start/settings.js';
import type { TestBucket } from './s3-test-bucket.js';
import { startTestService, type TestService } from './test-service.js';
import type { ServiceOptions } from '../server/start/upload-service.js';

/** Test services for this file's tests: each one stopped once its test ends. */
export interface ServicePerTest {
  /** Starts a test service (see `startTestService`), stopped after this test. */
  start(
    overrides?: Partial<ServiceSettings>,
    bucket?: TestBucket | null,
    clock?: Pick<ServiceOptions, 'now'>,
  ): Promise<TestService>;
  /** The current test's service, or null before it has started one. */
  readonly running: TestService | null;
}

/**
 * Stops the test's service after each test, after the hooks the file registers later (a paused
 * store resumed first, say); call it before those.
 */
export function useServicePerTest(): ServicePerTest {
  let running: TestService | null = null;

  afterEach(async () => {
    await running?.stop();
    running = null;
  });

  return {
    async start(overrides = {}, bucket = null, clock = {}) {
      running = await startTestService(overrides, bucket, clock);
      return running;
    },
    get running() {
      return running;
    },
  };
}
