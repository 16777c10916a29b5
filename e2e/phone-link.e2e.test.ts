// The app in Chromium on a real phone link (test-support/phone-link-bed.ts): the link cut dead
// mid-body and after the last byte on a good 4G and a poor 3G profile, slowed tenfold mid-upload,
// and an EDGE-like link that loses packets. Each stall must come no earlier than the stall rule
// allows for the reports the page saw, and soon after; each slow upload must complete. The app
// is built with a short stall window so the cases take seconds; the 3 MB figures are in
// bench/phone-link.bench.test.ts.
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  openAppOnPhoneLink,
  ruleVerdict,
  type AppOnPhoneLink,
  type LinkFault,
} from './support/app-on-phone-link';
import { needPartForEach } from '../test-support/missing-part';
import {
  EDGE,
  GOOD_4G,
  POOR_3G,
  SERVICE_ADDRESS,
  phoneLinkBedMissing,
  type LinkProfile,
} from '../test-support/phone-link-bed';

const STALL_SECONDS = 5;
/** How late past its window a stall may show on a busy machine: the timer, then a render. */
const LATE_MS = 3000;
const MB = 1_000_000;

needPartForEach(phoneLinkBedMissing());

let live: AppOnPhoneLink | undefined;

beforeAll(async () => {
  if (phoneLinkBedMissing() === null) live = await openAppOnPhoneLink(GOOD_4G, STALL_SECONDS);
}, 180_000);

afterEach(async () => {
  await live?.bed.use(GOOD_4G);
  await live?.freshPage();
});

afterAll(async () => {
  if (!live) return;
  const { browserNs, serviceNs } = live.bed;
  await live.close();
  // Nothing of the bed stays behind.
  const left = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  expect(left).not.toContain(browserNs);
  expect(left).not.toContain(serviceNs);
});

function bed(): AppOnPhoneLink {
  if (!live) throw new Error('The app on the phone link has not started');
  return live;
}

const cut: LinkFault['act'] = (link) => link.cut();

describe('a link that goes dead is reported soon after the stall rule allows', () => {
  it.for([
    // Cut once the pace is seen (four reports over a second): on 4G most of the way through 3 MB,
    // on 3G some way into 1 MB. Before that the floor of 16 KiB/s applies.
    { profile: GOOD_4G, bytes: 3 * MB, atShown: 0.85, goalMs: 5000 },
    { profile: GOOD_4G, bytes: 3 * MB, atShown: 1, goalMs: 5000 },
    { profile: POOR_3G, bytes: MB, atShown: 0.6, goalMs: 10_000 },
    { profile: POOR_3G, bytes: 0.6 * MB, atShown: 1, goalMs: 40_000 },
  ] as const)(
    '$profile.name, cut at $atShown of $bytes bytes shown',
    async ({ profile, bytes, atShown, goalMs }, { annotate }) => {
      const { bed: link } = bed();
      await link.use(profile);
      const upload = await bed().upload(bytes, { atShown, act: cut });
      expect(upload.fault).not.toBeNull();
      const verdict = ruleVerdict(upload, STALL_SECONDS);
      expect(upload.message).toMatch(
        verdict.phase === 'sending'
          ? `An error occurred: The upload to ${SERVICE_ADDRESS} stalled: nothing was sent for `
          : `An error occurred: The upload service at ${SERVICE_ADDRESS} did not answer within `,
      );
      const quietMs = upload.endedAt - verdict.lastAt;
      // A timer never fires early; the page's clock reads the report a little after the guard.
      expect(quietMs).toBeGreaterThanOrEqual(verdict.windowMs - 50);
      expect(quietMs).toBeLessThan(verdict.windowMs + LATE_MS);
      const afterCutMs = upload.endedAt - (upload.fault?.at ?? NaN);
      expect(afterCutMs).toBeLessThanOrEqual(STALL_SECONDS * 1000 + goalMs + LATE_MS);
      await annotate(
        `${profile.name}: cut at ${pct(upload.fault?.shown)} shown, stalled ${verdict.phase} ` +
          `${seconds(afterCutMs)} after the cut (window ${seconds(verdict.windowMs)} after the ` +
          `last report)`,
      );
    },
  );

  it('keeps the photo: once the link is back, one tap on UPLOAD IMAGE sends it', async () => {
    const { bed: link } = bed();
    await link.use(POOR_3G);
    const stalled = await bed().upload(MB, { atShown: 0.6, act: cut });
    expect(stalled.message).toMatch(/^An error occurred: /);
    await link.use(GOOD_4G);
    const again = await bed().retry();
    expect(again.message).toBe('File uploaded successfully.');
    expect(again.total).toBe(stalled.total);
  });
});

describe('a link that keeps moving is never cut', () => {
  it.for([
    {
      what: 'slowed tenfold mid-upload',
      profile: GOOD_4G,
      bytes: 2 * MB,
      slowDown: { atShown: 0.7, act: slowTenfold(GOOD_4G) },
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

function pct(share: number | undefined): string {
  return `${String(Math.round((share ?? NaN) * 100))} %`;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}
