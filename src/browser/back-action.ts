import type { BackAction } from '../ports/interfaces';

interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}

type CloseWatcherClass = new () => CloseWatcherLike;

/** Marks the history entry an interception adds, to tell it from the page's own. */
const ENTRY_MARK = 'closesOnBack';

/**
 * The device's back action. Where the browser has CloseWatcher, Android's back button or gesture
 * (and Escape) go to it. Elsewhere (Safari, older Firefox) an interception holds a history entry
 * of its own, so going back pops that entry instead of leaving the page.
 */
export function createBrowserBackAction(win: Window = window): BackAction {
  const Watcher = (win as unknown as { CloseWatcher?: CloseWatcherClass }).CloseWatcher;
  return Watcher ? closeWatcherBackAction(Watcher) : historyBackAction(win);
}

function closeWatcherBackAction(Watcher: CloseWatcherClass): BackAction {
  return {
    intercept(onBack: () => void): () => void {
      const watcher = new Watcher();
      watcher.onclose = onBack;
      return () => watcher.destroy();
    },
  };
}

function historyBackAction(win: Window): BackAction {
  // The interception whose entry is the current one.
  let active: { readonly onBack: () => void } | null = null;
  // A release went back over its entry and that traversal has not arrived yet; an entry pushed
  // meanwhile would be the one it takes away, so the next push waits for it.
  let unwinding = false;
  let waitingPush: (() => void) | null = null;

  win.addEventListener('popstate', () => {
    if (unwinding) {
      unwinding = false;
      const push = waitingPush;
      waitingPush = null;
      push?.();
      return;
    }
    const interrupted = active;
    active = null;
    interrupted?.onBack();
  });

  return {
    intercept(onBack: () => void): () => void {
      const mine = { onBack };
      let released = false;
      const push = () => {
        win.history.pushState({ [ENTRY_MARK]: true }, '');
        active = mine;
      };
      if (unwinding) waitingPush = push;
      else push();
      return () => {
        if (released) return;
        released = true;
        if (waitingPush === push) waitingPush = null;
        if (active !== mine) return; // already popped by the back action itself
        // Closed some other way: take the entry off again, so no stray one is left behind.
        active = null;
        unwinding = true;
        win.history.back();
      };
    },
  };
}
