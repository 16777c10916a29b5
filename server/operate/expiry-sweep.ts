// Reclaims the storage of expired files, for a store that does not do so itself: once when the
// instance is ready, then at a steady pace until it closes. Their links stop working at the
// expiry regardless; the sweep only frees the space.
import type { FastifyInstance } from 'fastify';

export interface ExpirySweepOptions {
  readonly removeExpired: (now: Date) => Promise<number>;
  readonly everyMs: number;
  readonly onUnexpected: (error: unknown) => void;
}

const LONGEST_PAUSE_MS = 60_000;
const SHORTEST_PAUSE_MS = 1000;

/** Every minute, or every lifetime when that is shorter (at least a second apart). */
export function sweepInterval(lifetimeMs: number): number {
  return Math.max(SHORTEST_PAUSE_MS, Math.min(LONGEST_PAUSE_MS, lifetimeMs));
}

export async function expirySweep(app: FastifyInstance, options: ExpirySweepOptions) {
  let running: Promise<void> | null = null;
  const sweep = () => {
    // One sweep at a time: a slow one is not overtaken by the next.
    running ??= options
      .removeExpired(new Date())
      .then(
        () => undefined,
        (error: unknown) => options.onUnexpected(error),
      )
      .finally(() => (running = null));
  };
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, options.everyMs);
    timer.unref();
  });
  // A sweep under way is not waited for: a store that hangs must not hold the shutdown.
  app.addHook('onClose', async () => {
    if (timer !== null) clearInterval(timer);
  });
}
