import { createRoot } from 'react-dom/client';
import { MyApp } from './my-app';
import { browserDensity } from '../platform/browser-density';
import { registerServiceWorker } from '../platform/browser-service-worker';
import { createBrowserServices } from './browser-services';

/** Starts the app: picks the browser's services once and mounts the frame. */
export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  createRoot(root).render(<MyApp services={createBrowserServices()} density={browserDensity()} />);
  void registerServiceWorker();
}

main();
