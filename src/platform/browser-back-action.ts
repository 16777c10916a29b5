import type { BackAction } from './ports';

interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}

/**
 * The back action through the browser's CloseWatcher: Android's back button or gesture (and
 * Escape) close what is open instead of leaving the app. Browsers without it keep their usual
 * back; the sheet still closes on Escape and outside taps by itself.
 */
export function createBrowserBackAction(win: Window = window): BackAction {
  const Watcher = (win as unknown as { CloseWatcher?: new () => CloseWatcherLike }).CloseWatcher;
  return {
    intercept(onBack: () => void): () => void {
      if (!Watcher) return () => undefined;
      const watcher = new Watcher();
      watcher.onclose = onBack;
      return () => watcher.destroy();
    },
  };
}
