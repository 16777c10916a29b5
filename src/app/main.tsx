import { createRoot, hydrateRoot } from 'react-dom/client';
import { MyApp } from './my-app';
import { browserDensity } from '../platform/browser-density';
import { registerServiceWorker } from '../platform/browser-service-worker';
import { createBrowserServices } from './browser-services';

/**
 * Starts the app: picks the browser's services once and mounts the frame. The built page holds
 * the first screen drawn for one density already; for that density the render takes it over as
 * it is, for another it draws the screen anew.
 */
export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  const density = browserDensity();
  const app = <MyApp services={createBrowserServices()} density={density} />;
  if (root.dataset.prerenderedDensity === density) {
    hydrateRoot(root, app);
  } else {
    root.replaceChildren();
    createRoot(root).render(app);
  }
  void registerServiceWorker();
}

main();
