import { registerServiceWorker } from '../browser/service-worker';
import { whenFirstUsed } from '../browser/first-use';
import { browserDensity } from '../browser/density';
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
 * The start-up, in order, each step in a task of its own so that none holds the page up for
 * long: a module import runs that module's code in its step. A step that uses a module an
 * earlier step imported imports it again, which costs no fetch and no run.
 */
const START_STEPS: readonly { readonly what: string; run(): Promise<unknown> }[] = [
  { what: 'the renderer', run: () => import('react-dom/client') },
  // The style engine and the theme's code, which every part of the screen needs.
  { what: "the theme's code", run: () => import('../app/theme') },
  // Made once here, so the render finds it made.
  {
    what: 'the theme',
    run: async () => (await import('../app/theme')).createAppTheme(browserDensity()),
  },
  // The style engine and the button the screen's controls are made of, then the controls: one
  // module of them would take a task well over 50 ms on a slow phone.
  { what: 'the button', run: () => import('@mui/material/ButtonBase') },
  { what: 'the controls', run: () => import('../screen/screen-layout') },
  { what: "the app's own modules", run: () => import('./start-app') },
  // The takeover of the drawn screen, in slices of its own.
  { what: 'the takeover', run: async () => (await import('./start-app')).startApp() },
];

/** Starts the app: once the page is idle, the steps above with a turn of the browser between. */
export async function main(): Promise<void> {
  void registerServiceWorker();
  await pageIdle();
  for (const [index, step] of START_STEPS.entries()) {
    if (index > 0) await nextTurn();
    try {
      await step.run();
    } catch (error) {
      throw new Error(`The app did not start: ${step.what} failed.`, { cause: error });
    }
  }
}

void main();
