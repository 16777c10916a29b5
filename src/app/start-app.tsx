import { createRoot, hydrateRoot } from 'react-dom/client';
import { MyApp } from './my-app';
import { browserDensity } from '../platform/browser-density';
import { whenFirstUsed } from '../platform/first-use';
import { openedByShare } from '../platform/browser-shared-image-inbox';
import { createBrowserServices } from './browser-services';

/**
 * Mounts the app: picks the browser's services once and mounts the frame. The built page holds
 * the first screen drawn for one density already. For that density the render takes the markup
 * over in place, and only once the user first reaches for the page or a shared photo arrives:
 * until then the markup is all there is to see, and the load is not held up by work nobody waits
 * for. For another density (where the page keeps the drawn screen hidden) the screen is drawn
 * anew at once.
 */
export function startApp(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  const density = browserDensity();
  const app = () => <MyApp services={createBrowserServices()} density={density} />;
  if (root.dataset.prerenderedDensity === density) {
    // A photo shared from another app is to be shown without waiting for a tap.
    if (openedByShare()) hydrateRoot(root, app());
    else whenFirstUsed(() => hydrateRoot(root, app()));
  } else {
    root.replaceChildren();
    delete root.dataset.prerenderedDensity;
    createRoot(root).render(app());
  }
}
