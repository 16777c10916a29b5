/*
 * Drives the stall guard on a clock that moves only by hand, so windows of minutes pass at once
 * and each verdict has an exact time. `watched` ties a guard to such a clock and records its
 * stalls and quiet notices. A test moves the clock first and then reports movement, because a
 * timer due in the gap has to run before the report that ends it. The groups go from the window
 * formula through single rules to whole progress timelines, and last to a page that froze, where
 * the clock jumps while the timer stays pending.
 */
import { describe, expect, it } from 'vitest';
import {
  AWAY_MS,
  GAP_ALLOWANCE,
  MOST_BYTES_IN_FLIGHT,
  PACE_SEEN_MS,
  PACE_SEEN_REPORTS,
  QUIET_NOTICE_MS,
  RESUME_SETTLE_MS,
  SLOWEST_MOVING_BYTES_PER_SECOND,
  StallGuard,
  stallWindowMs,
  type GuardClock,
  type StallPhase,
} from './stall-guard';

const MIB = 2 ** 20;

describe('stallWindowMs', () => {
  // The floor speed of 16 KiB/s turns a size into a drain time. "sent" takes the longer of drain
  // time and window, with the size capped at 4 MiB. "unseen" adds the two and has no cap: 20 MiB
  // take 1280 s, plus 60 s makes 1,340 s. In the "sending" and "answering" cases the size plays no
  // part.
  it.each([
    { phase: 'sending', bodyBytes: 3 * MIB, expected: 60_000 },
    // 1 MiB at 16 KiB/s still on its way: 64 s, more than the window.
    { phase: 'sent', bodyBytes: MIB, expected: 64_000 },
    // Never more than the send buffers hold: 4 MiB, 256 s.
    { phase: 'sent', bodyBytes: 20 * MIB, expected: 256_000 },
    // What drains within the window adds nothing to it.
    { phase: 'sent', bodyBytes: MIB / 4, expected: 60_000 },
    { phase: 'sent', bodyBytes: 0, expected: 60_000 },
    // Unseen, all of it may still be on its way, and then the answer: the window on top.
    { phase: 'unseen', bodyBytes: MIB, expected: 124_000 },
    { phase: 'unseen', bodyBytes: 20 * MIB, expected: 1_340_000 },
    { phase: 'answering', bodyBytes: 20 * MIB, expected: 60_000 },
  ] as const)('$phase, $bodyBytes bytes: $expected ms', ({ phase, bodyBytes, expected }) => {
    expect(stallWindowMs({ stallMs: 60_000, bodyBytes }, phase)).toBe(expected);
  });

  it('allows for the bytes in flight at the slowest moving speed', () => {
    expect(MOST_BYTES_IN_FLIGHT / SLOWEST_MOVING_BYTES_PER_SECOND).toBe(256);
    // A policy may bring its own floor speed. 1 MiB at a quarter of a MiB per second drains in 4
    // s, longer than the 1 s window, so the drain time wins.
    const policy = { stallMs: 1000, bodyBytes: MIB, slowestBytesPerSecond: MIB / 4 };
    expect(stallWindowMs(policy, 'sent')).toBe(4000);
  });
});

/**
 * A clock that moves only when told to, with the guard's one timer on it. `sleepTo` moves it on
 * without running the timer, as for a page that is frozen: the timer runs at the next `advanceTo`.
 */
function manualClock() {
  let now = 0;
  let timer: { at: number; run: () => void } | null = null;
  const clock: GuardClock = {
    now: () => now,
    // The timer object doubles as its handle. There is one slot, so setting a timer replaces a
    // pending one, and clearing a handle that has already run or been replaced changes nothing.
    setTimer: (run, ms) => (timer = { at: now + ms, run }),
    clearTimer: (cleared) => {
      if (cleared === timer) timer = null;
    },
  };
  const advanceTo = (at: number) => {
    // The slot is emptied before `run`, which may set the next timer; that one runs in the same
    // call if it is due by `at`. The clock stops at each due time on the way, so the guard reads
    // exact times. After `sleepTo` the due time may lie in the past, and `Math.max` keeps the
    // clock from going back to it.
    while (timer && timer.at <= at) {
      const { at: due, run } = timer;
      timer = null;
      now = Math.max(now, due);
      run();
    }
    now = Math.max(now, at);
  };
  const sleepTo = (at: number) => {
    now = Math.max(now, at);
  };
  return { clock, advanceTo, sleepTo, now: () => now };
}

