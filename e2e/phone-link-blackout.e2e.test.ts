// The app as it ships, in Chromium on a real phone link (test-support/phone-link-bed.ts) that
// goes dark mid-body, every packet dropped, and comes back: for 8 s and for 20 s, as in a tunnel.
// TCP's back-off leaves the link quiet for longer than the blackout itself; the upload completes
// all the same, and the line under the progress bar says it waits for the network while nothing
// moves for 10 s, and goes once bytes move. bench/phone-link.bench.test.ts runs each ten times.
import { describe, expect, it } from 'vitest';
import { blackout, useAppOnPhoneLink } from './support/app-on-phone-link';
import { expectLineFollowsQuiet, quietSpells, waitingShown } from './support/phone-link-checks';
import { POOR_3G } from '../test-support/phone-link-bed';
import { QUIET_NOTICE_MS } from '../src/upload/stall-guard';

const MB = 1_000_000;

const bed = useAppOnPhoneLink();

describe('a blackout mid-body is waited out', () => {
  it.for([{ ms: 8000 }, { ms: 20_000 }])(
    'dark for $ms ms',
    { timeout: 180_000 },
    async ({ ms }, { annotate }) => {
      const { bed: link } = bed();
      await link.use(POOR_3G);
      const upload = await bed().upload(1.5 * MB, { atShown: 0.3, act: blackout(ms) });
      expect(upload.message).toBe('File uploaded successfully.');
      const dark = upload.fault;
      expect(dark).not.toBeNull();
      // Nothing moved in the dark: the longest quiet covers the whole blackout.
      const quiet = quietSpells(upload).filter(
        ({ from, to }) => from <= (dark?.at ?? NaN) + 500 && to >= (dark?.doneAt ?? NaN),
      );
      expect(quiet).toHaveLength(1);
      expectLineFollowsQuiet(upload);
      const [spell] = quiet;
      const quietMs = (spell?.to ?? NaN) - (spell?.from ?? NaN);
      // Quiet for longer than the notice waits, the line must have shown in it.
      if (quietMs >= QUIET_NOTICE_MS) expect(waitingShown(upload).length).toBeGreaterThan(0);
      await annotate(
        `dark ${seconds(ms)}: quiet ${seconds(quietMs)}, the line shown ` +
          `${String(waitingShown(upload).length)} times, done in ${seconds(upload.ms)}`,
      );
    },
  );
});

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}
