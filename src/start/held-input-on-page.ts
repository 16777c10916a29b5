// The page's inline starter (`starter.ts`) is bundled apart from the app and written into
// index.html, so that it runs before any script file has arrived; the two share no module. The
// one thing the starter hands the app at run time, the input it holds (`held-input.ts`), is left
// for it in one property of `window`, named and reached only here. It can go once the starter is
// a module of the app's own bundle, which would make the page wait for the entry's fetch before
// it holds a tap; that wait is what the starter exists to avoid.

/** The property of `window` the held input is left in, while the page holds input. */
export const HELD_INPUT_KEY = '__orvanelHeldInput';

interface Page {
  [HELD_INPUT_KEY]?: unknown;
}

/** Leaves `held` on the page for the app; `undefined` takes it away. */
export function leaveOnPage(win: object, held: unknown): void {
  if (held === undefined) Reflect.deleteProperty(win, HELD_INPUT_KEY);
  else (win as Page)[HELD_INPUT_KEY] = held;
}

/** What was left on the page with `leaveOnPage`, if anything. */
export function leftOnPage(win: object): unknown {
  return (win as Page)[HELD_INPUT_KEY];
}
