/** A vertical span, in pixels, top above bottom. */
export interface Span {
  readonly top: number;
  readonly bottom: number;
}

/**
 * How far to scroll (down when positive) so that `wanted` lies inside `visible`: not at all
 * where it does already, otherwise the least that brings it in; where it is taller than
 * `visible`, its top goes to the top.
 */
export function revealDistance(wanted: Span, visible: Span): number {
  const tooTall = wanted.bottom - wanted.top > visible.bottom - visible.top;
  if (wanted.top < visible.top || tooTall) return wanted.top - visible.top;
  if (wanted.bottom > visible.bottom) return wanted.bottom - visible.bottom;
  return 0;
}
