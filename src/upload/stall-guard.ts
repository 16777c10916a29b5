// When an upload attempt counts as stalled, and when it is quiet enough to say so. Not a cap on
// its total time: the attempt may run as long as something keeps moving. It fails once nothing
// has moved for the stall window S, or for longer where this upload's own pace shows that a live
// link may stay quiet longer; never sooner. After QUIET_NOTICE_MS without movement it is quiet:
// the screen says it waits for the network, until something moves again.
//
// S is the whole allowance, not a base to add to: TCP's own retransmission back-off leaves gaps of
// tens of seconds on links that are alive (a blackout of 20 s goes quiet for half a minute and
// more; a slow lossy link for as long), and a failed attempt starts again from zero, so S is
// chosen above such gaps (the build's UPLOAD_STALL_SECONDS, 60 s by default); what the pace of
// the last second or so says is no guide to them. A dead link then fails S after it last moved.
//
// The browser counts body bytes as sent once its socket takes them. Those bytes are still on
// their way, unseen: they leave the send buffers at the link's pace, and the browser reports
// progress again only once the buffers have room. Once the buffers are full, the reports follow
// the link: their pace is the link's pace, the gaps between them are the time the link takes to
// make room. So the rule, from the progress reports and their times:
// - The pace is seen once there have been PACE_SEEN_REPORTS reports covering at least
//   PACE_SEEN_MS from the first one. It is the bytes reported over the last max(S, PACE_SEEN_MS)
//   divided by the time they took, and the gap is the longest wait between two reports in that
//   stretch.
// - While the body goes out: S, or GAP_ALLOWANCE times that gap where that is longer (a link
//   whose reports come that far apart as it moves).
// - After the last byte, until the answer begins: S, or the time the bytes that may still be
//   buffered (the body, at most MOST_BYTES_IN_FLIGHT) take at the seen pace, where that is
//   longer; before the pace is seen, at the slowest link an upload is still moving on
//   (SLOWEST_MOVING_BYTES_PER_SECOND).
// - Where progress is not followed at all, nothing is seen until the answer, and the whole body
//   may still be on its way: S plus the body at that slowest speed. Nothing is said to be quiet
//   there, since nothing could be seen to move.
// - While the answer arrives: S between its pieces.
//
// A page that was frozen or hidden runs no timers, and what moved meanwhile reaches it only on
// its return, all at once. So when the guard runs AWAY_MS or more past its timer, the page was
// away: it takes what arrives within RESUME_SETTLE_MS as what moved meanwhile, and then judges.
// Bytes that moved meanwhile are taken to have moved from the last report on, at the slowest
// moving speed (the latest they can have stopped on a link that moves at all); nothing moved
// meanwhile leaves the quiet as long as the clock says. A link that kept moving is never cut for
// the time the page was away; one that died meanwhile fails at once.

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

/** How long nothing may move before the upload counts as quiet: the screen then says so. */
export const QUIET_NOTICE_MS = 10_000;

/** How far past its timer the guard must run to take it that the page was frozen or hidden. */
export const AWAY_MS = 1000;

/**
 * How long after its return the page takes what arrives as what moved while it was away. Chromium
 * hands a returning page the progress report it held back at once, and the current one after the
 * page has taken that (it reports upload progress every 100 ms at most, each once taken).
 */
export const RESUME_SETTLE_MS = 500;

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

function slowest(policy: StallPolicy): number {
  return policy.slowestBytesPerSecond ?? SLOWEST_MOVING_BYTES_PER_SECOND;
}

