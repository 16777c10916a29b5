import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MOST_BYTES_IN_FLIGHT,
  GAP_ALLOWANCE,
  PACE_SEEN_MS,
  PACE_SEEN_REPORTS,
  SLOWEST_MOVING_BYTES_PER_SECOND,
  StallGuard,
  stallWindowMs,
  type GuardClock,
  type StallPhase,
} from './stall-guard';

const MIB = 2 ** 20;

describe('stallWindowMs', () => {
  it.each([
    { phase: 'sending', bodyBytes: 3 * MIB, sentBytes: 0, expected: 60_000 },
    // What the socket took may still be in its buffer: 256 KiB at 16 KiB/s is 16 s more.
    { phase: 'sending', bodyBytes: 3 * MIB, sentBytes: MIB / 4, expected: 76_000 },
    { phase: 'sending', bodyBytes: 20 * MIB, sentBytes: 10 * MIB, expected: 316_000 },
    // 1 MiB at 16 KiB/s still on its way: 64 s more.
    { phase: 'sent', bodyBytes: MIB, sentBytes: MIB, expected: 124_000 },
    // Never more than the send buffers hold: 4 MiB, 256 s.
    { phase: 'sent', bodyBytes: 20 * MIB, sentBytes: 20 * MIB, expected: 316_000 },
    { phase: 'sent', bodyBytes: 0, sentBytes: 0, expected: 60_000 },
    { phase: 'unseen', bodyBytes: MIB, sentBytes: 0, expected: 124_000 },
    // Unseen, all of it may still be on its way: 20 MiB, 1,280 s.
    { phase: 'unseen', bodyBytes: 20 * MIB, sentBytes: 0, expected: 1_340_000 },
    { phase: 'answering', bodyBytes: 20 * MIB, sentBytes: 20 * MIB, expected: 60_000 },
  ] as const)(
    '$phase, $sentBytes of $bodyBytes bytes: $expected ms',
    ({ phase, bodyBytes, sentBytes, expected }) => {
      expect(stallWindowMs({ stallMs: 60_000, bodyBytes }, phase, sentBytes)).toBe(expected);
    },
  );

  it('allows for the bytes in flight at the slowest moving speed', () => {
    expect(MOST_BYTES_IN_FLIGHT / SLOWEST_MOVING_BYTES_PER_SECOND).toBe(256);
    const policy = { stallMs: 1000, bodyBytes: MIB, slowestBytesPerSecond: MIB };
    expect(stallWindowMs(policy, 'sent')).toBe(2000);
  });
});

describe('StallGuard', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function guard(bodyBytes = 0) {
    const stalls: [StallPhase, number][] = [];
    const watch = new StallGuard({ stallMs: 1000, bodyBytes }, (phase, waited) =>
      stalls.push([phase, waited]),
    );
    return { watch, stalls };
  }

  it('never fires while something moves within each window', () => {
    const { watch, stalls } = guard();
    watch.moved('sending');
    for (let i = 0; i < 100; i += 1) {
      vi.advanceTimersByTime(999);
      watch.moved(i < 50 ? 'sending' : 'answering');
    }
    expect(stalls).toEqual([]);
  });

  it('fires once, for the phase it stalled in, when a window passes quietly', () => {
    const { watch, stalls } = guard();
    watch.moved('sending');
    vi.advanceTimersByTime(500);
    watch.moved('answering');
    vi.advanceTimersByTime(999);
    expect(stalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(stalls).toEqual([['answering', 1000]]);
    watch.moved('answering');
    vi.advanceTimersByTime(10_000);
    expect(stalls).toHaveLength(1);
  });

  it('waits longer while bytes the socket took may still be on their way', () => {
    const { watch, stalls } = guard(SLOWEST_MOVING_BYTES_PER_SECOND * 4);
    watch.moved('sending', SLOWEST_MOVING_BYTES_PER_SECOND);
    vi.advanceTimersByTime(1999);
    watch.moved('sent', SLOWEST_MOVING_BYTES_PER_SECOND * 4);
    vi.advanceTimersByTime(4999);
    expect(stalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(stalls).toEqual([['sent', 5000]]);
  });

  it('fires no more once stopped', () => {
    const { watch, stalls } = guard();
    watch.moved('sending');
    watch.stop();
    watch.moved('answering');
    vi.advanceTimersByTime(10_000);
    expect(stalls).toEqual([]);
  });
});

/** A clock that moves only when told to, with the guard's one timer on it. */
function manualClock() {
  let now = 0;
  let timer: { at: number; run: () => void } | null = null;
  const clock: GuardClock = {
    now: () => now,
    setTimer: (run, ms) => (timer = { at: now + ms, run }),
    clearTimer: (cleared) => {
      if (cleared === timer) timer = null;
    },
  };
  const advanceTo = (at: number) => {
    while (timer && timer.at <= at) {
      const { at: due, run } = timer;
      timer = null;
      now = due;
      run();
    }
    now = Math.max(now, at);
  };
  return { clock, advanceTo, now: () => now };
}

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
  return Array.from({ length: count }, (_, i) => ({
    at: fromMs + i * gapMs,
    bytes: sent + (i + 1) * bytesEach,
  }));
}

