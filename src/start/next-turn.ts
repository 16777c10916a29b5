import { holdsInput } from './held-input';

/** How long to wait for a paint where none comes (a hidden page), in ms. */
const PAINT_WAIT_MS = 100;

/**
 * Lets the browser run what it has waiting before the next step of the start-up: input first,
 * and, once a click is held, a paint too. The browser puts off painting behind a run of tasks,
 * and until it paints, the held tap has no response on screen.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (!holdsInput(window)) {
      setTimeout(resolve, 0);
      return;
    }
    let painted = false;
    const next = () => {
      if (painted) return;
      painted = true;
      setTimeout(resolve, 0);
    };
    requestAnimationFrame(next);
    setTimeout(next, PAINT_WAIT_MS);
  });
}
