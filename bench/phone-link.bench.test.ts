// The app as it ships, in Chromium on real phone links (test-support/phone-link-bed.ts): live
// links that a short stall window would cut (a deep queue, a slow lossy link, blackouts of 8 s
// and 20 s), ten runs each; links cut dead for good mid-body and after 100 %; a page frozen for
// a minute; and the app's upload time beside curl's over the same link. Each group runs on a
// bed of its own, side by side: the links set the times, not the machine. The e2e tests
// (e2e/phone-link-*.e2e.test.ts) check one run of each; here are the figures, printed as one
// table. Run as root with `npm run bench -- bench/phone-link.bench.test.ts` (BENCH_RUNS=N for
// another number of runs of the live links).
import { afterAll, describe, it } from 'vitest';
import {
  blackout,
  openAppOnPhoneLink,
  type AppOnPhoneLink,
  type LinkFault,
  type PhoneUpload,
} from '../e2e/support/app-on-phone-link';
import { longestQuiet, waitingShown } from '../e2e/support/phone-link-checks';
import { needPartForEach } from '../test-support/missing-part';
import {
  DEEP_QUEUE_3G,
  GOOD_4G,
  LOSSY_EDGE,
  POOR_3G,
  phoneLinkBedMissing,
  type LinkProfile,
} from '../test-support/phone-link-bed';
import { DEFAULT_STALL_SECONDS } from '../scripts/build-settings';

const LIVE_RUNS = Number(process.env.BENCH_RUNS ?? 10);
const DEAD_RUNS = 3;
const FROZEN_RUNS = 2;
const MB = 1_000_000;
const S = DEFAULT_STALL_SECONDS;
const SUCCESS = 'File uploaded successfully.';

needPartForEach(phoneLinkBedMissing());

const rows: string[] = [];
const beds: AppOnPhoneLink[] = [];

afterAll(async () => {
  if (rows.length > 0) {
    console.log(
      [
        `Phone links, app as shipped (stall window ${String(S)} s):`,
        '| measure | figure | goal |',
        '|---|---|---|',
        ...rows,
      ].join('\n'),
    );
  }
  await Promise.all(beds.map((bed) => bed.close()));
});