const S = 5000;
const BODY = 3_000_000;
// A 1 Mbit/s link as Chromium reports it: 196,608 bytes every 1.6 s.
const THREE_G = steady(100, 1600, 10, 196_608);
const THREE_G_LAST = THREE_G.at(-1) ?? { at: 0, bytes: 0 };
// 10 Mbit/s: 125,000 bytes every 100 ms, then a tenth of it.
const FOUR_G = steady(100, 100, 12, 125_000);
const SLOWED = [...FOUR_G, ...steady(1300, 1000, 12, 12_500, 1_500_000)];
const SLOWED_LAST = SLOWED.at(-1) ?? { at: 0, bytes: 0 };
// Bursts of three reports 50 ms apart, 3 s between bursts.
const BURSTY = Array.from({ length: 6 }, (_, burst) =>
  steady(100 + burst * 3100, 50, 3, 65_536, burst * 3 * 65_536),
).flat();
const BURSTY_LAST = BURSTY.at(-1) ?? { at: 0, bytes: 0 };
// 125,000 bytes a second to the end.
const TO_THE_END = steady(100, 1000, 24, 125_000);
const TO_THE_END_LAST = { at: 24_100, bytes: BODY };
// 128 kbit/s: 81,920 bytes every 5.5 s.
const EDGE = steady(100, 5500, 6, 81_920);
const EDGE_LAST = EDGE.at(-1) ?? { at: 0, bytes: 0 };

describe('StallGuard on progress timelines', () => {
  it.each([
    {
      what: 'steady, then stops mid-body: the window and twice the longest recent gap',
      reports: THREE_G,
      stalls: { phase: 'sending', at: THREE_G_LAST.at + S + 2 * 1600 },
    },
    {
      what: 'bursty, then stops: the gap between bursts is allowed each time',
      reports: BURSTY,
      stalls: { phase: 'sending', at: BURSTY_LAST.at + S + 2 * 3000 },
    },
    {
      what: 'slowing tenfold: followed at the new pace, then stalls by its gaps',
      reports: SLOWED,
      stalls: { phase: 'sending', at: SLOWED_LAST.at + S + 2 * 1000 },
    },
    {
      what: 'slower than the floor speed: its own gaps, longer than the floor would give',
      reports: EDGE,
      stalls: { phase: 'sending', at: EDGE_LAST.at + S + 2 * 5500 },
    },
    {
      what: 'stops after the last byte: the body at the pace seen before it',
      reports: [...TO_THE_END, TO_THE_END_LAST],
      stalls: { phase: 'sent', at: TO_THE_END_LAST.at + S + (BODY / 125_000) * 1000 },
    },
    {
      what: 'stops after the last byte of a body slower than the floor speed',
      reports: [...EDGE, { at: EDGE_LAST.at + 5500, bytes: BODY }],
      stalls: {
        phase: 'sent',
        // The body, at the 81,920 bytes per 5.5 s the last 5 s of reports showed.
        at: EDGE_LAST.at + 5500 + S + (BODY / 81_920) * 5500,
      },
    },
    {
      what: 'stops before its pace is seen: the floor, for the bytes sent so far',
      reports: [
        { at: 100, bytes: 114_688 },
        { at: 700, bytes: 180_224 },
      ],
      stalls: {
        phase: 'sending',
        at: 700 + S + (180_224 / SLOWEST_MOVING_BYTES_PER_SECOND) * 1000,
      },
    },
    {
      what: 'three reports over seconds are not yet a pace: the floor',
      reports: [
        { at: 100, bytes: 114_688 },
        { at: 1700, bytes: 147_456 },
        { at: 5300, bytes: 229_376 },
      ],
      stalls: {
        phase: 'sending',
        at: 5300 + S + (229_376 / SLOWEST_MOVING_BYTES_PER_SECOND) * 1000,
      },
    },
    {
      what: 'all of it taken at once, no answer: the floor for the whole body',
      reports: [
        { at: 50, bytes: 1_000_000 },
        { at: 100, bytes: BODY },
      ],
      stalls: { phase: 'sent', at: 100 + S + (BODY / SLOWEST_MOVING_BYTES_PER_SECOND) * 1000 },
    },
  ] as const)('$what', ({ reports, stalls }) => {
    const { clock, advanceTo, now } = manualClock();
    const seen: { phase: StallPhase; at: number }[] = [];
    const watch = new StallGuard(
      { stallMs: S, bodyBytes: BODY },
      (phase) => seen.push({ phase, at: now() }),
      clock,
    );
    watch.moved('sending');
    for (const { at, bytes } of reports) {
      advanceTo(at);
      // Nothing that moves is cut.
      expect(seen).toEqual([]);
      watch.moved(bytes >= BODY ? 'sent' : 'sending', bytes);
    }
    advanceTo(stalls.at - 1);
    expect(seen).toEqual([]);
    advanceTo(stalls.at + 3_600_000);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.phase).toBe(stalls.phase);
    expect(seen[0]?.at).toBeCloseTo(stalls.at, 6);
  });

  it('takes the pace as seen only once four reports have covered a second, and allows twice a gap', () => {
    expect([PACE_SEEN_REPORTS, PACE_SEEN_MS, GAP_ALLOWANCE]).toEqual([4, 1000, 2]);
  });

  it('gives the answer the stall window between its pieces, whatever the pace was', () => {
    const { clock, advanceTo, now } = manualClock();
    const seen: number[] = [];
    const watch = new StallGuard({ stallMs: S, bodyBytes: BODY }, () => seen.push(now()), clock);
    watch.moved('sending');
    for (const { at, bytes } of EDGE) {
      advanceTo(at);
      watch.moved('sending', bytes);
    }
    advanceTo(EDGE_LAST.at + 5000);
    watch.moved('answering');
    advanceTo(EDGE_LAST.at + 60_000);
    expect(seen).toEqual([EDGE_LAST.at + 5000 + S]);
  });
});
