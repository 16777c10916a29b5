import { registerServiceWorker } from '../platform/browser-service-worker';
import { whenFirstUsed } from '../platform/first-use';
import { browserDensity } from '../platform/browser-density';
import { nextTurn } from './next-turn';

/** Resolves when the browser has nothing else to do, or at the page's first use if sooner. */
function pageIdle(): Promise<void> {
  return new Promise((resolve) => {
    if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout: 500 });
    else setTimeout(resolve, 0);
    whenFirstUsed(resolve);
  });
}

/**
 * Starts the app, one step per task so that none holds the page up for long: each module
 * import below runs its code in a task of its own.
 */
export async function main(): Promise<void> {
  void registerServiceWorker();
  await pageIdle();
  // The renderer.
  await import('react-dom/client');
  await nextTurn();
  // The style engine and the theme's code, which every part of the screen needs.
  const { createAppTheme } = await import('./theme');
  await nextTurn();
  // The theme, made once here, so the render finds it made.
  createAppTheme(browserDensity());
  await nextTurn();
  // The style engine and the button the screen's controls are made of, then the controls: one
  // module of them would take a task well over 50 ms on a slow phone.
  await import('@mui/material/ButtonBase');
  await nextTurn();
  await import('../screen/screen-layout');
  await nextTurn();
  // The app's own modules, then the takeover of the drawn screen in slices of its own.
  const { startApp } = await import('./start-app');
  await nextTurn();
  await startApp();
}

void main();
