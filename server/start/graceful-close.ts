// How a running instance stops: unready at once, still taking connections for the drain delay,
// then no new ones; uploads in flight may finish until near the end of the grace time, when the
// rest are aborted and every connection closed. The last second is for removing what they left.
import type { FastifyInstance } from 'fastify';
import { DEFAULT_GRACE_MS } from '../operate/in-flight-uploads.js';
import { CLEANUP_MS } from '../store/store-time-limit.js';
import type { MetricsListener } from './metrics-listener.js';

// How often connections that have sent their last answer are looked for while closing.
const IDLE_SWEEP_MS = 50;

/** The instance's close: see RunningService.close. */
export function gracefulClose(
  app: FastifyInstance,
  metricsListener: MetricsListener | null,
  drainDelayMs: number,
): (graceMs?: number) => Promise<void> {
  const stopServing = serverStop(app, metricsListener);
  // Unready at once, but connections are still taken for the drain delay, while the balancer's
  // checks see it: one it is opening or reusing that very moment cannot be closed safely.
  let delayOver: Promise<void> | null = null;
  let endDelay: () => void = () => undefined;
  return (graceMs = DEFAULT_GRACE_MS) => {
    const deadline = Date.now() + graceMs;
    app.inFlight.closeWithin(Math.max(0, graceMs - CLEANUP_MS));
    delayOver ??= new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, drainDelayMs);
      endDelay = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    // The delay is part of the grace time, and leaves its last second for the clean-up.
    const cut = setTimeout(endDelay, Math.max(0, graceMs - CLEANUP_MS));
    return delayOver.then(() => {
      clearTimeout(cut);
      return stopServing(Math.max(0, deadline - Date.now()));
    });
  };
}

/** Stops taking connections, and resolves once closed or when `graceMs` is over. */
function serverStop(
  app: FastifyInstance,
  metricsListener: MetricsListener | null,
): (graceMs: number) => Promise<void> {
  let closed: Promise<void> | null = null;
  return (graceMs) => {
    // The last second of the grace time is for removing what the aborted uploads left.
    const uploadsGraceMs = Math.max(0, graceMs - CLEANUP_MS);
    closed ??= Promise.all([app.close(), metricsListener?.close()]).then(() => undefined);
    const server = app.server;
    // Connections become idle as their last answer goes out; close each one as soon as it does.
    const sweep = setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS);
    const deadline = setTimeout(() => server.closeAllConnections(), uploadsGraceMs);
    let stopWaiting: NodeJS.Timeout | undefined;
    // Whatever the store does, the service has stopped when the grace time is over.
    const graceOver = new Promise<void>(
      (resolve) => (stopWaiting = setTimeout(resolve, Math.max(graceMs, CLEANUP_MS))),
    );
    server.closeIdleConnections();
    return Promise.race([closed, graceOver]).then(() => {
      clearInterval(sweep);
      clearTimeout(deadline);
      clearTimeout(stopWaiting);
    });
  };
}
