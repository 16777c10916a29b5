// The stall guard in Chromium against a real HTTPS service that stalls: it stops an exchange in
// which nothing moves, and never one that is slow but moving, also at phone speeds. What is
// checked here holds however busy the machine is: each stall's message and that it came no
// earlier than its window, the order of events in flight. How long past its window each stall
// was reported, and how long the throttled uploads took, the benchmark measures
// (bench/stall-guard.bench.test.ts).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  PHONE_LINKS,
  STALLS,
  linkMs,
  openStallPage,
  type StallPageDriver,
} from './support/stall-page-driver';

let driver: StallPageDriver;

beforeAll(async () => {
  driver = await openStallPage();
});

afterEach(async () => {
  await driver.throttle(null);
});

afterAll(async () => {
  await driver?.close();
});

const KIB = 1024;
const MIB = 2 ** 20;

describe('an exchange in which nothing moves fails', () => {
  it.each(STALLS)('$what', async ({ behaviour, options, waited, message }) => {
    const result = await driver.upload(driver.server.uploadUrl(behaviour), options);
    expect(result.error).toEqual({ name: 'StallError', message: message(driver.host) });
    // A timer never fires early, however busy the machine.
    expect(result.ms).toBeGreaterThanOrEqual(waited * 1000);
  });
});

describe('a slow but moving upload never trips the guard', () => {
  it('when the service reads slowly and the socket holds megabytes the browser counted as sent', async ({
    annotate,
  }) => {
    const bytes = 2 * MIB;
    const result = await driver.upload(
      driver.server.uploadUrl('answer', `bps=${String(256 * KIB)}`),
      { bytes, stallSeconds: 1, reportProgress: true },
    );
    expect(result.error).toBeNull();
    expect(result.message).toBe('Stored');
    const body = driver.server.received.at(-1);
    // The whole body came, framing and all.
    expect(body?.bytes).toBeGreaterThan(bytes);
    // The point of the case: the browser reported the whole body sent before it had all come,
    // and the guard waited for the rest. The service reads at a quarter of a MiB a second, so
    // a busier machine only widens the gap.
    expect(result.sentAt).not.toBeNull();
    expect(body?.lastByteAt).toBeGreaterThan(result.sentAt ?? Infinity);
    const inFlightMs = (body?.lastByteAt ?? NaN) - (result.sentAt ?? NaN);
    await annotate(
      `2 MiB read at 256 KiB/s, stall setting 1 s: stored in ${seconds(result.ms)}; ` +
        `the last byte came ${seconds(inFlightMs)} after the browser reported it sent; ` +
        `longest wait between progress reports ${seconds(result.longestProgressGapMs)}`,
    );
  });

  it.for(PHONE_LINKS)(
    'at $what speed ($kbps kbit/s up), stall setting 1 s',
    async ({ kbps, latency, bytes }, { annotate }) => {
      await driver.throttle({ kbps, latency });
      const result = await driver.upload(driver.server.uploadUrl('answer'), {
        bytes,
        stallSeconds: 1,
        reportProgress: true,
      });
      expect(result.error).toBeNull();
      expect(result.message).toBe('Stored');
      // Throttled, it took at least as long as the speed says: the guard saw a slow upload, not
      // a fast one. Throttling sets a floor that no load can lower.
      expect(result.ms).toBeGreaterThan(linkMs(bytes, kbps) * 0.9);
      await annotate(
        `${String(bytes / KIB)} KiB at ${String(kbps)} kbit/s, ${String(latency)} ms: stored in ` +
          `${seconds(result.ms)}, ${String(result.progressReports)} progress reports, longest wait ` +
          `between them ${seconds(result.longestProgressGapMs)}`,
      );
    },
  );
});

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}
