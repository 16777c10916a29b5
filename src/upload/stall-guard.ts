// When an upload attempt counts as stalled. Not a cap on its total time: the attempt may run as
// long as something keeps moving, and fails once nothing has moved for the stall window S plus
// what this upload's own pace says the quiet may still be.
//
// The browser counts body bytes as sent once its socket takes them. Those bytes are still on
// their way, unseen: they leave the send buffers at the link's pace, and the browser reports
// progress again only once the buffers have room. Once the buffers are full, the reports follow
// the link: their pace is the link's pace, the gaps between them are the time the link takes to
// make room. A dead link shows as reports that stop; a slow one as reports that come further
// apart. So the rule, from the progress reports and their times:
// - The pace is seen once there have been PACE_SEEN_REPORTS reports covering at least
//   PACE_SEEN_MS from the first one. It is the bytes reported over the last max(S, PACE_SEEN_MS)
//   divided by the time they took, and the gap is the longest wait between two reports in that
//   stretch; so a link that slows down is followed at its new pace within S.
// - While the body goes out: S plus GAP_ALLOWANCE times that gap. A link that has moved steadily
//   and then stops is stalled once nothing has moved for that long. One that moves, however
//   slowly, reports again within it: a link that slows down has its gaps grow, each to less than
//   the allowance over the last; on a lossy link a lost packet can hold one gap back by about as
//   long again while the sender waits to send it anew.
// - After the last byte, until the answer begins: S plus the time the bytes that may still be
//   buffered (the body, at most MOST_BYTES_IN_FLIGHT) take at the seen pace.
// - What has not been seen is taken at the slowest link an upload is still moving on
//   (SLOWEST_MOVING_BYTES_PER_SECOND): before the pace is seen, while the body goes out, S plus
//   the time the bytes sent so far (at most MOST_BYTES_IN_FLIGHT) take at that speed; after the
//   last byte, S plus that time for the body. Where progress is not followed at all, nothing is
//   seen until the answer, and the whole body may still be on its way.
// - While the answer arrives: S between its pieces.

/**
 * The slowest link an upload is still taken to be moving on before its own pace is seen:
 * 16 KiB/s (128 kbit/s, a poor 2G/EDGE connection).
 */
export const SLOWEST_MOVING_BYTES_PER_SECOND = 16 * 1024;

/** The most body bytes taken to be buffered on their way: phones' send buffers reach 4 MiB. */
export const MOST_BYTES_IN_FLIGHT = 4 * 2 ** 20;

/**
 * How long the progress reports must have covered, and how many there must have been, before
 * their pace is taken as the link's: the first reports come as fast as the send buffers fill and
 * the connection's window opens, not at the link's pace.
 */
export const PACE_SEEN_MS = 1000;
export const PACE_SEEN_REPORTS = 4;

/** How many times the longest recent gap between progress reports the next one may take. */
export const GAP_ALLOWANCE = 2;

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
  /** The speed taken for what has not been seen; default SLOWEST_MOVING_BYTES_PER_SECOND. */
  readonly slowestBytesPerSecond?: number;
}

/**
 * How long `phase` may go without a sign of movement before this upload's pace is seen;
 * `sentBytes` is what the browser has reported sent so far.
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

interface Report {
  readonly at: number;
  readonly bytes: number;
}

/** What the progress reports have shown of this upload's pace, once it is seen. */
export interface SeenPace {
  readonly bytesPerSecond: number;
  /** The longest wait between two reports over the stretch the pace is taken from, in ms. */
  readonly longestGapMs: number;
}

/**
 * One upload's progress reports and the rule above: pure, with the times given by the caller
 * (ms on any one clock).
 */
export class UploadPace {
  readonly #policy: StallPolicy;
  /** The first report: the time before it is the connection's setting up, not the link's pace. */
  #first: Report | null = null;
  /** The reports within the stretch the pace is taken from, and the one before it. */
  #reports: Report[] = [];
  /**
   * The pace as it was seen before the report of the last byte. That report is of what was
   * left, not of what the link took in the time since the one before.
   */
  #beforeLast: SeenPace | null = null;
  #complete = false;
  #count = 0;

  constructor(policy: StallPolicy) {
    this.#policy = policy;
  }

