import type { ScreenWakeLock } from '../ports/interfaces';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockNavigator {
  readonly wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
}

type VisibilityDocument = Pick<
  Document,
  'visibilityState' | 'addEventListener' | 'removeEventListener'
>;

/**
 * The browser's Screen Wake Lock, or null where it has none (WebKitGTK, older Firefox). The
 * browser lets go of the lock whenever the page is hidden, so a hold asks again each time the
 * page is shown while it lasts. A refusal (a page that is not visible, a power-saving mode, a
 * policy) is only that: the screen may turn off as it would.
 */
export function createBrowserWakeLock(
  nav: WakeLockNavigator = navigator as WakeLockNavigator,
  doc: VisibilityDocument = document,
): ScreenWakeLock | null {
  const { wakeLock } = nav;
  if (!wakeLock || typeof wakeLock.request !== 'function') return null;
  return {
    keepOn() {
      let holding = true;
      let sentinel: WakeLockSentinelLike | null = null;
      let asking = false;
      const ask = () => {
        if (!holding || asking || doc.visibilityState !== 'visible') return;
        if (sentinel && !sentinel.released) return;
        asking = true;
        void request(wakeLock).then((got) => {
          asking = false;
          // Released while it was being asked for: let go of it at once.
          if (holding) sentinel = got;
          else void release(got);
        });
      };
      doc.addEventListener('visibilitychange', ask);
      ask();
      return () => {
        if (!holding) return;
        holding = false;
        doc.removeEventListener('visibilitychange', ask);
        if (sentinel) void release(sentinel);
        sentinel = null;
      };
    },
  };
}

/** The lock, or null when the browser refused it. */
async function request(
  wakeLock: NonNullable<WakeLockNavigator['wakeLock']>,
): Promise<WakeLockSentinelLike | null> {
  try {
    return await wakeLock.request('screen');
  } catch {
    return null;
  }
}

async function release(sentinel: WakeLockSentinelLike | null): Promise<void> {
  try {
    await sentinel?.release();
  } catch {
    // Already let go of by the browser.
  }
}
