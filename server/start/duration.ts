// Lifetimes as people write them: a whole number and a unit, e.g. 30d, 12h, 15m, 90s.

const SECOND_MS = 1000;
const DAY_MS = 24 * 60 * 60 * SECOND_MS;

const UNIT_MS: Readonly<Record<string, number>> = {
  s: SECOND_MS,
  m: 60 * SECOND_MS,
  h: 60 * 60 * SECOND_MS,
  d: DAY_MS,
};

/** Ten years: beyond that a lifetime is a typing error. */
export const LONGEST_LIFETIME_MS = 3650 * DAY_MS;

/** The duration in ms, or null when `text` is not one (or is zero, or over ten years). */
export function parseDuration(text: string): number | null {
  const match = /^(\d{1,10})([smhd])$/.exec(text.trim());
  const unit = match?.[2] === undefined ? undefined : UNIT_MS[match[2]];
  if (!match || unit === undefined) return null;
  const ms = Number(match[1]) * unit;
  return ms > 0 && ms <= LONGEST_LIFETIME_MS ? ms : null;
}