  /** The browser reported `sentBytes` sent at `at`. A report of nothing new is not movement. */
  reported(at: number, sentBytes: number): void {
    const last = this.#reports.at(-1);
    if (last && (sentBytes <= last.bytes || at < last.at)) return;
    if (!last && sentBytes <= 0) return;
    const report = { at, bytes: sentBytes };
    if (sentBytes >= this.#policy.bodyBytes) {
      this.#beforeLast = this.#paceOf(this.#reports);
      this.#complete = true;
    }
    this.#first ??= report;
    this.#count += 1;
    this.#reports.push(report);
    const from = at - this.#stretchMs();
    // Keep one report at or before the stretch's start: the stretch is measured from it.
    while ((this.#reports[1]?.at ?? Infinity) <= from) this.#reports.shift();
  }

  /** The pace the reports show, or null while it is not seen yet. */
  seen(): SeenPace | null {
    return this.#complete ? this.#beforeLast : this.#paceOf(this.#reports);
  }

  #paceOf(reports: readonly Report[]): SeenPace | null {
    const first = reports[0];
    const last = reports.at(-1);
    if (!this.#first || !first || !last) return null;
    const count = this.#complete ? this.#count - 1 : this.#count;
    if (count < PACE_SEEN_REPORTS || last.at - this.#first.at < PACE_SEEN_MS) return null;
    let longestGapMs = 0;
    for (let i = 1; i < reports.length; i += 1) {
      const gap = (reports[i]?.at ?? 0) - (reports[i - 1]?.at ?? 0);
      longestGapMs = Math.max(longestGapMs, gap);
    }
    return {
      bytesPerSecond: ((last.bytes - first.bytes) / (last.at - first.at)) * 1000,
      longestGapMs,
    };
  }

  /** How long `phase` may now go without a sign of movement. */
  windowMs(phase: StallPhase): number {
    const { stallMs, bodyBytes } = this.#policy;
    const pace = phase === 'sending' || phase === 'sent' ? this.seen() : null;
    if (pace === null) {
      return stallWindowMs(this.#policy, phase, this.#reports.at(-1)?.bytes ?? 0);
    }
    if (phase === 'sending') return stallMs + GAP_ALLOWANCE * pace.longestGapMs;
    return stallMs + (Math.min(bodyBytes, MOST_BYTES_IN_FLIGHT) / pace.bytesPerSecond) * 1000;
  }

  #stretchMs(): number {
    return Math.max(this.#policy.stallMs, PACE_SEEN_MS);
  }
}

/** The clock a guard reads and sets its timer on; the real one by default. */
export interface GuardClock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

const REAL_CLOCK: GuardClock = {
  now: () => performance.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * One attempt's watch: every sign of movement re-arms it for the phase the exchange is in, and
 * `onStall` runs once when that phase's window passes without any. `stop` ends the watch.
 */
export class StallGuard {
  readonly #policy: StallPolicy;
  readonly #onStall: (phase: StallPhase, waitedMs: number) => void;
  readonly #clock: GuardClock;
  #pace: UploadPace | null = null;
  #timer: unknown;
  #stopped = false;

  constructor(
    policy: StallPolicy,
    onStall: (phase: StallPhase, waitedMs: number) => void,
    clock: GuardClock = REAL_CLOCK,
  ) {
    this.#policy = policy;
    this.#onStall = onStall;
    this.#clock = clock;
  }

  /**
   * Something moved while the exchange is in `phase`: its window starts again from now. For
   * `sending` and `sent`, `sentBytes` is what the browser reports sent.
   */
  moved(phase: StallPhase, sentBytes = 0): void {
    if (this.#stopped) return;
    const now = this.#clock.now();
    this.#pace ??= new UploadPace(this.#policy);
    if (phase === 'sending' || phase === 'sent') this.#pace.reported(now, sentBytes);
    this.#clock.clearTimer(this.#timer);
    const windowMs = this.#pace.windowMs(phase);
    this.#timer = this.#clock.setTimer(() => {
      this.#stopped = true;
      this.#onStall(phase, windowMs);
    }, windowMs);
  }

  stop(): void {
    this.#stopped = true;
    this.#clock.clearTimer(this.#timer);
  }
}
