/*
 * Presses a real Escape key to check that an interceptor hears the back action while it is set and
 * not after its release.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createBrowserBackAction } from './browser-back-action';

// Chromium delivers a trusted Escape to close watchers, as it does Android's back action.
describe('the browser back action', () => {
  it('calls the interceptor on the next back action, and not once released', async () => {
    const back = createBrowserBackAction();
    const calls: string[] = [];
    const release = back.intercept(() => calls.push('first'));
    await userEvent.keyboard('{Escape}');
    expect(calls).toEqual(['first']);

    release();
    const releaseSecond = back.intercept(() => calls.push('second'));
    // Released before any key press, so the next Escape must leave the list as it was.
    releaseSecond();
    await userEvent.keyboard('{Escape}');
    expect(calls).toEqual(['first']);
  });
});
