// The app in Chromium on a real phone link (test-support/phone-link-bed.ts) that keeps moving:
// slowed tenfold mid-upload, and an EDGE-like link that loses packets. Each upload must
// complete, at the link's pace. The 3 MB figures are in bench/phone-link.bench.test.ts.
import { describe, expect, it } from 'vitest';
import { useAppOnPhoneLink, type LinkFault } from './support/app-on-phone-link';
import { EDGE, GOOD_4G, type LinkProfile } from '../test-support/phone-link-bed';

const MB = 1_000_000;

const bed = useAppOnPhoneLink();

describe('a link that keeps moving is never cut', () => {
  it.for([
    {
      what: 'slowed tenfold mid-upload',
      profile: GOOD_4G,
      bytes: 2 * MB,
      // Slowed while more is left than the send buffers hold, so the reports show the new pace;
      // a slow-down once the rest fits in the buffers is not seen by the page at all.
      slowDown: { atShown: 0.4, act: slowTenfold(GOOD_4G) },
    },
    // Enough for the pace to be seen: a body the buffers take whole is left to the 16 KiB/s floor,
    // which is faster than this link.
    { what: 'EDGE-like, 1 % loss each way', profile: EDGE, bytes: 0.4 * MB, slowDown: undefined },
  ])('$what', async ({ profile, bytes, slowDown }, { annotate }) => {
    const { bed: link } = bed();
    await link.use(profile);
    const upload = await bed().upload(bytes, slowDown);
    expect(upload.message).toBe('File uploaded successfully.');
    if (slowDown) expect(upload.fault).not.toBeNull();
    // The link set the pace: what was left after the slow-down, or all of it, took its time.
    const leftBytes = upload.total * (1 - (upload.fault?.shown ?? 0));
    const slowest = slowDown ? profile.bytesPerSecond / 10 : profile.bytesPerSecond;
    expect(upload.ms).toBeGreaterThan((leftBytes / slowest) * 1000 * 0.5);
    await annotate(
      `${String(upload.total)} bytes in ${seconds(upload.ms)}, ${String(upload.reports.length)} ` +
        `progress reports, longest gap ${seconds(longestGap(upload.reports.map((r) => r.at)))}`,
    );
  });
});

function slowTenfold(profile: LinkProfile): LinkFault['act'] {
  return (link) => link.setBytesPerSecond(profile.bytesPerSecond / 10);
}

function longestGap(times: readonly number[]): number {
  return times.reduce((longest, at, i) => Math.max(longest, at - (times[i - 1] ?? at)), 0);
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}
