// The events by which a user first reaches the page: a touch or pointer, a key (Tab moves the
// focus only after its keydown), a focus from elsewhere, and the bare click that assistive
// technology may send alone.
const FIRST_USE_EVENTS = ['pointerdown', 'touchstart', 'keydown', 'focusin', 'click'] as const;

/**
 * Runs `start` once, at the first sign of use, before that event reaches any element: handlers
 * that `start` attaches to the page still receive the very event that ran it.
 */
export function whenFirstUsed(start: () => void): void {
  const options = { capture: true, passive: true } as const;
  const once = () => {
    for (const type of FIRST_USE_EVENTS) window.removeEventListener(type, once, options);
    start();
  };
  for (const type of FIRST_USE_EVENTS) window.addEventListener(type, once, options);
}
