import { createRoot, hydrateRoot } from 'react-dom/client';
import { MyApp } from '../app/my-app';
import { browserDensity } from '../browser/density';
import { createBrowserServices } from '../app/browser-services';
import { deliverHeldInput, holdsInput } from './held-input';
import { DENSITY_ATTRIBUTE } from './page-start';
import { renderInSlices } from '../screen/render-slice';
import { nextTurn } from './next-turn';

/**
 * Mounts the app, in slices with a task between each: the browser's services, the render, and
 * then the input the page held until now. The built page holds the first screen drawn for one
 * density already; for that density the render takes the markup over in place. For another
 * density (where the page keeps the drawn screen hidden) the screen is drawn anew.
 */
export async function startApp(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  const density = browserDensity();
  const services = createBrowserServices();
  await nextTurn();
  const app = <MyApp services={services} density={density} />;
  if (root.getAttribute(DENSITY_ATTRIBUTE) === density) {
    await renderInSlices(() => hydrateRoot(root, app), nextTurn);
  } else {
    root.replaceChildren();
    root.removeAttribute(DENSITY_ATTRIBUTE);
    createRoot(root).render(app);
  }
  // A click that came while the render ran was held too; each reaches the screen once, now,
  // after a paint that answers the tap itself (see `nextTurn`), a click held during the last
  // turn as well.
  await nextTurn();
  if (holdsInput(window)) await nextTurn();
  deliverHeldInput(window);
}
