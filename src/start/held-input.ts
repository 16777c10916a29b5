import { leaveOnPage, leftOnPage } from './held-input-on-page';

/**
 * The controls of the drawn first screen that were activated (tapped, clicked, or Enter/Space
 * while focused: each ends in a click) before the app took the page over, in order.
 */
export interface HeldInput {
  /** Whether a click has been held and waits for the app. */
  waiting(): boolean;
  /** Stops holding; what was held so far, each control once per activation, oldest first. */
  release(): readonly Element[];
}

/** The controls a click is held for: those the first screen draws. */
const CONTROLS = 'button, [role="button"], a[href], input, label';

/**
 * From now on, until `release`, every click on a control inside `root` is held instead of
 * reaching the page: the drawn markup has no handlers yet, so it would have no effect.
 */
export function holdInput(win: Window, root: Element): void {
  const held: Element[] = [];
  const hold = (event: Event) => {
    const control = event.target instanceof Element ? event.target.closest(CONTROLS) : null;
    if (!control || !root.contains(control)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    held.push(control);
  };
  win.addEventListener('click', hold, { capture: true });
  const input: HeldInput = {
    waiting: () => held.length > 0,
    release() {
      win.removeEventListener('click', hold, { capture: true });
      leaveOnPage(win, undefined);
      return held.splice(0);
    },
  };
  leaveOnPage(win, input);
}

/** The input `holdInput` holds on `win`, if it holds any. */
function heldOn(win: Window): HeldInput | undefined {
  return leftOnPage(win) as HeldInput | undefined;
}

/** Whether the page holds a click that waits for the app. */
export function holdsInput(win: Window): boolean {
  return heldOn(win)?.waiting() ?? false;
}

/**
 * Ends the holding and gives each held click to its control, now that the app answers it. A
 * click is dropped, and the screen stays as it was, when its control is no longer in the page
 * or is disabled: the app has drawn another screen, or the control no longer takes input.
 * Returns how many were delivered. Where nothing held input (a page without the starter),
 * there is nothing to deliver.
 */
export function deliverHeldInput(win: Window): number {
  const held = heldOn(win)?.release() ?? [];
  let delivered = 0;
  for (const control of held) {
    if (!control.isConnected || control.matches(':disabled')) continue;
    if (control instanceof HTMLElement) {
      control.click();
      delivered++;
    }
  }
  return delivered;
}
