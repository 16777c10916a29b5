// What the phone-link tests hold an upload to: the line under the progress bar against the
// quiet spells the page's own progress reports show, and the screen's wake locks against the
// upload's start and end.
import { expect } from 'vitest';
import { QUIET_NOTICE_MS } from '../../src/upload/stall-guard';
import type { PhoneUpload } from './app-on-phone-link';

export const WAITING = 'Waiting for the network...';

/** How late the page may be in saying or unsaying it on a busy machine: a timer, a render. */
export const NOTE_LATE_MS = 1500;

/** A stretch in which nothing the page sees moved: from a report (or the tap) to the next. */
export interface QuietSpell {
  readonly from: number;
  readonly to: number;
}

/** The spells of `upload` with no progress report, the wait after the last one included. */
export function quietSpells(upload: PhoneUpload): QuietSpell[] {
  const times = [upload.sentFrom, ...upload.reports.map((report) => report.at), upload.endedAt];
  return times.slice(1).map((to, i) => ({ from: times[i] ?? to, to }));
}

/** The longest spell of `upload` in which the page saw nothing move. */
export function longestQuiet(upload: PhoneUpload): number {
  return Math.max(...quietSpells(upload).map(({ from, to }) => to - from));
}

/** When the line said it waits, and when it went again (null: still there at the end). */
export function waitingShown(upload: PhoneUpload): { from: number; to: number | null }[] {
  const shown: { from: number; to: number | null }[] = [];
  for (const note of upload.notes) {
    const open = shown.at(-1);
    if (note.text === WAITING && (!open || open.to !== null))
      shown.push({ from: note.at, to: null });
    else if (note.text !== WAITING && open && open.to === null)
      shown[shown.length - 1] = { ...open, to: note.at };
  }
  return shown;
}

/**
 * The line showed in every spell of quiet longer than the notice waits, within NOTE_LATE_MS of
 * its due time, and went within NOTE_LATE_MS of the spell's end; it showed in no other.
 */
export function expectLineFollowsQuiet(upload: PhoneUpload): void {
  const shown = waitingShown(upload);
  const long = quietSpells(upload).filter(({ from, to }) => to - from >= QUIET_NOTICE_MS);
  const unexplained = shown.filter(
    ({ from }) =>
      !long.some((spell) => from >= spell.from + QUIET_NOTICE_MS - 50 && from <= spell.to),
  );
  expect(unexplained, 'the line showed with nothing quiet for long').toEqual([]);
  for (const spell of long) {
    // A spell that ends within the lateness may end before the line shows.
    if (spell.to - spell.from < QUIET_NOTICE_MS + NOTE_LATE_MS) continue;
    const line = shown.find(({ from }) => from >= spell.from && from <= spell.to);
    expect(line, `the line in the quiet from ${String(spell.from)}`).toBeDefined();
    expect(line?.from ?? NaN).toBeLessThan(spell.from + QUIET_NOTICE_MS + NOTE_LATE_MS);
    // Gone again once bytes moved, unless the quiet lasted to the end.
    if (spell.to < upload.endedAt) {
      expect(line?.to ?? Infinity).toBeLessThan(spell.to + NOTE_LATE_MS);
    }
  }
}

/** One screen wake lock taken once the upload started, and let go of by the time it ended. */
export function expectScreenKeptOn(upload: PhoneUpload): void {
  expect(upload.wakeLocks.length).toBeGreaterThanOrEqual(1);
  const [first] = upload.wakeLocks;
  expect(first?.at ?? NaN).toBeLessThanOrEqual(upload.reports[0]?.at ?? upload.endedAt);
  for (const lock of upload.wakeLocks) {
    expect(lock.releasedAt, 'a wake lock still held after the upload').not.toBeNull();
    expect(lock.releasedAt ?? NaN).toBeLessThanOrEqual(upload.endedAt + NOTE_LATE_MS);
  }
}
