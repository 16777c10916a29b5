// Every call to a store ends in time: a store that hangs (a frozen gateway, a dead mount) fails
// the call with StoreUnavailableError instead of holding the request, and the service's shutdown,
// until the client's own time-outs cut it without an answer.
//
// A store that is merely busy is not hung: under load its calls queue (for connections, for the
// disk), so one call may wait longer than the limit while others go on. A call therefore fails
// only when the store as a whole has shown no progress for the limit: no call answered, and no
// put reported bytes as written.
import type { Readable } from 'node:stream';
import { StoreUnavailableError, type FileStore } from './file-store.js';
import { asError } from './error-text.js';
import { finishInTime } from './finish-in-time.js';
import { SharedInterval } from './shared-interval.js';
import { wrapStore, type StoreCall } from './wrapped-store.js';

/** How long an aborted put may take to clean up before it is left to finish on its own. */
export const CLEANUP_MS = 1000;

/** When the store last showed it was working, by performance.now(). */
interface Progress {
  last: number;
}

/**
 * `store` with a limit of `timeoutMs` on every wait for it: a get, a record's read, a remove, a
 * check or a close fails once it has waited that long with the store showing no progress on any
 * call; a put likewise whenever bytes wait for the store, and once its body has ended. A put that
 * runs out of time is aborted, so the store cleans up after it as after any other failure.
 */
export function timeLimitedStore(store: FileStore, timeoutMs: number): FileStore {
  const progress: Progress = { last: performance.now() };
  // One clock looks at every put in flight: ten thousand held uploads, one timer.
  const clock = new SharedInterval(tickMs(timeoutMs));
  return wrapStore(store, (call) => {
    if (call.method === 'put') return timedPut(call, timeoutMs, progress, clock);
    // A sweep runs apart from every request and nothing waits for it, and a listing of a large
    // store is many calls of its own: they go through as they are, a long one is no hung store.
    if (LONG_CALLS.has(call.method)) return call.call();
    return withinTime<unknown>(call.what, timeoutMs, progress, call.call);
  });
}

const LONG_CALLS: ReadonlySet<StoreCall['method']> = new Set([
  'removeExpired',
  'ids',
  'withheldIds',
  'storedBytes',
]);

function timedOut(what: string, timeoutMs: number): StoreUnavailableError {
  return new StoreUnavailableError(
    'unreachable',
    `no answer within ${String(timeoutMs / 1000)} s (${what})`,
  );
}

/** How often a waiting put looks at the clock: a small share of the limit. */
function tickMs(timeoutMs: number): number {
  return Math.max(10, Math.min(1000, timeoutMs / 4));
}

/** `call`, failed once it has waited `timeoutMs` with the store showing no progress. */
function withinTime<T>(
  what: string,
  timeoutMs: number,
  progress: Progress,
  call: () => Promise<T>,
): Promise<T> {
  const started = performance.now();
  const running = call();
  running.then(
    () => (progress.last = performance.now()),
    () => undefined,
  );
  return finishInTime(
    running,
    () => timeoutMs - (performance.now() - Math.max(started, progress.last)),
    () => timedOut(what, timeoutMs),
  );
}

async function timedPut(
  { what, args, callWith: put }: Extract<StoreCall, { method: 'put' }>,
  timeoutMs: number,
  progress: Progress,
  clock: SharedInterval,
): Promise<{ size: number }> {
  const [id, body, options] = args;
  const watch = watchTaking(body);
  const stop = new AbortController();
  const onAbort = () => stop.abort(options.signal.reason);
  if (options.signal.aborted) onAbort();
  options.signal.addEventListener('abort', onAbort, { once: true });
  const stored = put(id, body, {
    contentType: options.contentType,
    signal: stop.signal,
    record: options.record,
    onProgress: () => {
      progress.last = performance.now();
      options.onProgress?.();
    },
  });
  stored.then(
    () => (progress.last = performance.now()),
    () => undefined,
  );

  let stopLooking: () => void = () => undefined;
  const stalled = new Promise<never>((_resolve, reject) => {
    stopLooking = clock.add(() => {
      const now = performance.now();
      // Bytes waiting for the store, or all of them taken and the store still busy.
      const waiting = body.readableLength > 0 || watch.ended;
      if (!waiting) watch.lastMoved = now;
      else if (now - Math.max(watch.lastMoved, progress.last) >= timeoutMs) {
        reject(timedOut(what, timeoutMs));
      }
    });
  });
  // Once aborted, the store gets a moment to clean up; after that it is left to it, so that
  // stopping the service is never held by a store that hangs.
  const abandoned = new Promise<never>((_resolve, reject) => {
    const giveUp = () =>
      setTimeout(() => reject(asError(stop.signal.reason)), Math.min(timeoutMs, CLEANUP_MS));
    if (stop.signal.aborted) giveUp();
    else stop.signal.addEventListener('abort', giveUp, { once: true });
  });
  try {
    return await Promise.race([stored, stalled, abandoned]);
  } catch (error) {
    if (!stop.signal.aborted) stop.abort(error);
    // Whatever the store does with it now, the body's source is let go, so the rest of the
    // request is read and the client answered.
    body.destroy();
    throw error;
  } finally {
    stopLooking();
    watch.stop();
    options.signal.removeEventListener('abort', onAbort);
  }
}

/** When the store last took bytes from a put's body, and whether it has taken them all. */
interface TakingWatch {
  lastMoved: number;
  ended: boolean;
  stop(): void;
}

/**
 * Watches the store take `body`'s bytes without a stage of its own in the body's path: once the
 * store has set the body flowing (a listener before that would start it), each chunk it takes
 * is a 'data' event, and its end is 'end'. Taking bytes is progress of this put only: a store
 * may buffer some before it writes anything.
 */
function watchTaking(body: Readable): TakingWatch {
  const watch: TakingWatch = {
    lastMoved: performance.now(),
    ended: false,
    stop: () => {
      body.off('resume', onFlowing);
      body.off('data', onData);
      body.off('end', onEnd);
    },
  };
  const onData = () => (watch.lastMoved = performance.now());
  const onEnd = () => {
    watch.lastMoved = performance.now();
    watch.ended = true;
  };
  const onFlowing = () => {
    body.off('data', onData);
    body.on('data', onData);
  };
  body.on('resume', onFlowing);
  body.once('end', onEnd);
  return watch;
}
