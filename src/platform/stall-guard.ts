// When an upload attempt counts as stalled. Not a cap on its total time: the attempt may run as
// long as something keeps moving, and fails once nothing has moved for the stall window.
//
// The browser counts body bytes as sent once its socket takes them. Those bytes are still on
// their way, unseen: they leave the send buffer at the link's pace, and the browser reports
// progress again only once the buffer has room. So every wait while the body may be in flight
// is the stall window plus the time the bytes that can be buffered take on the slowest link.

/**
 * The slowest link an upload is still taken to be moving on: 16 KiB/s (128 kbit/s, a poor
 * 2G/EDGE connection).
 */
export const SLOWEST_MOVING_BYTES_PER_SECOND = 16 * 1024;

/** The most body bytes taken to be buffered on their way: phones' send buffers reach 4 MiB. */
export const MOST_BYTES_IN_FLIGHT = 4 * 2 ** 20;

/**
 * How far the exchange has got:
 * - `sending`: the body is going out and its progress is followed;
 * - `sent`: the browser reports the last byte sent; no answer yet;
 * - `unseen`: the body is going out but its progress cannot be followed; no answer yet;
 * - `answering`: the answer is arriving.
 */
export type StallPhase = 'sending' | 'sent' | 'unseen' | 'answering';

export interface StallPolicy {
  /** How long nothing may move, in ms (the build's UPLOAD_STALL_SECONDS). */
  readonly stallMs: number;
  /** The body's length. */
  readonly bodyBytes: number;
  /** Default SLOWEST_MOVING_BYTES_PER_SECOND. */
  readonly slowestBytesPerSecond?: number;
}

/**
 * How long `phase` may go without a sign of movement; `sentBytes` is what the browser has
 * reported sent so far.
 */
export function stallWindowMs(policy: StallPolicy, phase: StallPhase, sentBytes = 0): number {
  const { stallMs, bodyBytes } = policy;
  const drainMs = (bytes: number) =>
    (bytes / (policy.slowestBytesPerSecond ?? SLOWEST_MOVING_BYTES_PER_SECOND)) * 1000;
  switch (phase) {
    case 'sending':
      return stallMs + drainMs(Math.min(sentBytes, MOST_BYTES_IN_FLIGHT));
    // The service answers only once the buffered rest has come.
    case 'sent':
      return stallMs + drainMs(Math.min(bodyBytes, MOST_BYTES_IN_FLIGHT));
    // Nothing is seen until the answer: the whole body may still be on its way.
    case 'unseen':
      return stallMs + drainMs(bodyBytes);
    case 'answering':
      return stallMs;
  }
}

/**
 * One attempt's watch: every sign of movement re-arms it for the phase the exchange is in, and
 * `onStall` runs once when that phase's window passes without any. `stop` ends the watch.
 */
export class StallGuard {
  readonly #policy: StallPolicy;
  readonly #onStall: (phase: StallPhase, waitedMs: number) => void;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #stopped = false;

  constructor(policy: StallPolicy, onStall: (phase: StallPhase, waitedMs: number) => void) {
    this.#policy = policy;
    this.#onStall = onStall;
  }

  /** Something moved while the exchange is in `phase`: its window starts again from now. */
  moved(phase: StallPhase, sentBytes = 0): void {
    if (this.#stopped) return;
    clearTimeout(this.#timer);
    const windowMs = stallWindowMs(this.#policy, phase, sentBytes);
    this.#timer = setTimeout(() => {
      this.#stopped = true;
      this.#onStall(phase, windowMs);
    }, windowMs);
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
  }
}
