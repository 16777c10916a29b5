// The app in Chromium on a real phone link (test-support/phone-link-bed.ts), cut dead mid-body
// and after the last byte on a good 4G and a poor 3G profile. Each stall must come no earlier
// than the stall rule allows for the reports the page saw, and soon after; the photo stays for
// a retry. The app is built with a short stall window so the cases take seconds; the 3 MB
// figures are in bench/phone-link.bench.test.ts.
import { describe, expect, it } from 'vitest';
import {
  TEST_STALL_SECONDS as STALL_SECONDS,
  ruleVerdict,
  useAppOnPhoneLink,
  type LinkFault,
} from './support/app-on-phone-link';
import { GOOD_4G, POOR_3G, SERVICE_ADDRESS } from '../test-support/phone-link-bed';

/** How late past its window a stall may show on a busy machine: the timer, then a render. */
const LATE_MS = 3000;
const MB = 1_000_000;

const bed = useAppOnPhoneLink();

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
      // How soon after the cut is the rule's to say from the reports the page saw, which on a
      // loaded machine come late and in bursts; against the goal it is measured on a quiet one,
      // in the bench, and only noted here.
      const afterCutMs = upload.endedAt - (upload.fault?.at ?? NaN);
      await annotate(
        `${profile.name}: cut at ${pct(upload.fault?.shown)} shown, stalled ${verdict.phase} ` +
          `${seconds(afterCutMs)} after the cut (window ${seconds(verdict.windowMs)} after the ` +
          `last report; goal ${seconds(STALL_SECONDS * 1000 + goalMs)})`,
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

function pct(share: number | undefined): string {
  return `${String(Math.round((share ?? NaN) * 100))} %`;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}
