/*
 * Checks the length of the stall window first and then the guard that waits for it. The table uses
 * a base of 60 s, while the guard tests use 1 s and a fake clock, so they can stop one millisecond
 * short of a window's end. Stalls are collected with their phase and waiting time, which shows a
 * guard that fires early, twice or for the wrong phase.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MOST_BYTES_IN_FLIGHT,
  SLOWEST_MOVING_BYTES_PER_SECOND,
  StallGuard,
  stallWindowMs,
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
      // No speed is given, so 16 KiB/s applies. With 10 MiB of 20 sent, the bytes in flight are
      // capped at 4 MiB: 60,000 + 256,000 = 316,000 ms.
      expect(stallWindowMs({ stallMs: 60_000, bodyBytes }, phase, sentBytes)).toBe(expected);
    },
  );

  it('allows for the bytes in flight at the slowest moving speed', () => {
    expect(MOST_BYTES_IN_FLIGHT / SLOWEST_MOVING_BYTES_PER_SECOND).toBe(256);
    const policy = { stallMs: 1000, bodyBytes: MIB, slowestBytesPerSecond: MIB };
    // At 1 MiB/s the 1 MiB body adds 1,000 ms to the base of 1,000. The default speed would add
    // 64,000.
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

  // With the default empty body and no sent bytes given, each window is the bare 1,000 ms.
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
      // One millisecond short of the window, 100 times over: nearly 100 s pass in all, so total
      // time alone must not count as a stall.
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
    // By now 1,499 ms have passed since the first sign, so the silence shows that the second one
    // restarted the window.
    vi.advanceTimersByTime(999);
    expect(stalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(stalls).toEqual([['answering', 1000]]);
    // Firing also ends the watch, so a late sign must not arm a new timer.
    watch.moved('answering');
    vi.advanceTimersByTime(10_000);
    expect(stalls).toHaveLength(1);
  });

  it('waits longer while bytes the socket took may still be on their way', () => {
    const { watch, stalls } = guard(SLOWEST_MOVING_BYTES_PER_SECOND * 4);
    watch.moved('sending', SLOWEST_MOVING_BYTES_PER_SECOND);
    // One second's worth of bytes is sent, which makes the window 1,000 + 1,000 = 2,000 ms.
    vi.advanceTimersByTime(1999);
    watch.moved('sent', SLOWEST_MOVING_BYTES_PER_SECOND * 4);
    // The whole body now counts, four seconds' worth: 1,000 + 4,000 = 5,000 ms from the last sign.
    vi.advanceTimersByTime(4999);
    expect(stalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(stalls).toEqual([['sent', 5000]]);
  });

  it('fires no more once stopped', () => {
    const { watch, stalls } = guard();
    watch.moved('sending');
    watch.stop();
    // A sign that comes after `stop` must not start the watch again.
    watch.moved('answering');
    vi.advanceTimersByTime(10_000);
    expect(stalls).toEqual([]);
  });
});