/** A guard on a manual clock with the window `stallMs`, and what it said, with when. */
function watched(stallMs: number, bodyBytes: number) {
  const time = manualClock();
  const stalls: { phase: StallPhase; at: number; waited: number }[] = [];
  const quiet: { quiet: boolean; at: number }[] = [];
  const guard = new StallGuard(
    { stallMs, bodyBytes },
    {
      // `at` is the clock's own reading when the guard speaks, kept apart from `waited`, which is
      // the guard's claim.
      stalled: (phase, waited) => stalls.push({ phase, at: time.now(), waited }),
      quiet: (value) => quiet.push({ quiet: value, at: time.now() }),
    },
    time.clock,
  );
  return { guard, stalls, quiet, ...time };
}

describe('StallGuard', () => {
  it('never fires while something moves within each window', () => {
    const { guard, stalls, quiet, advanceTo } = watched(1000, 0);
    guard.moved('sending');
    for (let i = 1; i <= 100; i += 1) {
      // Each gap ends 1 ms short of the window. A guard that counted from the start instead of
      // from the last move would fire in the second round.
      advanceTo(i * 999);
      guard.moved('answering');
    }
    expect(stalls).toEqual([]);
    expect(quiet).toEqual([]);
  });

  it('fires once, for the phase it stalled in, when a window passes quietly', () => {
    const { guard, stalls, advanceTo } = watched(1000, 0);
    guard.moved('sending');
    advanceTo(500);
    // This move restarts the window and changes the phase, so the stall is due at 500 + 1000 =
    // 1500 and names "answering".
    guard.moved('answering');
    advanceTo(1499);
    expect(stalls).toEqual([]);
    advanceTo(1500);
    expect(stalls).toEqual([{ phase: 'answering', at: 1500, waited: 1000 }]);
    // A move after the stall must not start a new window: one guard reports one stall at most.
    guard.moved('answering');
    advanceTo(100_000);
    expect(stalls).toHaveLength(1);
  });

  it('fires no more once stopped', () => {
    const { guard, stalls, quiet, advanceTo } = watched(1000, 0);
    guard.moved('sending');
    guard.stop();
    guard.moved('answering');
    advanceTo(100_000);
    expect([stalls, quiet]).toEqual([[], []]);
  });

  it('counts a report of nothing new as no movement', () => {
    const { guard, stalls, advanceTo } = watched(60_000, MIB);
    guard.moved('sending');
    advanceTo(100);
    guard.moved('sending', 65_536);
    // The total stays at 65,536, so the last movement remains the one at 100 ms and the window
    // ends at 60,100, although a report comes in every second.
    for (let at = 1000; at < 70_000; at += 1000) {
      advanceTo(at);
      guard.moved('sending', 65_536);
    }
    expect(stalls).toEqual([{ phase: 'sending', at: 60_100, waited: 60_000 }]);
  });
});

