// The page's inline starter: the build bundles this module on its own and writes it into
// index.html with its inputs, so it runs as soon as the drawn first screen is parsed, before
// any script file has arrived. It holds the input the drawn screen receives until the app can
// answer it, and fetches the app once the screen has painted.
import { holdInput } from './held-input';
import type { StarterInputs } from './page-start';

/**
 * Holds the drawn screen's input from now on, and imports the entry once the page has painted
 * its first content (a paint of the background alone is not enough), with the modules the entry
 * will import fetched beside it and the manifest and icon links added then too: none of these
 * downloads stands between the page and its first paint. Where paints are not reported this
 * waits for the load; where the drawn screen is hidden there is no paint to wait for, and it
 * starts at once.
 */
export function startPage({ entry, media, links, preload }: StarterInputs): void {
  const root = document.getElementById('root');
  if (root) holdInput(window, root);
  const start = () => {
    if (links) document.head.insertAdjacentHTML('beforeend', links);
    for (const href of preload) {
      document.head.append(
        Object.assign(document.createElement('link'), { rel: 'modulepreload', href }),
      );
    }
    void import(/* @vite-ignore */ entry);
  };
  if (!matchMedia(media).matches) start();
  else if (PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    new PerformanceObserver((list, observer) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      start();
    }).observe({ type: 'paint', buffered: true });
  } else addEventListener('load', () => setTimeout(start), { once: true });
}
