// GET /healthz and GET /readyz, the probes of balancers and orchestrators. Liveness says only that
// the process answers. Readiness says whether to send uploads here now: the store answers, the
// instance is not stopping and not overloaded. Probes come every second or two from every
// balancer, so their lines go to the log at debug level only.
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { totalmem } from 'node:os';
import { getHeapStatistics } from 'node:v8';
import { ERROR_RESPONSES, STATUS_ANSWER_SCHEMA } from '../answers/answer-schemas.js';
import { sendJson } from '../answers/replies.js';
import { RETRY_AFTER_SECONDS, ServiceError } from '../answers/service-errors.js';
import { asError, describeError } from '../store/error-text.js';
import { finishInTime } from '../store/finish-in-time.js';

export const LIVE_MESSAGE = 'The upload service is running.';
export const READY_MESSAGE = 'The upload service is ready.';

export interface StoreCheckTiming {
  /** A store that has not answered after this long counts as down. */
  readonly timeoutMs: number;
  /** How long one answer of the store stands for every probe. */
  readonly cacheMs: number;
}

/**
 * Shorter than any balancer's probe interval, so the first probe after the store fails sees it,
 * and long enough that many probers ask the store about twice a second at most.
 */
export const STORE_CHECK: StoreCheckTiming = { timeoutMs: 2000, cacheMs: 500 };

export interface PressureLimits {
  readonly maxEventLoopDelayMs: number;
  readonly maxHeapUsedBytes: number;
  readonly maxRssBytes: number;
  /** How often the figures are sampled. */
  readonly sampleIntervalMs: number;
}

export interface HealthRouteOptions {
  /** Resolves when the store can take files now (the storage port's `check`). */
  readonly checkStore: (signal: AbortSignal) => Promise<void>;
  /** True once the instance has begun to stop. */
  readonly isDraining: () => boolean;
  readonly storeCheck?: StoreCheckTiming;
  readonly pressure?: PressureLimits;
  /** The clock the store's answers are cached by. */
  readonly now?: () => number;
}

/** Limits that mean the instance should take no more work; far from what one healthy instance reaches. */
export function defaultPressureLimits(): PressureLimits {
  const constrained = process.constrainedMemory?.() ?? 0;
  const memory = constrained > 0 ? Math.min(constrained, totalmem()) : totalmem();
  return {
    maxEventLoopDelayMs: 1000,
    maxHeapUsedBytes: Math.floor(getHeapStatistics().heap_size_limit * 0.9),
    maxRssBytes: Math.floor(memory * 0.9),
    sampleIntervalMs: 1000,
  };
}

const PROBE = {
  config: { requestLogLevel: 'debug' },
  schema: { response: { 200: STATUS_ANSWER_SCHEMA, ...ERROR_RESPONSES } },
} as const;
const RETRY = { 'Retry-After': String(RETRY_AFTER_SECONDS) };

declare module 'fastify' {
  interface FastifyInstance {
    /** What /readyz would answer now: null when ready, else the error it would send. */
    unreadiness: () => Promise<ServiceError | null>;
  }
}

/** The probes, and `app.unreadiness` for whatever else reports readiness (the metrics). */
export const healthRoute = fastifyPlugin(
  async (app: FastifyInstance, options: HealthRouteOptions) => {
    const storeReady = cachedStoreCheck(
      options.checkStore,
      options.storeCheck ?? STORE_CHECK,
      options.now ?? (() => performance.now()),
    );
    let lastFailure: string | null = null;
    let pressured = () => false;
    const unreadiness = async (): Promise<ServiceError | null> => {
      // In the order /readyz finds them: the pressure hook answers before the route.
      if (pressured()) return new ServiceError('overloaded', { headers: RETRY });
      if (options.isDraining()) return new ServiceError('shuttingDown', { headers: RETRY });
      const failure = await storeReady();
      // A change of state is worth a line; every probe is not.
      const reason = failure === null ? null : describeError(failure);
      if (reason !== lastFailure) {
        if (reason === null) app.log.info('Ready: the file store answers again.');
        else app.log.warn(`Not ready: the file store does not answer (${reason}).`);
        lastFailure = reason;
      }
      if (failure === null) return null;
      return new ServiceError('storeNotReady', { headers: RETRY, cause: failure });
    };
    app.decorate('unreadiness', unreadiness);

    app.get('/healthz', PROBE, async (_request, reply) =>
      sendJson(reply, 200, { status: 'success', message: LIVE_MESSAGE }),
    );

    // Only readiness sheds under pressure: an overloaded instance is alive and must not be restarted.
    await app.register(async (readiness) => {
      const limits = options.pressure ?? defaultPressureLimits();
      await readiness.register(underPressure, {
        maxEventLoopDelay: limits.maxEventLoopDelayMs,
        maxHeapUsedBytes: limits.maxHeapUsedBytes,
        maxRssBytes: limits.maxRssBytes,
        sampleInterval: limits.sampleIntervalMs,
        pressureHandler: async () => {
          throw new ServiceError('overloaded', { headers: RETRY });
        },
      });
      pressured = () => readiness.isUnderPressure();

      readiness.get('/readyz', PROBE, async (_request, reply) => {
        const refusal = await unreadiness();
        if (refusal !== null) throw refusal;
        return sendJson(reply, 200, { status: 'success', message: READY_MESSAGE });
      });
    });
  },
  { name: 'health-route' },
);

/**
 * Asks the store at most once per `cacheMs`, and never twice at once: every probe meanwhile gets
 * the same answer. Resolves with the failure, or null when the store answered.
 */
export function cachedStoreCheck(
  check: (signal: AbortSignal) => Promise<void>,
  timing: StoreCheckTiming,
  now: () => number,
): () => Promise<Error | null> {
  let last: { at: number; settled: boolean; outcome: Promise<Error | null> } | null = null;
  return () => {
    const at = now();
    if (last !== null && (!last.settled || at - last.at < timing.cacheMs)) return last.outcome;
    const entry = { at, settled: false, outcome: timedCheck(check, timing.timeoutMs) };
    void entry.outcome.then(() => (entry.settled = true));
    last = entry;
    return entry.outcome;
  };
}

/** The check's failure, or null; a check that has not answered within `timeoutMs` fails. */
function timedCheck(
  check: (signal: AbortSignal) => Promise<void>,
  timeoutMs: number,
): Promise<Error | null> {
  const controller = new AbortController();
  const started = performance.now();
  // Whether or not the store heeds the signal, the probe is answered by the time-out.
  return finishInTime(
    check(controller.signal).then(() => null),
    () => timeoutMs - (performance.now() - started),
    () => new Error(`no answer within ${String(timeoutMs)} ms`),
  )
    .catch(asError)
    .finally(() => controller.abort());
}
