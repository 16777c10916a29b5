/*
 * Drives the back action in a real browser by both its routes: close watchers, closed with Escape,
 * and history entries, popped by real traversals. The history tests share the page's one session
 * history, so each has to end on the unmarked entry it started from.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createBrowserBackAction } from './back-action';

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
    // Destroying a watcher does not fire its close handler, so the Escape that follows must leave
    // `calls` as it was.
    releaseSecond();
    await userEvent.keyboard('{Escape}');
    expect(calls).toEqual(['first']);
  });
});

// A window without CloseWatcher, as Safari is: the back action goes through history.
function windowWithoutCloseWatcher(): Window {
  // `addEventListener` is bound because the native method fails when its `this` is a plain object.
  return {
    history: window.history,
    addEventListener: window.addEventListener.bind(window),
  } as unknown as Window;
}

/**
 * Call this before the traversal starts, since `popstate` arrives later. The back action added its
 * listener earlier, at creation, so its handler has run by the time this resolves.
 */
const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );

describe('the back action without CloseWatcher', () => {
  it('holds a history entry that going back pops, calling the interceptor once', async () => {
    const back = createBrowserBackAction(windowWithoutCloseWatcher());
    const startLength = history.length;
    const calls: string[] = [];
    const release = back.intercept(() => calls.push('back'));
    expect(history.length).toBe(startLength + 1);

    const wentBack = popped();
    history.back();
    await wentBack;
    expect(calls).toEqual(['back']);
    release();
    // Released after it ran: nothing more is taken off the history.
    const pushedAgain = back.intercept(() => calls.push('again'));
    // Had the late release gone back as well, this push would still be waiting and the state would
    // not be marked yet.
    expect(history.state).toEqual({ closesOnBack: true });
    const unwound = popped();
    pushedAgain();
    await unwound;
    expect(calls).toEqual(['back']);
    expect(history.state).toBeNull();
  });

  it('takes its entry off again when released some other way, even when reopened at once', async () => {
    const back = createBrowserBackAction(windowWithoutCloseWatcher());
    const calls: string[] = [];
    const first = back.intercept(() => calls.push('first'));
    const unwound = popped();
    first();
    // Reopened before the traversal of the release has arrived.
    const second = back.intercept(() => calls.push('second'));
    // This `popstate` comes from the first release, so it runs the waiting push instead of an
    // interceptor: `calls` stays empty and the marked entry is current again.
    await unwound;
    expect(calls).toEqual([]);
    expect(history.state).toEqual({ closesOnBack: true });

    const wentBack = popped();
    history.back();
    await wentBack;
    expect(calls).toEqual(['second']);
    second();
    expect(history.state).toBeNull();
  });
});
