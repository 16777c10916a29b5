/*
 * Tests the liveness and readiness probes at three levels. The route tests build a bare Fastify
 * instance with a stubbed store check and send it injected requests, so store failure, draining
 * and pressure can each be set up alone. The store check's tests call it directly with a clock
 * held in a variable, to pin down its caching and its time-out. The last test runs the whole
 * service over HTTPS and removes a folder under it, to see readiness follow the real store. Hooks
 * close what a test started, so instances and their timers do not outlive it.
 */
import fastify, { type FastifyInstance } from 'fastify';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { errorHandling } from '../http/error-handling';
import {
  LIVE_MESSAGE,
  READY_MESSAGE,
  cachedStoreCheck,
  healthRoute,
  type HealthRouteOptions,
} from './health-route';
import { ERRORS } from '../answers/service-errors';
import type { ErrorCode } from '../../shared/wire-contract';
import { MULTIPART_HEADERS, multipartBody } from '../../test-support/multipart-bodies';
import { SMALL_GIF } from '../../test-support/test-photos';
import { startTestService } from '../../test-support/test-service';

const RELAXED = {
  maxEventLoopDelayMs: 60_000,
  maxHeapUsedBytes: 1 << 40,
  maxRssBytes: 1 << 40,
  sampleIntervalMs: 1000,
};

let app: FastifyInstance | null = null;

// Runs after the tests that build no instance too; the reset to null keeps them from closing an
// earlier one again.
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Call it once per test: the hook above closes only the instance held last. The given options are
 * spread after the defaults, so a test names just what it changes.
 */
async function probes(options: Partial<HealthRouteOptions>) {
  const unexpected: unknown[] = [];
  app = fastify();
  await app.register(errorHandling, {
    servesApp: false,
    onUnexpected: (error: unknown) => unexpected.push(error),
  });
  await app.register(healthRoute, {
    checkStore: async () => undefined,
    isDraining: () => false,
    pressure: RELAXED,
    ...options,
  });
  // The closure below needs a constant, as TypeScript does not carry the non-null narrowing of a
  // reassignable variable into a function.
  const instance = app;
  const probe = async (url: '/healthz' | '/readyz') => {
    const answer = await instance.inject({ method: 'GET', url });
    return {
      status: answer.statusCode,
      retryAfter: answer.headers['retry-after'],
      body: answer.json<unknown>(),
    };
  };
  return { probe, unexpected };
}

/**
 * The 5 is written out, not taken from the route's constant, so a changed Retry-After fails here.
 */
const unready = ({ code, message }: { code: ErrorCode; message: string }) => ({
  status: 503,
  retryAfter: '5',
  body: { status: 'error', code, message },
});

describe('readiness', () => {
  it.each([
    {
      what: 'a store that answers',
      draining: false,
      check: async () => undefined,
      ready: {
        status: 200,
        retryAfter: undefined,
        body: { status: 'success', message: READY_MESSAGE },
      },
    },
    {
      what: 'a store that fails',
      draining: false,
      check: () => Promise.reject(new Error('connect ECONNREFUSED')),
      ready: unready(ERRORS.storeNotReady),
    },
    {
      what: 'a store that never answers',
      draining: false,
      // Never settles, so the 50 ms time-out given below is what ends the wait.
      check: () => new Promise<void>(() => undefined),
      ready: unready(ERRORS.storeNotReady),
    },
    {
      what: 'an instance that is stopping',
      draining: true,
      // The store is well here, which leaves draining as the sole cause of the 503.
      check: async () => undefined,
      ready: unready(ERRORS.shuttingDown),
    },
  ])('with $what', async ({ draining, check, ready }) => {
    const { probe, unexpected } = await probes({
      checkStore: check,
      isDraining: () => draining,
      storeCheck: { timeoutMs: 50, cacheMs: 500 },
    });

    expect(await probe('/readyz')).toEqual(ready);
    // Alive all the same: only a process that cannot answer is restarted.
    expect(await probe('/healthz')).toEqual({
      status: 200,
      retryAfter: undefined,
      body: { status: 'success', message: LIVE_MESSAGE },
    });
    // A refusal for readiness is an expected answer and must not be reported as an unexpected
    // error.
    expect(unexpected).toEqual([]);
  });

  it('is lost under pressure, while liveness still answers', async () => {
    const { probe } = await probes({
      pressure: { ...RELAXED, maxHeapUsedBytes: 1, sampleIntervalMs: 10 },
    });

    // The figures are sampled in the background; the first sample is over the limit.
    await expect.poll(() => probe('/readyz')).toEqual(unready(ERRORS.overloaded));
    expect((await probe('/healthz')).status).toBe(200);
  });
});

