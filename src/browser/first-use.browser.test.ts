/*
 * Sends real input to a button whose click handler is attached only by the start callback, to show
 * that the interaction which triggers the start still reaches that handler.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { whenFirstUsed } from './first-use';

// A leftover button would take the Tab meant for the next test's button.
afterEach(() => {
  document.body.replaceChildren();
});

function addButton(): HTMLButtonElement {
  const button = document.createElement('button');
  button.textContent = 'Tap';
  document.body.append(button);
  return button;
}

describe('whenFirstUsed', () => {
  it.each([
    { way: 'a tap', use: (button: HTMLButtonElement) => userEvent.click(button) },
    { way: 'Tab and Enter', use: () => userEvent.keyboard('{Tab}{Enter}') },
    // What assistive technology may send: a click with no pointer or key events before it.
    { way: 'a bare click', use: (button: HTMLButtonElement) => button.click() },
  ])(
    'starts once on $way, in time for the same interaction to reach what it set up',
    async ({ use }) => {
      const button = addButton();
      const seen: string[] = [];
      let starts = 0;
      whenFirstUsed(() => {
        starts++;
        // Runs in the window's capture phase, so even a bare click has not reached the button yet.
        button.addEventListener('click', () => seen.push('click'));
      });
      expect(starts).toBe(0);

      await use(button);
      expect(seen).toEqual(['click']);

      await userEvent.click(button);
      // A second start would add a second handler, and `seen` would hold three clicks.
      expect(starts).toBe(1);
      expect(seen).toEqual(['click', 'click']);
    },
  );
});