async function openBed(): Promise<AppOnPhoneLink> {
  const bed = await openAppOnPhoneLink(GOOD_4G);
  beds.push(bed);
  return bed;
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const range = (values: readonly number[]) =>
  `${seconds(Math.min(...values))}–${seconds(Math.max(...values))}`;

/** `runs` uploads of `bytes` on `profile`, each from a fresh page, with `fault` on the way. */
async function uploads(
  bed: AppOnPhoneLink,
  profile: LinkProfile,
  runs: number,
  bytes: number,
  fault?: LinkFault,
): Promise<PhoneUpload[]> {
  const done: PhoneUpload[] = [];
  for (let run = 0; run < runs; run += 1) {
    await bed.bed.use(GOOD_4G);
    await bed.freshPage();
    await bed.bed.use(profile);
    done.push(await bed.upload(bytes, fault));
  }
  await bed.bed.use(GOOD_4G);
  return done;
}

const LIVE = [
  { what: '1 Mbit/s, 150 ms, 4 s of queue (3 MB)', profile: DEEP_QUEUE_3G, bytes: 3 * MB },
  { what: '128 kbit/s, 300 ms, 1 % loss, 2 s of queue (1 MB)', profile: LOSSY_EDGE, bytes: MB },
  {
    what: 'blackout of 8 s at 30 % shown, 1 Mbit/s (1.5 MB)',
    profile: POOR_3G,
    bytes: 1.5 * MB,
    fault: { atShown: 0.3, act: blackout(8000) },
  },
  {
    what: 'blackout of 20 s at 30 % shown, 1 Mbit/s (1.5 MB)',
    profile: POOR_3G,
    bytes: 1.5 * MB,
    fault: { atShown: 0.3, act: blackout(20_000) },
  },
];

const DEAD = [
  { what: 'link dead for good mid-body, 1 Mbit/s (cut at 50 % of 1 MB)', bytes: MB, atShown: 0.5 },
  { what: 'link dead for good after 100 % shown, 1 Mbit/s (0.6 MB)', bytes: 0.6 * MB, atShown: 1 },
];

// Each on a bed of its own, side by side.
describe.concurrent('phone links', { timeout: 3_600_000 }, () => {
  it.for(LIVE)('$what: never failed', async ({ what, profile, bytes, fault }, { expect }) => {
    const bed = await openBed();
    const done = await uploads(bed, profile, LIVE_RUNS, bytes, fault);
    const failed = done.filter((upload) => upload.message !== SUCCESS);
    const quiet = done.map(longestQuiet);
    const lines = done.filter((upload) => waitingShown(upload).length > 0).length;
    rows.push(
      `| ${what}, ${String(done.length)} runs | ${String(failed.length)} false failures; ` +
        `${range(done.map((upload) => upload.ms))}; longest quiet ${seconds(Math.max(...quiet))} ` +
        `(median ${seconds(median(quiet))}); the line shown in ${String(lines)} runs | ` +
        `0 false failures |`,
    );
    if (!fault) {
      await bed.bed.use(profile);
      const curl: number[] = [];
      for (let run = 0; run < 3; run += 1) curl.push(await bed.curlMs(bytes));
      await bed.bed.use(GOOD_4G);
      const app = median(done.map((upload) => upload.ms));
      rows.push(
        `| app's upload ÷ curl's, ${what} | ${(app / median(curl)).toFixed(2)} (app ` +
          `${seconds(app)}, curl ${seconds(median(curl))}) | ≤ 1.1 |`,
      );
    }
    expect(failed.map((upload) => upload.message)).toEqual([]);
  });

  it('tells of a dead link within 10 s and fails it within the window', async ({ expect }) => {
    const bed = await openBed();
    for (const { what, bytes, atShown } of DEAD) {
      const done = await uploads(bed, POOR_3G, DEAD_RUNS, bytes, {
        atShown,
        act: (link) => link.cut(),
      });
      const line = done.map(
        (upload) =>
          (waitingShown(upload).find(({ from }) => from >= (upload.fault?.at ?? NaN))?.from ??
            NaN) - (upload.fault?.at ?? NaN),
      );
      const failure = done.map((upload) => upload.endedAt - (upload.fault?.at ?? NaN));
      rows.push(
        `| ${what}, ${String(done.length)} runs | "Waiting for the network..." ` +
          `${range(line)} after the cut; failure ${range(failure)} after it | line ≤ 10 s, ` +
          `failure ≤ ${String(S)} s |`,
      );
      for (const upload of done) expect(upload.message).toMatch(/^An error occurred: /);
    }
  });

  it('waits out a page frozen for a minute, and says at once when its link died', async ({
    expect,
  }) => {
    const bed = await openBed();
    const back = (upload: PhoneUpload) => {
      const frozenAt = upload.lifecycle.find(({ event }) => event === 'freeze')?.at ?? NaN;
      const resumed = upload.lifecycle.find(
        ({ event, at }) => event === 'resume' && at >= frozenAt,
      );
      return upload.endedAt - (resumed?.at ?? NaN);
    };
    const alive = await uploads(bed, POOR_3G, FROZEN_RUNS, 10 * MB, {
      atShown: 0.1,
      act: (_link, page) => page.freeze(60_000),
    });
    rows.push(
      `| page frozen 60 s mid-upload (hidden, frozen through CDP), live 1 Mbit/s, 10 MB, ` +
        `${String(alive.length)} runs | ` +
        `${String(alive.filter((upload) => upload.message !== SUCCESS).length)} false failures; ` +
        `done ${range(alive.map(back))} after the return | no false failure |`,
    );
    const died = await uploads(bed, POOR_3G, FROZEN_RUNS, MB, {
      atShown: 0.3,
      act: (link, page) => page.freeze(60_000, () => link.cut()),
    });
    rows.push(
      `| page frozen 60 s, the link cut as it froze, ${String(died.length)} runs | the message ` +
        `${range(died.map(back))} after the return | ≤ 1 s |`,
    );
    expect(alive.map((upload) => upload.message)).toEqual(alive.map(() => SUCCESS));
    for (const upload of died) expect(upload.message).toMatch(/^An error occurred: /);
  });
});
