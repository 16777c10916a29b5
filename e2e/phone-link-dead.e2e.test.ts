// The app as it ships, in Chromium on a real phone link (test-support/phone-link-bed.ts) cut
// dead for good mid-body and after the app shows 100 %. The line under the progress bar says it
// waits for the network within 10 s of the cut, the attempt fails within the stall window of
// it and no earlier than the stall rule allows for the reports the page saw, the screen is let
// go of, and the photo stays for a retry. bench/phone-link.bench.test.ts has the figures.
import { describe, expect, it } from 'vitest';
import { ruleVerdict, useAppOnPhoneLink, type LinkFault } from './support/app-on-phone-link';
import {
  NOTE_LATE_MS,
  expectLineFollowsQuiet,
  expectScreenKeptOn,
  waitingShown,
} from './support/phone-link-checks';
import { GOOD_4G, POOR_3G, SERVICE_ADDRESS } from '../test-support/phone-link-bed';
import { QUIET_NOTICE_MS } from '../src/upload/stall-guard';

/** How late past its window a stall may show on a busy machine: the timer, then a render. */
const LATE_MS = 3000;
const MB = 1_000_000;

const bed = useAppOnPhoneLink();

const cut: LinkFault['act'] = (link) => link.cut();

describe('a link that goes dead for good', () => {
  it.for([
    { where: 'mid-body', bytes: MB, atShown: 0.5, retry: true },
    { where: 'after 100 % shown', bytes: 0.6 * MB, atShown: 1, retry: false },
  ] as const)(
    'dead $where: said within 10 s, failed within the window',
    { timeout: 180_000 },
    async ({ bytes, atShown, retry }, { annotate }) => {
      const { bed: link, stallSeconds } = bed();
      await link.use(POOR_3G);
      const upload = await bed().upload(bytes, { atShown, act: cut });
      expect(upload.fault, `cut before it ended: ${upload.message}`).not.toBeNull();
      const cutAt = upload.fault?.at ?? NaN;
      const verdict = ruleVerdict(upload, stallSeconds);
      expect(upload.message).toMatch(
        verdict.phase === 'sending'
          ? `An error occurred: The upload to ${SERVICE_ADDRESS} stalled: nothing was sent for `
          : `An error occurred: The upload service at ${SERVICE_ADDRESS} did not answer within `,
      );
      // Said within 10 s of the cut, and said until the end.
      const [line] = waitingShown(upload).filter(({ from }) => from >= cutAt);
      expect(line?.from ?? Infinity).toBeLessThan(cutAt + QUIET_NOTICE_MS + NOTE_LATE_MS);
      expectLineFollowsQuiet(upload);
      // Failed within the window of the cut, and no earlier than the rule allows: a timer never
      // fires early; the page's clock reads the report a little after the guard.
      expect(upload.endedAt - cutAt).toBeLessThan(stallSeconds * 1000 + LATE_MS);
      expect(upload.endedAt - verdict.lastAt).toBeGreaterThanOrEqual(verdict.windowMs - 50);
      expectScreenKeptOn(upload);
      await annotate(
        `cut at ${String(Math.round((upload.fault?.shown ?? NaN) * 100))} % shown: the line ` +
          `${seconds((line?.from ?? NaN) - cutAt)} and the failure ` +
          `${seconds(upload.endedAt - cutAt)} after the cut (window ${String(stallSeconds)} s)`,
      );
      if (retry) {
        // The photo stayed: once the link is back, one tap sends it.
        await link.use(GOOD_4G);
        const again = await bed().retry();
        expect(again.message).toBe('File uploaded successfully.');
        expect(again.total).toBe(upload.total);
      }
    },
  );
});

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}
