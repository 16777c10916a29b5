/*
 * Follows a hold on the screen from request to release, using real locks wherever one is granted.
 * The tests pass in a navigator that records each lock and a document whose visibility they set by
 * hand, then read the locks' `released` flags. Requests and releases settle later than the calls
 * that start them, so the tests wait for each effect before going on.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserWakeLock } from './wake-lock';

/** Chromium's own wake lock, each lock it hands out recorded. */
function recordedWakeLock() {
  const sentinels: WakeLockSentinel[] = [];
  const nav = {
    wakeLock: {
      request: async (type: 'screen') => {
        const sentinel = await navigator.wakeLock.request(type);
        sentinels.push(sentinel);
        return sentinel;
      },
    },
  };
  return { nav, sentinels };
}

/**
 * The page's visibility as the lock sees it. A page this test runner drives stays visible, so
 * its hiding is told here; the browser lets go of its locks then, as the test does for it.
 */
function visibility() {
  const target = new EventTarget();
  let state: DocumentVisibilityState = 'visible';
  // A getter, because the lock reads the state anew at each event; a plain property would stay at
  // its first value.
  const doc = {
    get visibilityState() {
      return state;
    },
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  } as unknown as Document;
  const become = (next: DocumentVisibilityState) => {
    // The state changes before the event goes out, since the listener reads it during the
    // dispatch.
    state = next;
    target.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc, become };
}

/** Until `check` holds, one frame at a time; the lock's requests resolve on their own turn. */
async function until(check: () => boolean): Promise<void> {
  // There is no limit of its own here: a check that never holds runs into the test's time-out.
  while (!check()) await new Promise((resolve) => requestAnimationFrame(resolve));
}

describe('the browser wake lock', () => {
  it('holds a screen lock until released, and lets go of it then', async () => {
    const { nav, sentinels } = recordedWakeLock();
    const lock = createBrowserWakeLock(nav, visibility().doc);
    const release = lock?.keepOn();
    await until(() => sentinels.length === 1);
    expect(sentinels.map((s) => [s.type, s.released])).toEqual([['screen', false]]);
    release?.();
    await until(() => sentinels.every((s) => s.released));
    // A second release must do nothing, neither throw nor ask for another lock.
    release?.();
    expect(sentinels).toHaveLength(1);
  });

  it('asks again when the page is shown while the hold lasts, and not after', async () => {
    const { nav, sentinels } = recordedWakeLock();
    const { doc, become } = visibility();
    const release = createBrowserWakeLock(nav, doc)?.keepOn();
    await until(() => sentinels.length === 1);
    become('hidden');
    // The hold does not ask again while its lock is unreleased, so without this the return to
    // `visible` would bring no second lock.
    await sentinels[0]?.release();
    become('visible');
    await until(() => sentinels.length === 2);
    expect(sentinels.map((s) => s.released)).toEqual([true, false]);
    release?.();
    await until(() => sentinels.every((s) => s.released));
    become('hidden');
    become('visible');
    // Gives a wrongly made request a frame to show up before the count is checked.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(sentinels).toHaveLength(2);
  });

  it('lets go of a lock that comes after the hold was released', async () => {
    const { nav, sentinels } = recordedWakeLock();
    const release = createBrowserWakeLock(nav, visibility().doc)?.keepOn();
    // The request is already under way but its lock has not come, so this release has nothing to
    // let go of yet. The lock must be released on arrival instead.
    release?.();
    await until(() => sentinels.length === 1);
    // `every` holds for an empty list, so this wait means something only after the first lock was
    // recorded.
    await until(() => sentinels.every((s) => s.released));
    expect(sentinels.map((s) => s.released)).toEqual([true]);
  });

  it('takes a refusal quietly, and is absent where the browser has no wake lock', async () => {
    const refused: unknown[] = [];
    const nav = {
      wakeLock: {
        request: () => {
          const refusal = Promise.reject(new DOMException('Not now', 'NotAllowedError'));
          refused.push(refusal);
          return refusal;
        },
      },
    };
    const release = createBrowserWakeLock(nav, visibility().doc)?.keepOn();
    await until(() => refused.length === 1);
    // Lets the refusal settle first, so that the release below meets a hold that never got a lock.
    await Promise.allSettled(refused);
    expect(() => release?.()).not.toThrow();
    expect(createBrowserWakeLock({}, visibility().doc)).toBeNull();
  });
});
