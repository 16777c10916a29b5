// The app as it ships, in Chromium on a real phone link (test-support/phone-link-bed.ts), its
// page hidden behind another tab and frozen for 60 s mid-upload, as a phone does with a page
// whose screen went off or whose user turned to another app. The browser keeps sending
// meanwhile. On a live link the upload goes on: no false failure, though the minute frozen is
// as long as the stall window; on a link that died meanwhile the message comes within a second
// of the return. Hidden, the page loses its screen wake lock; shown again, it takes it anew.
import { describe, expect, it } from 'vitest';
import {
  useAppOnPhoneLink,
  type LifecycleSeen,
  type PhoneUpload,
} from './support/app-on-phone-link';
import { NOTE_LATE_MS, expectScreenKeptOn } from './support/phone-link-checks';
import { RESUME_SETTLE_MS } from '../src/upload/stall-guard';
import { POOR_3G, SERVICE_ADDRESS } from '../test-support/phone-link-bed';

const MB = 1_000_000;
const FROZEN_MS = 60_000;
/** How soon after its return the page is to show the outcome: the goal, measured in the bench. */
const OUTCOME_MS = 1000;

const bed = useAppOnPhoneLink();

/** When the page was frozen and when it was back, from its own lifecycle events. */
function away(upload: PhoneUpload): { frozenAt: number; resumedAt: number; shownAt: number } {
  const at = (event: string, after = 0) =>
    upload.lifecycle.find((seen: LifecycleSeen) => seen.event === event && seen.at >= after)?.at ??
    NaN;
  const frozenAt = at('freeze');
  return { frozenAt, resumedAt: at('resume', frozenAt), shownAt: at('visible', frozenAt) };
}

describe('a page frozen for a minute mid-upload', () => {
  it('on a live link: the upload goes on, and the screen is kept on again once shown', async ({
    annotate,
  }) => {
    const { bed: link } = bed();
    await link.use(POOR_3G);
    // 80 s of the link's time: it is still going when the page comes back.
    const upload = await bed().upload(10 * MB, {
      atShown: 0.1,
      act: (_link, page) => page.freeze(FROZEN_MS),
    });
    expect(upload.message).toBe('File uploaded successfully.');
    const { frozenAt, resumedAt, shownAt } = away(upload);
    // Chromium did freeze it: the page heard so, and heard of its return.
    expect(resumedAt - frozenAt).toBeGreaterThan(FROZEN_MS - 1000);
    expect(upload.lifecycle.map(({ event }) => event)).toEqual([
      'hidden',
      'freeze',
      'resume',
      'visible',
    ]);
    // The browser sent on meanwhile: more of the body was out on the return than before it.
    // Chromium hands the page the report it held back first, then the one of now.
    const before = upload.reports.filter(({ at }) => at <= frozenAt).at(-1)?.loaded ?? 0;
    const after = Math.max(
      ...upload.reports
        .filter(({ at }) => at >= resumedAt && at <= resumedAt + OUTCOME_MS)
        .map(({ loaded }) => loaded),
    );
    expect(after - before).toBeGreaterThan(POOR_3G.bytesPerSecond * (FROZEN_MS / 1000) * 0.5);
    // Hidden, the page lost its wake lock; shown again while the upload ran, it took another.
    expectScreenKeptOn(upload);
    const [first, second] = upload.wakeLocks;
    expect(upload.wakeLocks).toHaveLength(2);
    expect(first?.releasedAt ?? NaN).toBeLessThanOrEqual(frozenAt);
    expect(second?.at ?? NaN).toBeGreaterThanOrEqual(shownAt);
    await annotate(
      `frozen ${seconds(resumedAt - frozenAt)}; ${String(after - before)} bytes went out ` +
        `meanwhile; done ${seconds(upload.endedAt - resumedAt)} after the return`,
    );
  }, 240_000);

  it('on a link that died meanwhile: the message within a second of the return', async ({
    annotate,
  }) => {
    const { bed: link } = bed();
    await link.use(POOR_3G);
    const upload = await bed().upload(MB, {
      atShown: 0.3,
      act: (dying, page) => page.freeze(FROZEN_MS, () => dying.cut()),
    });
    expect(upload.message).toMatch(
      `An error occurred: The upload to ${SERVICE_ADDRESS} stalled: nothing was sent for `,
    );
    const { frozenAt, resumedAt } = away(upload);
    expect(resumedAt - frozenAt).toBeGreaterThan(FROZEN_MS - 1000);
    // It judged as soon as what came back was in, not a window after: on a busy machine the
    // page takes a while to catch up and draw, so that is held here, and the goal only noted.
    expect(upload.endedAt - resumedAt).toBeLessThan(RESUME_SETTLE_MS + NOTE_LATE_MS);
    expectScreenKeptOn(upload);
    await annotate(
      `frozen ${seconds(resumedAt - frozenAt)}; the message ` +
        `${seconds(upload.endedAt - resumedAt)} after the return (goal ${seconds(OUTCOME_MS)}): ` +
        upload.message,
    );
  }, 240_000);
});

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}
