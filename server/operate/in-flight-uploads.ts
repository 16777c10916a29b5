// The uploads in flight and whether the instance is closing, in one place. Closing makes every
// answer end its connection, lets the uploads running finish for a grace time, then aborts the
// rest (an aborted upload keeps nothing); the instance is closed once every upload has settled.
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

export interface InFlightUploads {
  /** True once the instance has begun to close: it is unready, and each answer closes its connection. */
  readonly closing: boolean;
  /** How many uploads are running. */
  readonly count: number;
  /**
   * Runs one upload. Its signal aborts when the service stops before the upload has ended; the
   * instance does not finish closing before it settles.
   */
  track<T>(upload: (signal: AbortSignal) => Promise<T>): Promise<T>;
  /**
   * Begins closing: the instance turns unready, answers close their connections, and uploads
   * still running after `graceMs` are aborted. Called again, a shorter grace cuts them sooner; a longer one changes nothing.
   */
  closeWithin(graceMs: number): void;
  /** Resolves once no upload is running. */
  settled(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    inFlight: InFlightUploads;
  }
}

/** How long closing lets uploads in flight finish, unless the closer says otherwise. */
export const DEFAULT_GRACE_MS = 10_000;

export interface InFlightOptions {
  /** The grace time when the instance is closed without `closeWithin`. Default 10 s. */
  readonly graceMs?: number;
}

export const inFlightUploads = fastifyPlugin(
  async (app: FastifyInstance, options: InFlightOptions) => {
    const running = new Map<Promise<unknown>, AbortController>();
    let closing = false;
    let deadline: { at: number; timer: NodeJS.Timeout } | null = null;

    const abortAll = () => {
      for (const controller of running.values()) {
        controller.abort(new Error('The service is stopping.'));
      }
    };

    const uploads: InFlightUploads = {
      get closing() {
        return closing;
      },
      get count() {
        return running.size;
      },
      track(upload) {
        const controller = new AbortController();
        if (deadline !== null && deadline.at <= Date.now()) {
          controller.abort(new Error('The service is stopping.'));
        }
        const work = upload(controller.signal);
        running.set(work, controller);
        const forget = () => running.delete(work);
        work.then(forget, forget);
        return work;
      },
      closeWithin(graceMs) {
        closing = true;
        const at = Date.now() + graceMs;
        if (deadline !== null && deadline.at <= at) return;
        if (deadline !== null) clearTimeout(deadline.timer);
        deadline = { at, timer: setTimeout(abortAll, graceMs) };
      },
      async settled() {
        await Promise.allSettled([...running.keys()]);
      },
    };
    app.decorate('inFlight', uploads);

    // A request that reaches a closing instance is served, not refused: refused after its body
    // was sent, it would be lost, since a balancer cannot send that body again. Its answer ends
    // the connection, so the next request goes to a new one, elsewhere.
    app.addHook('onSend', async (_request, reply) => {
      if (closing) reply.header('Connection', 'close');
    });
    app.addHook('preClose', async () => uploads.closeWithin(options.graceMs ?? DEFAULT_GRACE_MS));
    app.addHook('onClose', async () => {
      await uploads.settled();
      if (deadline !== null) clearTimeout(deadline.timer);
    });
  },
  { name: 'in-flight-uploads' },
);
