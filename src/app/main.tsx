import { registerServiceWorker } from '../platform/browser-service-worker';

/** Lets the browser run what else it has waiting before the next step. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Starts the app: the libraries in one task, the app itself in the next, so that no single
 * task holds the page up for long.
 */
export async function main(): Promise<void> {
  void registerServiceWorker();
  await import('./libraries');
  await nextTask();
  const { startApp } = await import('./start-app');
  startApp();
}

void main();
