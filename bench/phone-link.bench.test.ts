// The app in Chromium on real phone links (test-support/phone-link-bed.ts), with a 3 MB photo:
// how soon after the link goes dead the user is told, whether slow links ever trip the guard,
// and the app's upload time beside curl's over the same link. e2e/phone-link.e2e.test.ts checks
// the same cases, shorter; here are the figures, printed as one table. Run as root with
// `npm run bench -- bench/phone-link.bench.test.ts`.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  openAppOnPhoneLink,
  type AppOnPhoneLink,
  type LinkFault,
  type PhoneUpload,
} from '../e2e/support/app-on-phone-link';
import { needPartForEach } from '../test-support/missing-part';
import {
  EDGE,
  GOOD_4G,
  POOR_3G,
  phoneLinkBedMissing,
  type LinkProfile,
} from '../test-support/phone-link-bed';

/** The stall window S the app is built with, as in the end-to-end test. */
const S = 5;
const CUT_RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * At least five runs, whatever BENCH_RUNS says: the default 3 gives 5 here, while 8 gives 8.
 */
const MOVING_RUNS = Math.max(5, CUT_RUNS);
const MB = 1_000_000;
const PHOTO = 3 * MB;

needPartForEach(phoneLinkBedMissing());

let live: AppOnPhoneLink | undefined;
const rows: string[] = [];

// With a part of the bed missing, nothing is opened and live stays undefined, so bed() throws if a
// test gets that far and the close in afterAll does nothing.
beforeAll(async () => {
  if (phoneLinkBedMissing() === null) live = await openAppOnPhoneLink(GOOD_4G, S);
}, 180_000);

afterAll(async () => {
  if (rows.length > 0) {
    console.log(
      [
        `Phone links, app built with S = ${String(S)} s:`,
        '| measure | figure | goal |',
        '|---|---|---|',
        ...rows,
      ].join('\n'),
    );
  }
  await live?.close();
});

function bed(): AppOnPhoneLink {
  if (!live) throw new Error('The app on the phone link has not started');
  return live;
}

/**
 * Sorts a copy, as sort works in place. The index is the upper middle: the second of three values,
 * the third of four. An empty list gives NaN, which shows in the table instead of passing for a
 * time.
 */
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Each run puts the link on GOOD_4G to load a fresh page, then on the profile under test just
 * before the upload. The page load is thus kept off the slow link, and the link is left on GOOD_4G
 * for the next caller.
 */
async function uploads(
  profile: LinkProfile,
  runs: number,
  bytes: number,
  fault?: LinkFault,
): Promise<PhoneUpload[]> {
  const done: PhoneUpload[] = [];
  for (let run = 0; run < runs; run += 1) {
    await bed().bed.use(GOOD_4G);
    await bed().freshPage();
    await bed().bed.use(profile);
    done.push(await bed().upload(bytes, fault));
  }
  await bed().bed.use(GOOD_4G);
  return done;
}

it('tells the user soon after the link goes dead', async () => {
  // The goals are printed beside the figures, not asserted; with S = 5 they come to 10, 15, 45 and
  // 10 seconds. What the test does assert is that each upload ends in the error message.
  const cases = [
    { what: 'link dead mid-body, 4G', profile: GOOD_4G, atShown: 0.85, goal: S + 5 },
    { what: 'link dead mid-body, 3G', profile: POOR_3G, atShown: 0.4, goal: S + 10 },
    { what: 'link dead after the app shows 100 %, 3G', profile: POOR_3G, atShown: 1, goal: S + 40 },
    { what: 'link dead after the app shows 100 %, 4G', profile: GOOD_4G, atShown: 1, goal: S + 5 },
  ];
  for (const { what, profile, atShown, goal } of cases) {
    const done = await uploads(profile, CUT_RUNS, PHOTO, { atShown, act: (link) => link.cut() });
    for (const upload of done) expect(upload.message).toMatch(/^An error occurred: /);
    // Timed from the moment the fault was applied, not from the start of the upload. A run with no
    // recorded fault gives NaN, which carries through to the printed maximum.
    const afterCut = done.map((upload) => upload.endedAt - (upload.fault?.at ?? NaN));
    rows.push(
      `| ${what} (cut at ${String(Math.round(atShown * 100))} % shown) | message ` +
        `${seconds(median(afterCut))} after the cut (median of ${String(done.length)}, most ` +
        `${seconds(Math.max(...afterCut))}) | ≤ ${String(goal)} s |`,
    );
  }
}, 1_800_000);

it('never cuts a slow link, and uploads as fast as curl', async () => {
  const moving = [
    { what: '128 kbit/s, 300 ms, 1 % loss (1 MB)', profile: EDGE, bytes: MB, fault: undefined },
    {
      what: 'tenfold slow-down at 40 % (4G to 1 Mbit/s)',
      profile: GOOD_4G,
      bytes: PHOTO,
      fault: {
        atShown: 0.4,
        act: (link: AppOnPhoneLink['bed']) => link.setBytesPerSecond(GOOD_4G.bytesPerSecond / 10),
      },
    },
  ];
  const appMs = new Map<LinkProfile, number>();
  for (const { what, profile, bytes, fault } of moving) {
    const done = await uploads(profile, MOVING_RUNS, bytes, fault);
    const stalls = done.filter((upload) => upload.message !== 'File uploaded successfully.');
    const ms = done.map((upload) => upload.ms);
    // A run slowed down on purpose says nothing about the plain link, so only the case without a
    // fault leaves a median for the comparison with curl. Here that is EDGE.
    if (!fault) appMs.set(profile, median(ms));
    rows.push(
      `| ${what} | ${String(stalls.length)} false stalls in ${String(done.length)} runs, ` +
        `${seconds(Math.min(...ms))}–${seconds(Math.max(...ms))} | completes, 0 false stalls |`,
    );
    // Asserted after the row is pushed, so that afterAll still prints the figures of a failing
    // case.
    expect(stalls.map((upload) => upload.message)).toEqual([]);
  }
  for (const [profile, bytes] of [
    [GOOD_4G, PHOTO],
    [POOR_3G, PHOTO],
    [EDGE, MB],
  ] as const) {
    // EDGE already has its median from the loop above; GOOD_4G and POOR_3G are measured here. The
    // map is keyed by the profile object itself, so both loops must use the same constants.
    if (!appMs.has(profile)) {
      const done = await uploads(profile, CUT_RUNS, bytes);
      expect(done.map((upload) => upload.message)).toEqual(
        done.map(() => 'File uploaded successfully.'),
      );
      appMs.set(profile, median(done.map((upload) => upload.ms)));
    }
    // Set again for curl, because uploads() leaves the link on GOOD_4G.
    await bed().bed.use(profile);
    const curl: number[] = [];
    // One curl run is enough of a wait on EDGE: 1 MB is 8,000,000 bits, at least 62.5 s at 128
    // kbit/s.
    for (let run = 0; run < (profile === EDGE ? 1 : CUT_RUNS); run += 1) {
      curl.push(await bed().curlMs(bytes));
    }
    await bed().bed.use(GOOD_4G);
    const app = appMs.get(profile) ?? NaN;
    rows.push(
      `| app's upload ÷ curl's, ${profile.name} (${String(bytes / MB)} MB) | ` +
        `${(app / median(curl)).toFixed(2)} (app ${seconds(app)}, curl ${seconds(median(curl))}) | ≤ 1.1 |`,
    );
  }
}, 3_600_000);