describe('the store check behind readiness', () => {
  // Plays the outcomes in order, then succeeds for good. Calls are counted before the signal is
  // looked at, so an aborted one counts as well.
  function countedCheck(outcomes: (() => Promise<void>)[]) {
    let calls = 0;
    const check = (signal: AbortSignal) => {
      calls += 1;
      const next = outcomes.shift() ?? (async () => undefined);
      return signal.aborted ? Promise.reject(new Error('aborted')) : next();
    };
    return { check, calls: () => calls };
  }

  it('asks the store once per cache time, whatever the number of probes', async () => {
    let clock = 0;
    const { check, calls } = countedCheck([
      async () => undefined,
      () => Promise.reject(new Error('down')),
    ]);
    const ready = cachedStoreCheck(check, { timeoutMs: 1000, cacheMs: 500 }, () => clock);

    // Three probes before the first answer share one call. At 499 the answer is 499 ms old, under
    // the 500 of the cache, and stands; at 500 it no longer does, and the second outcome, the
    // failure, is fetched.
    const first = await Promise.all([ready(), ready(), ready()]);
    clock = 499;
    const cached = await ready();
    clock = 500;
    const fresh = await ready();

    expect(first).toEqual([null, null, null]);
    expect(cached).toBeNull();
    expect(fresh).toEqual(new Error('down'));
    expect(calls()).toBe(2);
  });

  it('does not ask again while an answer is still awaited', async () => {
    let clock = 0;
    let answer: () => void = () => undefined;
    // The check is called synchronously within `ready()`, so `answer` already holds the real
    // resolver when it is used below.
    const { check, calls } = countedCheck([() => new Promise<void>((r) => (answer = r))]);
    const ready = cachedStoreCheck(check, { timeoutMs: 10_000, cacheMs: 500 }, () => clock);

    const waiting = ready();
    // Far past the 500 ms cache time, yet the pending call is shared: age counts only once an
    // answer has settled. The time-out runs on real time, so this jump does not trigger it.
    clock = 5000;
    const again = ready();
    answer();

    expect(await Promise.all([waiting, again])).toEqual([null, null]);
    expect(calls()).toBe(1);
  });

  it('fails a store that does not answer within the time-out, and tells it to stop', async () => {
    let signal: AbortSignal | null = null;
    const ready = cachedStoreCheck(
      (given) => {
        signal = given;
        return new Promise<void>(() => undefined);
      },
      { timeoutMs: 20, cacheMs: 500 },
      () => 0,
    );

    expect(await ready()).toEqual(new Error('no answer within 20 ms'));
    // The abort comes before the outcome resolves, so no further wait is needed to see it.
    expect(signal).toMatchObject({ aborted: true });
  });
});

describe('the probes on the running service', () => {
  let stop: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await stop?.();
    stop = null;
  });

  it('answer over HTTPS, follow the data folder, and leave no line in the log', async () => {
    const service = await startTestService();
    stop = service.stop;
    const upload = {
      method: 'POST',
      path: '/upl',
      headers: MULTIPART_HEADERS,
      body: multipartBody([
        'content-disposition: form-data; name="fileToUpload"; filename="a"\r\n\r\n' + SMALL_GIF,
      ]),
    };

    const live = await service.send({ path: '/healthz' });
    const ready = await service.send({ path: '/readyz' });
    const uploaded = await service.send(upload);
    await rm(join(service.dataDir, 'incoming'), { recursive: true });

    expect([live.status, live.json()]).toEqual([200, { status: 'success', message: LIVE_MESSAGE }]);
    expect([ready.status, ready.json()]).toEqual([
      200,
      { status: 'success', message: READY_MESSAGE },
    ]);
    expect(uploaded.status).toBe(200);
    // The first probe's answer stands for a moment; the probes after it miss the folder.
    await expect
      .poll(async () => (await service.send({ path: '/readyz' })).status, { timeout: 5000 })
      .toBe(503);
    // The log line may land after the answer, hence the poll. Several probes have been sent by
    // now, and the one line is the upload's.
    await expect.poll(() => service.logs.length).toBe(1);
    expect(service.logs).toEqual([expect.objectContaining({ method: 'POST', route: '/upl' })]);
  });
});