describe('the quiet notice', () => {
  it(`says so once nothing has moved for ${String(QUIET_NOTICE_MS)} ms, and unsays it as soon as something moves`, () => {
    const { guard, quiet, stalls, advanceTo } = watched(60_000, MIB);
    guard.moved('sending');
    advanceTo(500);
    guard.moved('sending', 100_000);
    advanceTo(500 + QUIET_NOTICE_MS - 1);
    expect(quiet).toEqual([]);
    advanceTo(30_000);
    guard.moved('sending', 200_000);
    // The 8 s since the last move bring no notice, while the 18 s after this one do.
    // `QUIET_NOTICE_MS` has to lie between the two for this timeline to hold.
    advanceTo(38_000);
    guard.moved('sent', MIB);
    advanceTo(56_000);
    guard.moved('answering');
    advanceTo(57_000);
    expect(quiet).toEqual([
      { quiet: true, at: 500 + QUIET_NOTICE_MS },
      { quiet: false, at: 30_000 },
      { quiet: true, at: 38_000 + QUIET_NOTICE_MS },
      { quiet: false, at: 56_000 },
    ]);
    expect(stalls).toEqual([]);
  });

  it('is never said where nothing could be seen to move', () => {
    // 16,384 bytes at 16 KiB/s add 1 s to the 60 s window, hence a stall at 61,000 ms.
    const { guard, quiet, stalls, advanceTo } = watched(60_000, 16_384);
    guard.moved('unseen');
    advanceTo(60_999);
    expect(quiet).toEqual([]);
    advanceTo(61_000);
    expect(stalls).toEqual([{ phase: 'unseen', at: 61_000, waited: 61_000 }]);
  });
});

interface Report {
  readonly at: number;
  readonly bytes: number;
}

/** `count` reports `gapMs` apart from `fromMs`, each `bytesEach` more than the one before. */
function steady(
  fromMs: number,
  gapMs: number,
  count: number,
  bytesEach: number,
  sent = 0,
): Report[] {
  // `bytes` is a running total, as `moved` takes it, not an increment. The first report already
  // includes one step: with `sent` at 1,500,000 and steps of 12,500 it says 1,512,500.
  return Array.from({ length: count }, (_, i) => ({
    at: fromMs + i * gapMs,
    bytes: sent + (i + 1) * bytesEach,
  }));
}

const S = 60_000;
/**
 * Larger than the final total of each `steady` timeline below (the highest is 2,875,000), so a
 * replay reaches "sent" only through an entry that names `BODY` itself.
 */
const BODY = 3_000_000;
// A 1 Mbit/s link as Chromium reports it: 196,608 bytes every 1.6 s.
const THREE_G = steady(100, 1600, 10, 196_608);
const THREE_G_LAST = THREE_G.at(-1) ?? { at: 0, bytes: 0 };
// 10 Mbit/s: 125,000 bytes every 100 ms, then a tenth of it.
const FOUR_G = steady(100, 100, 12, 125_000);
const SLOWED = [...FOUR_G, ...steady(1300, 1000, 12, 12_500, 1_500_000)];
const SLOWED_LAST = SLOWED.at(-1) ?? { at: 0, bytes: 0 };
// A slow link whose send buffers make room in big steps: 40 s between its reports.
const STEPS = steady(100, 40_000, 5, 262_144);
const STEPS_LAST = STEPS.at(-1) ?? { at: 0, bytes: 0 };
// 125,000 bytes a second to the end.
const TO_THE_END = steady(100, 1000, 23, 125_000);
const TO_THE_END_LAST = { at: 24_100, bytes: BODY };
// 128 kbit/s: 81,920 bytes every 5.5 s.
const EDGE = steady(100, 5500, 6, 81_920);
const EDGE_LAST = EDGE.at(-1) ?? { at: 0, bytes: 0 };

