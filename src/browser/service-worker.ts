/** The worker the build writes beside index.html; dev and test servers have none. */
const BUILT_WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;

/**
 * Lets the browser keep the app shell for starts without a network. It is an extra: without
 * service workers, in a dev build, or when registration fails, the app runs as before, online.
 * Resolves to whether a worker was registered; it never rejects.
 */
export async function registerServiceWorker(
  scriptUrl: string = BUILT_WORKER_URL,
  enabled: boolean = import.meta.env.PROD,
): Promise<boolean> {
  if (!enabled) return false;
  try {
    if (!('serviceWorker' in navigator)) return false;
    await navigator.serviceWorker.register(scriptUrl, { scope: import.meta.env.BASE_URL });
    return true;
  } catch {
    // Insecure origins, private modes and missing scripts refuse here; the app needs none of it.
    return false;
  }
}
