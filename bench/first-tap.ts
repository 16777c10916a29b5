// The first tap on the built app as a person on a slow phone makes it: how long after the
// screen showed it landed, whether it had its effect and when, and what it cost the main thread
// (Event Timing: from the finger landing to the next paint after its handlers ran).
import type { Browser } from 'playwright-core';
import {
  SLOW_PHONE,
  openPhone,
  openUntilPainted,
  type Throttling,
} from '../e2e/support/slow-phone';
import { pagePredicate } from '../e2e/support/page-predicate';

export const PREVIEW = 'Tap to take selfie or pick from gallery';
export const UPLOAD = 'UPLOAD IMAGE';
export type Control = typeof PREVIEW | typeof UPLOAD;

/** A tap's effect counts only within this long of the tap. */
export const EFFECT_WITHIN_MS = 4000;

export interface TapFigures {
  readonly control: Control;
  readonly delayMs: number;
  readonly throttled: boolean;
  /** From the finger landing to the first frame showing the effect; null when it never came. */
  readonly effectMs: number | null;
  /** The first interaction's duration as Event Timing reports it (under 16 ms: not reported). */
  readonly interactionMs: number | null;
  /** The longest task of 50 ms or more from the first paint to the effect; 0 for none. */
  readonly longestTaskMs: number;
}

// Recorded from the document's start, before the page's own scripts: the first trusted
// pointerdown, the first interaction's Event Timing, and the first frame showing either
// control's effect (the open sheet, or the upload button's message).
const WATCH_TAP = `(() => {
  const tap = (window.__tap = { down: null, effect: null, interactions: {}, firstInput: null, longTasks: [] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tap.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('pointerdown', (event) => {
    if (event.isTrusted && tap.down === null) tap.down = event.timeStamp;
  }, { capture: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId)
        tap.interactions[entry.interactionId] = Math.max(tap.interactions[entry.interactionId] || 0, entry.duration);
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tap.firstInput = entry.duration;
  }).observe({ type: 'first-input', buffered: true });
  const shown = () =>
    document.querySelector('[role="dialog"][aria-label="Choose image source"]') ||
    [...document.querySelectorAll('[data-testid="message-box"]')].some((box) =>
      box.textContent.includes('Please select an image first.'));
  new MutationObserver((records, observer) => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => { tap.effect = performance.now(); });
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

interface TapSeen {
  down: number | null;
  effect: number | null;
  interactions: Record<string, number>;
  firstInput: number | null;
  longTasks: [number, number][];
  firstPaint: number;
}

/** One fresh page at `url`, tapped on `control` `delayMs` after it showed. */
export async function measureTap(
  browser: Browser,
  url: string,
  control: Control,
  delayMs: number,
  throttling: Throttling | null = SLOW_PHONE,
): Promise<TapFigures> {
  const { context, page } = await openPhone(browser, throttling, [WATCH_TAP]);
  try {
    const at = await openUntilPainted(page, url, control);
    if (delayMs > 0) await page.waitForTimeout(delayMs);
    await page.touchscreen.tap(at.x, at.y);
    await page
      .waitForFunction(pagePredicate('window.__tap.effect !== null'), null, {
        timeout: EFFECT_WITHIN_MS + 1000,
      })
      .catch(() => undefined);
    // The interaction's entry comes with the paint after it.
    await page.evaluate(
      'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)))',
    );
    const seen = await page.evaluate<TapSeen>(
      `({ ...window.__tap, firstPaint: performance.getEntriesByName('first-contentful-paint')[0].startTime })`,
    );
    const effectMs =
      seen.down !== null && seen.effect !== null && seen.effect - seen.down <= EFFECT_WITHIN_MS
        ? seen.effect - seen.down
        : null;
    const first = Object.keys(seen.interactions)
      .map(Number)
      .sort((a, b) => a - b)[0];
    return {
      control,
      delayMs,
      throttled: throttling !== null,
      effectMs,
      interactionMs:
        first !== undefined ? (seen.interactions[String(first)] ?? null) : seen.firstInput,
      longestTaskMs: Math.max(
        0,
        ...seen.longTasks.filter(([start]) => start >= seen.firstPaint).map(([, length]) => length),
      ),
    };
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${String(Math.round(value))} ms`;
const range = (values: readonly number[]) =>
  values.length === 0
    ? '–'
    : `${ms(Math.min(...values))}–${ms(Math.max(...values))}`.replace(' ms–', '–');

/** A Markdown table of the taps by delay and control: how many had their effect, and when. */
export function tapTable(taps: readonly TapFigures[]): string {
  const delays = [...new Set(taps.map((tap) => tap.delayMs))].sort((a, b) => a - b);
  const lines = [
    '| tap, after the screen showed | on the preview: effect after | on UPLOAD IMAGE: effect after | lost |',
    '|---|---|---|---|',
  ];
  for (const throttled of [true, false]) {
    for (const delay of delays) {
      const these = taps.filter((tap) => tap.delayMs === delay && tap.throttled === throttled);
      if (these.length === 0) continue;
      const cell = (control: Control) => {
        const effects = these.filter((tap) => tap.control === control);
        return effects.map((tap) => (tap.effectMs === null ? 'lost' : ms(tap.effectMs))).join(', ');
      };
      const lost = these.filter((tap) => tap.effectMs === null).length;
      lines.push(
        `| ${String(delay)} ms${throttled ? '' : ', no throttling'} | ${cell(PREVIEW)} | ${cell(UPLOAD)} | ${String(lost)} of ${String(these.length)} |`,
      );
    }
  }
  return lines.join('\n');
}

/** The first tap's Event Timing over `taps`, and the sheet's arrival after a tap at `readyMs`. */
export function tapSummary(taps: readonly TapFigures[], readyMs: number) {
  const slow = taps.filter((tap) => tap.throttled);
  const interactions = slow.flatMap((tap) =>
    tap.interactionMs === null ? [] : [tap.interactionMs],
  );
  const sheet = slow.flatMap((tap) =>
    tap.control === PREVIEW && tap.delayMs === readyMs && tap.effectMs !== null
      ? [tap.effectMs]
      : [],
  );
  return {
    lost: slow.filter((tap) => tap.effectMs === null).length,
    taps: slow.length,
    unthrottledLost: taps.filter((tap) => !tap.throttled && tap.effectMs === null).length,
    interaction: range(interactions),
    interactionMax: interactions.length ? Math.max(...interactions) : NaN,
    // Taps under 16 ms have no Event Timing entry: their cost is below that.
    unreported: slow.length - interactions.length,
    sheet: range(sheet),
    /** Pages with a task of 50 ms or more after the first paint, and the longest, by control. */
    longTasks: ([PREVIEW, UPLOAD] as const).map((control) => {
      const pages = slow.filter((tap) => tap.control === control);
      return {
        control,
        pages: pages.length,
        withLongTask: pages.filter((tap) => tap.longestTaskMs > 0).length,
        longest: Math.max(0, ...pages.map((tap) => tap.longestTaskMs)),
      };
    }),
    sheetMax: sheet.length ? Math.max(...sheet) : NaN,
  };
}
