// The app as it ships, in Chromium on real phone links (test-support/phone-link-bed.ts) that
// stay alive however they behave: a deep network queue, a slow link that loses packets, one
// slowed tenfold mid-upload. Each upload completes at the link's pace, the line under the
// progress bar shows only while nothing moved for 10 s, and the screen is kept on from the
// start to the end. bench/phone-link.bench.test.ts runs each ten times.
import { describe, expect, it } from 'vitest';
import { useAppOnPhoneLink, type LinkFault } from './support/app-on-phone-link';
import {
  expectLineFollowsQuiet,
  expectScreenKeptOn,
  longestQuiet,
} from './support/phone-link-checks';
import {
  DEEP_QUEUE_3G,
  GOOD_4G,
  LOSSY_EDGE,
  type LinkProfile,
} from '../test-support/phone-link-bed';

const MB = 1_000_000;

const bed = useAppOnPhoneLink();

describe('a link that keeps moving is never cut', () => {
  it.for([
    // Its queue holds half of the photo.
    {
      what: '1 Mbit/s with 4 s of queue',
      profile: DEEP_QUEUE_3G,
      bytes: 2 * MB,
      slowDown: undefined,
    },
    {
      what: '128 kbit/s, 1 % loss, 2 s of queue',
      profile: LOSSY_EDGE,
      bytes: 0.4 * MB,
      slowDown: undefined,
    },
    {
      what: 'slowed tenfold mid-upload',
      profile: GOOD_4G,
      bytes: 2 * MB,
      // Slowed while more is left than the send buffers hold, so the reports show the new pace;
      // a slow-down once the rest fits in the buffers is not seen by the page at all.
      slowDown: { atShown: 0.4, act: slowTenfold(GOOD_4G) },
    },
  ])('$what', { timeout: 180_000 }, async ({ profile, bytes, slowDown }, { annotate }) => {
    const { bed: link } = bed();
    await link.use(profile);
    const upload = await bed().upload(bytes, slowDown);
    expect(upload.message).toBe('File uploaded successfully.');
    if (slowDown) expect(upload.fault).not.toBeNull();
    // The link set the pace: what was left after the slow-down, or all of it, took its time.
    const leftBytes = upload.total * (1 - (upload.fault?.shown ?? 0));
    const slowest = slowDown ? profile.bytesPerSecond / 10 : profile.bytesPerSecond;
    expect(upload.ms).toBeGreaterThan((leftBytes / slowest) * 1000 * 0.5);
    expectLineFollowsQuiet(upload);
    expectScreenKeptOn(upload);
    await annotate(
      `${String(upload.total)} bytes in ${seconds(upload.ms)}, ${String(upload.reports.length)} ` +
        `progress reports, longest quiet ${seconds(longestQuiet(upload))}`,
    );
  });
});

function slowTenfold(profile: LinkProfile): LinkFault['act'] {
  return (link) => link.setBytesPerSecond(profile.bytesPerSecond / 10);
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}