describe('StallGuard on progress timelines', () => {
  // Times are counted from the last report. `STEPS` gets 2 × 40 s = 80 s instead of 60 s. `EDGE`
  // moves about 14,895 bytes a second, below the floor of 16,384, so after its last byte it gets
  // about 201 s, where the floor speed would give only 183 s. The body taken at once shows no pace
  // and gets those 183 s.
  it.each([
    {
      what: 'steady, then stops mid-body: the window, however short its gaps were',
      reports: THREE_G,
      stalls: { phase: 'sending', at: THREE_G_LAST.at + S },
    },
    {
      what: 'slowing tenfold, then stops: the window',
      reports: SLOWED,
      stalls: { phase: 'sending', at: SLOWED_LAST.at + S },
    },
    {
      what: 'reports further apart than half the window as it moves: twice its gap',
      reports: STEPS,
      stalls: { phase: 'sending', at: STEPS_LAST.at + GAP_ALLOWANCE * 40_000 },
    },
    {
      what: 'stops after the last byte, the rest draining within the window: the window',
      reports: [...TO_THE_END, TO_THE_END_LAST],
      stalls: { phase: 'sent', at: TO_THE_END_LAST.at + S },
    },
    {
      what: 'stops after the last byte of a body slower than the floor speed: it at that pace',
      reports: [...EDGE, { at: EDGE_LAST.at + 5500, bytes: BODY }],
      stalls: {
        phase: 'sent',
        // The body, at the 81,920 bytes per 5.5 s the reports showed.
        at: EDGE_LAST.at + 5500 + (BODY / 81_920) * 5500,
      },
    },
    {
      what: 'stops before its pace is seen: the window',
      reports: [
        { at: 100, bytes: 114_688 },
        { at: 700, bytes: 180_224 },
      ],
      stalls: { phase: 'sending', at: 700 + S },
    },
    {
      what: 'all of it taken at once, no answer: the floor speed for the whole body',
      reports: [
        { at: 50, bytes: 1_000_000 },
        { at: 100, bytes: BODY },
      ],
      stalls: { phase: 'sent', at: 100 + (BODY / SLOWEST_MOVING_BYTES_PER_SECOND) * 1000 },
    },
  ] as const)('$what', ({ reports, stalls }) => {
    const { guard, stalls: seen, advanceTo } = watched(S, BODY);
    guard.moved('sending');
    for (const { at, bytes } of reports) {
      // The clock moves before the report, so a window shorter than the gap would show up as a
      // stall here.
      advanceTo(at);
      // Nothing that moves is cut.
      expect(seen).toEqual([]);
      guard.moved(bytes >= BODY ? 'sent' : 'sending', bytes);
    }
    advanceTo(stalls.at - 1);
    expect(seen).toEqual([]);
    advanceTo(stalls.at + 3_600_000);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.phase).toBe(stalls.phase);
    // A window worked out from a speed need not be a whole number of milliseconds: 3,000,000 /
    // 81,920 × 5500 is about 201,416.016.
    expect(seen[0]?.at).toBeCloseTo(stalls.at, 6);
  });

  it('takes the pace as seen only once four reports have covered a second, and allows twice a gap', () => {
    // The timelines above depend on these values. Two reports 600 ms apart stay below both
    // thresholds, while the six of `EDGE` over 27.5 s pass them.
    expect([PACE_SEEN_REPORTS, PACE_SEEN_MS, GAP_ALLOWANCE]).toEqual([4, 1000, 2]);
  });

  it('gives the answer the stall window between its pieces, whatever the pace was', () => {
    const { guard, stalls, advanceTo } = watched(S, BODY);
    guard.moved('sending');
    for (const { at, bytes } of EDGE) {
      advanceTo(at);
      guard.moved('sending', bytes);
    }
    advanceTo(EDGE_LAST.at + 5000);
    // The answer starts with only 491,520 of 3,000,000 bytes reported. From here the slow pace no
    // longer stretches anything: 27,600 + 5000 + 60,000 = 92,600.
    guard.moved('answering');
    advanceTo(EDGE_LAST.at + 600_000);
    expect(stalls.map(({ at }) => at)).toEqual([EDGE_LAST.at + 5000 + S]);
  });
});