/** How long `phase` may go without a sign of movement before this upload's pace is seen. */
export function stallWindowMs(policy: StallPolicy, phase: StallPhase): number {
  const { stallMs, bodyBytes } = policy;
  const drainMs = (bytes: number) => (bytes / slowest(policy)) * 1000;
  switch (phase) {
    // The first reports come as fast as the send buffers fill: no sign of the link's pace yet.
    case 'sending':
    case 'answering':
      return stallMs;
    // The service answers only once the buffered rest has come.
    case 'sent':
      return Math.max(stallMs, drainMs(Math.min(bodyBytes, MOST_BYTES_IN_FLIGHT)));
    // Nothing is seen until the answer: the whole body may still be on its way.
    case 'unseen':
      return stallMs + drainMs(bodyBytes);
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
  /** The pace seen before the page was away, until the reports since show one again. */
  #beforeAway: SeenPace | null = null;
  #complete = false;
  #count = 0;

  constructor(policy: StallPolicy) {
    this.#policy = policy;
  }

  /** What the reports say was sent so far. */
  get sentBytes(): number {
    return this.#reports.at(-1)?.bytes ?? 0;
  }

  /**
   * The browser reported `sentBytes` sent at `at`. A report of nothing new is not movement:
   * returns whether this one was.
   */
  reported(at: number, sentBytes: number): boolean {
    const last = this.#reports.at(-1);
    if (last && (sentBytes <= last.bytes || at < last.at)) return false;
    if (!last && sentBytes <= 0) return false;
    const report = { at, bytes: sentBytes };
    if (sentBytes >= this.#policy.bodyBytes) {
      this.#beforeLast = this.#paceOf(this.#reports) ?? this.#beforeAway;
      this.#complete = true;
    }
    this.#first ??= report;
    this.#count += 1;
    this.#reports.push(report);
    const from = at - this.#stretchMs();
    // Keep one report at or before the stretch's start: the stretch is measured from it.
    while ((this.#reports[1]?.at ?? Infinity) <= from) this.#reports.shift();
    return true;
  }

  /**
   * The page was away; what it missed came back as `sentBytes`, taken as sent at `at`. The
   * stretch starts there: the time away is no gap of the link's. Until reports since show a
   * pace again, the one seen before stands.
   */
  resumed(at: number, sentBytes: number): void {
    this.#beforeAway = this.seen();
    const last = this.#reports.at(-1);
    const bytes = Math.max(sentBytes, last?.bytes ?? 0);
    if (bytes >= this.#policy.bodyBytes && !this.#complete) {
      this.#beforeLast = this.#beforeAway;
      this.#complete = true;
    }
    this.#reports = [{ at: Math.max(at, last?.at ?? at), bytes }];
    this.#first ??= this.#reports[0] ?? null;
  }

  /** The pace the reports show, or null while it is not seen yet. */
  seen(): SeenPace | null {
    return this.#complete ? this.#beforeLast : (this.#paceOf(this.#reports) ?? this.#beforeAway);
  }

  #paceOf(reports: readonly Report[]): SeenPace | null {
    const first = reports[0];
    const last = reports.at(-1);
    if (!this.#first || !first || !last || reports.length < 2) return null;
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
    if (pace === null || !(pace.bytesPerSecond > 0)) return stallWindowMs(this.#policy, phase);
    if (phase === 'sending') return Math.max(stallMs, GAP_ALLOWANCE * pace.longestGapMs);
    return Math.max(
      stallMs,
      (Math.min(bodyBytes, MOST_BYTES_IN_FLIGHT) / pace.bytesPerSecond) * 1000,
    );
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

/** What a guard tells its owner. */
export interface GuardEvents {
  /** The attempt stalled in `phase`, nothing having moved for `waitedMs`. Called once. */
  stalled(phase: StallPhase, waitedMs: number): void;
  /** True once nothing has moved for QUIET_NOTICE_MS; false as soon as something moves again. */
  quiet?(quiet: boolean): void;
}

const PHASE_ORDER: Readonly<Record<StallPhase, number>> = {
  sending: 0,
  unseen: 0,
  sent: 1,
  answering: 2,
};

/** What the guard holds while it takes in what moved while the page was away. */
interface Away {
  /** When something last moved before, and what had been sent then. */
  readonly from: number;
  readonly bytes: number;
  phase: StallPhase;
  /** The most reported sent since. */
  sentBytes: number;
  /** The answer began meanwhile. */
  answered: boolean;
}

/**
 * One attempt's watch: every sign of movement re-arms it for the phase the exchange is in;
 * `quiet` and `stalled` follow the rule above. `stop` ends the watch.
 */
export class StallGuard {
  readonly #policy: StallPolicy;
  readonly #events: GuardEvents;
  readonly #clock: GuardClock;
  readonly #pace: UploadPace;
  #phase: StallPhase = 'sending';
  /** When something last moved; null before the exchange started. */
  #movedAt: number | null = null;
  #timer: unknown;
  /** When the timer is due. */
  #dueAt = Infinity;
  #quiet = false;
  #away: Away | null = null;
  #stopped = false;

  constructor(policy: StallPolicy, events: GuardEvents, clock: GuardClock = REAL_CLOCK) {
    this.#policy = policy;
    this.#events = events;
    this.#clock = clock;
    this.#pace = new UploadPace(policy);
  }

  /**
   * Something moved while the exchange is in `phase`. For `sending` and `sent`, `sentBytes` is
   * what the browser reports sent: a report of nothing new changes the phase, not the window's
   * start. The first call starts the watch.
   */
  moved(phase: StallPhase, sentBytes = 0): void {
    if (this.#stopped) return;
    const now = this.#clock.now();
    if (this.#away || now >= this.#dueAt + AWAY_MS) {
      this.#tookIn(now, phase, sentBytes);
      return;
    }
    const reported = phase === 'sending' || phase === 'sent';
    const fresh = reported ? this.#pace.reported(now, sentBytes) : true;
    // Once the answer has begun, late upload events say nothing of the link.
    if (this.#phase === 'answering' && phase !== 'answering') return;
    this.#phase = phase;
    if (fresh || this.#movedAt === null) this.#movedAt = now;
    this.#judge(now);
  }

  stop(): void {
    this.#stopped = true;
    this.#clock.clearTimer(this.#timer);
  }

  /** Movement that came back with a page that was away: taken in, judged once it has all come. */
  #tookIn(now: number, phase: StallPhase, sentBytes: number): void {
    if (!this.#away) {
      this.#away = {
        from: this.#movedAt ?? now,
        bytes: this.#pace.sentBytes,
        phase: this.#phase,
        sentBytes: this.#pace.sentBytes,
        answered: false,
      };
      this.#arm(now + RESUME_SETTLE_MS);
    }
    const away = this.#away;
    if (phase === 'answering') away.answered = true;
    // What came back may come in any order: the furthest phase it shows is where the exchange is.
    if (PHASE_ORDER[phase] > PHASE_ORDER[away.phase]) away.phase = phase;
    away.sentBytes = Math.max(away.sentBytes, sentBytes);
  }

  /** The page is back and what moved meanwhile has come: when did it last move? */
  #returned(now: number, away: Away): void {
    this.#away = null;
    this.#phase = away.phase;
    if (away.answered) {
      this.#movedAt = now;
      return;
    }
    const moved = away.sentBytes - away.bytes;
    if (moved > 0) {
      const by = Math.min(now, away.from + (moved / slowest(this.#policy)) * 1000);
      this.#pace.resumed(by, away.sentBytes);
      this.#movedAt = by;
    }
  }

  /**
   * Says whether it is quiet, stalls when the window has passed, and arms the next look. Back
   * from being away, the stall says how long nothing moved, which may be longer than the window.
   */
  #judge(now: number, back = false): void {
    const movedAt = this.#movedAt ?? now;
    const quietMs = now - movedAt;
    const windowMs = this.#pace.windowMs(this.#phase);
    if (quietMs >= windowMs) {
      this.stop();
      this.#events.stalled(this.#phase, back ? Math.max(windowMs, quietMs) : windowMs);
      return;
    }
    const noticed = this.#phase !== 'unseen' && quietMs >= QUIET_NOTICE_MS;
    if (noticed !== this.#quiet) {
      this.#quiet = noticed;
      this.#events.quiet?.(noticed);
    }
    const noticeAt = this.#quiet || this.#phase === 'unseen' ? Infinity : movedAt + QUIET_NOTICE_MS;
    this.#arm(Math.min(noticeAt, movedAt + windowMs));
  }

  #arm(at: number): void {
    this.#clock.clearTimer(this.#timer);
    const now = this.#clock.now();
    this.#dueAt = at;
    this.#timer = this.#clock.setTimer(() => this.#due(), Math.max(0, at - now));
  }

  #due(): void {
    if (this.#stopped) return;
    const now = this.#clock.now();
    const away = this.#away;
    if (away) {
      this.#returned(now, away);
      this.#judge(now, true);
    } else if (now >= this.#dueAt + AWAY_MS) {
      // Late by that much, the page was frozen or hidden: what moved meanwhile comes first.
      this.#tookIn(now, this.#phase, this.#pace.sentBytes);
    } else {
      this.#judge(now);
    }
  }
}
