/*
 * Exercises the capture listener that holds clicks on a drawn screen, and the delivery that
 * replays them later. The tests draw buttons, start holding on `#root`, click or press keys, and
 * compare the recorded clicks before and after `deliverHeldInput`. The held input hangs on
 * `window`, which the tests share, so the cleanup after each one has to end the holding. The last
 * test ties a held click to the turns the start-up takes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { deliverHeldInput, holdInput, holdsInput } from './held-input';
import { HELD_INPUT_KEY } from './held-input-on-page';
import { nextTurn } from './next-turn';

afterEach(() => {
  // Ends any holding a test left behind, delivering into detached nodes only.
  document.body.replaceChildren();
  // The emptied body makes `isConnected` false for leftover controls, so none is clicked, yet the
  // listener and the window property still go. With nothing held the call just returns 0.
  deliverHeldInput(window);
});

/** A drawn screen: `#root` with two buttons, and a button outside it. */
function drawnScreen() {
  const root = document.createElement('div');
  root.id = 'root';
  const preview = Object.assign(document.createElement('button'), { textContent: 'Preview' });
  const upload = Object.assign(document.createElement('button'), { textContent: 'Upload' });
  const outside = Object.assign(document.createElement('button'), { textContent: 'Outside' });
  // Gives a click a target inside the button, so that holding has to climb to the control. The
  // span is empty and leaves the label as 'Preview'.
  preview.append(document.createElement('span'));
  root.append(preview, upload);
  document.body.append(root, outside);
  const clicks: string[] = [];
  for (const button of [preview, upload, outside]) {
    // These listeners are added before holding starts, but the one on `window` runs in the capture
    // phase, ahead of them, and stops the event.
    button.addEventListener('click', () => clicks.push(button.textContent));
  }
  return { root, preview, upload, outside, clicks };
}

describe('held input', () => {
  it('holds clicks on the drawn controls and delivers each once, in order', async () => {
    const screen = drawnScreen();
    holdInput(window, screen.root);

    await userEvent.click(screen.upload);
    // On an element inside the control, and by the keyboard on a focused one.
    screen.preview.querySelector('span')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    screen.upload.focus();
    await userEvent.keyboard('{Enter}');
    expect(screen.clicks).toEqual([]);

    // Three activations of two controls: Upload is held twice and must be delivered twice.
    expect(deliverHeldInput(window)).toBe(3);
    expect(screen.clicks).toEqual(['Upload', 'Preview', 'Upload']);

    // Once delivered, nothing is held or delivered again: a click goes straight through.
    expect(deliverHeldInput(window)).toBe(0);
    await userEvent.click(screen.preview);
    expect(screen.clicks).toEqual(['Upload', 'Preview', 'Upload', 'Preview']);
  });

  it('leaves clicks outside the drawn screen alone', async () => {
    const screen = drawnScreen();
    holdInput(window, screen.root);
    // This is a button too, but `root.contains` is false for it, so the event passes untouched.
    await userEvent.click(screen.outside);
    expect(screen.clicks).toEqual(['Outside']);
    expect(deliverHeldInput(window)).toBe(0);
    expect(screen.clicks).toEqual(['Outside']);
  });

  it.each([
    { what: 'taken out of the page', change: (b: HTMLButtonElement) => b.remove() },
    { what: 'disabled', change: (b: HTMLButtonElement) => (b.disabled = true) },
  ])('drops a held click whose control was $what by then', async ({ change }) => {
    const screen = drawnScreen();
    holdInput(window, screen.root);
    await userEvent.click(screen.upload);
    await userEvent.click(screen.preview);
    // Upload was held first, so Preview still arriving shows that a dropped control does not end
    // the delivery.
    change(screen.upload);
    expect(deliverHeldInput(window)).toBe(1);
    expect(screen.clicks).toEqual(['Preview']);
  });

  it('is handed to the app in one property of window, gone once delivered', async () => {
    // The starter and the app share no module: this property is all that joins them.
    const screen = drawnScreen();
    // Taken before holding starts, so that globals already on the page do not count.
    const before = new Set(Object.keys(window));
    holdInput(window, screen.root);
    await userEvent.click(screen.upload);
    expect(Object.keys(window).filter((name) => !before.has(name))).toEqual([HELD_INPUT_KEY]);
    expect(holdsInput(window)).toBe(true);

    deliverHeldInput(window);
    // The key itself must be gone: a property merely set to undefined would still be listed.
    expect(Object.keys(window).filter((name) => !before.has(name))).toEqual([]);
    expect(screen.clicks).toEqual(['Upload']);
  });
});

describe("the start-up's turns", () => {
  /** Whether `turn` resolved only after an animation frame had run. */
  async function afterAFrame(turn: Promise<void>): Promise<boolean> {
    let framed = false;
    // Requested before the turn is awaited, so `framed` is true only if the frame's callback ran
    // before the test resumed.
    requestAnimationFrame(() => (framed = true));
    await turn;
    return framed;
  }

  it('wait for a paint once a click is held', async () => {
    const screen = drawnScreen();
    holdInput(window, screen.root);
    // Holding alone is not waiting; it takes a held click.
    expect(holdsInput(window)).toBe(false);

    await userEvent.click(screen.upload);
    expect(holdsInput(window)).toBe(true);
    // Has to run before the delivery, which empties the held list and ends the waiting.
    expect(await afterAFrame(nextTurn())).toBe(true);

    deliverHeldInput(window);
    expect(holdsInput(window)).toBe(false);
  });
});