describe('a page that was frozen or hidden', () => {
  // 125,000 bytes a second, reported every 100 ms, for 10 s; then the page freezes for 60 s.
  const BIG = 20_000_000;
  const BEFORE = steady(100, 100, 100, 12_500);
  // The last report falls on this very moment, 100 + 99 × 100 ms, with 1,250,000 bytes in total.
  const FROZEN_AT = 10_000;
  const BACK_AT = FROZEN_AT + 60_000;

  function frozenAfterSteadyReports() {
    const watch = watched(S, BIG);
    watch.guard.moved('sending');
    for (const { at, bytes } of BEFORE) {
      watch.advanceTo(at);
      watch.guard.moved('sending', bytes);
    }
    // No timer runs during the sleep, which is as long as the window. The guard's timer stays
    // pending until the next `advanceTo`, so a test can choose whether missed reports or the timer
    // come first.
    watch.sleepTo(BACK_AT);
    return watch;
  }
  const sentBefore = BEFORE.at(-1)?.bytes ?? 0;

  // What counts is when the new bytes can last have moved at the floor speed. 7,500,000 bytes
  // would need about 458 s, so the link may have moved right up to the return. 12,500 bytes need
  // 763 ms, so that window ends at 10,000 + 763 + 60,000 = 70,763. With no new bytes the window is
  // already over, and only the settling time holds the stall back.
  it.each([
    {
      what: 'the link kept moving: what came back is no stall',
      back: [{ phase: 'sending', bytes: sentBefore + 7_500_000 }],
      stalls: [],
      quiet: [],
    },
    {
      what: 'the answer came meanwhile: no stall',
      back: [
        { phase: 'sent', bytes: BIG },
        { phase: 'answering', bytes: 0 },
      ],
      stalls: [],
      quiet: [],
    },
    {
      what: 'the link died as the page froze: stalled as soon as what came back is in',
      back: [{ phase: 'sending', bytes: sentBefore }],
      stalls: [{ phase: 'sending', at: BACK_AT + RESUME_SETTLE_MS }],
      quiet: [],
    },
    {
      // 12,500 bytes at 16 KiB/s: they moved within 763 ms of the last report, at the latest.
      what: 'the link died soon after: stalled within a second of the return',
      back: [{ phase: 'sending', bytes: sentBefore + 12_500 }],
      stalls: [{ phase: 'sending', at: FROZEN_AT + (12_500 / 16_384) * 1000 + S }],
      // Quiet since then, for longer than the notice waits: said until it stalls.
      quiet: [true],
    },
  ] as const)('$what', ({ back, stalls: expected, quiet: said }) => {
    const { guard, stalls, quiet, advanceTo } = frozenAfterSteadyReports();
    // What the page missed comes first, the overdue timer after it.
    for (const { phase, bytes } of back) guard.moved(phase, bytes);
    advanceTo(BACK_AT + RESUME_SETTLE_MS + 2000);
    // Both sides are rounded because 12,500 / 16,384 × 1000 is 762.94, not a whole millisecond.
    expect(stalls.map(({ phase, at }) => ({ phase, at: Math.round(at) }))).toEqual(
      expected.map(({ phase, at }) => ({ phase, at: Math.round(at) })),
    );
    expect(quiet.map((notice) => notice.quiet)).toEqual(said);
  });

  it('judges the same when the overdue timer runs before what the page missed', () => {
    const { guard, stalls, advanceTo } = frozenAfterSteadyReports();
    // The timer runs here while nothing new has been reported. The guard has to hold its verdict
    // for more than these 10 ms, or the report that follows would come too late.
    advanceTo(BACK_AT + 10);
    guard.moved('sending', sentBefore + 7_500_000);
    advanceTo(BACK_AT + 30_000);
    expect(stalls).toEqual([]);
  });

  it('after the return, stalls a window after the link last moved', () => {
    const { guard, stalls, advanceTo } = frozenAfterSteadyReports();
    guard.moved('sending', sentBefore + 7_500_000);
    advanceTo(BACK_AT + 1000);
    guard.moved('sending', sentBefore + 7_600_000);
    // The clock goes beyond the due time, so a stall that came late would still be recorded and
    // fail on its time.
    advanceTo(BACK_AT + 1000 + S + AWAY_MS);
    expect(stalls.map(({ at }) => at)).toEqual([BACK_AT + 1000 + S]);
  });

  it('says how long nothing moved when that is longer than the window', () => {
    const { guard, stalls, advanceTo } = frozenAfterSteadyReports();
    guard.moved('sending', sentBefore);
    advanceTo(BACK_AT + RESUME_SETTLE_MS);
    // `waited` counts from the last movement at 10,000 ms, so it is the 60 s of sleep plus the
    // settling time, not the length of the window.
    expect(stalls[0]?.waited).toBe(BACK_AT + RESUME_SETTLE_MS - FROZEN_AT);
  });
});
