// @ts-check
/// <reference lib="webworker" />
// Loaded by the service worker before its own routes. A photo sent from the system share sheet
// arrives as a form POST to the share action; it is answered here, held in memory only until the
// app's page asks for it, then let go. Nothing of it is written to any cache or store.

// Its own scope: names at the top level of a worker script are shared with the worker's others.
(() => {
  const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));

  const SHARE_PATH = new URL('share', worker.registration.scope).pathname;
  /** Where the share's answer sends the browser; the query tells the page to ask for the photo. */
  const APP_AFTER_SHARE = new URL('./?shared=1', worker.registration.scope).href;
  /** The page's question for the photo; it must match the page's own constant. */
  const TAKE_SHARED_IMAGE = 'take-shared-image';
  /** A photo the page has not asked for by then is dropped: the page never came. */
  const HOLD_MS = 60_000;

  /** @typedef {{ image: File | null, release: () => void }} Held */

  /** The one share waiting for the page; a newer share replaces it. @type {Held | null} */
  let held = null;

  /**
   * The first image among the form's `image` files; null when there is none, or the body is no
   * form at all (a share is never answered with an error page).
   * @param {Request} request
   * @returns {Promise<File | null>}
   */
  async function firstImage(request) {
    try {
      const form = await request.formData();
      for (const value of form.getAll('image')) {
        if (value instanceof File && value.type.startsWith('image/')) return value;
      }
    } catch {
      // Falls through: nothing usable was sent.
    }
    return null;
  }

  /**
   * Holds `image` for the page; settles once the page took it or the hold ran out, so the
   * browser keeps this worker running until then.
   * @param {File | null} image
   * @returns {Promise<void>}
   */
  function hold(image) {
    held?.release();
    return new Promise((resolve) => {
      /** @type {Held} */
      const entry = {
        image,
        release() {
          clearTimeout(timer);
          if (held === entry) held = null;
          resolve();
        },
      };
      const timer = setTimeout(() => entry.release(), HOLD_MS);
      held = entry;
    });
  }

  worker.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'POST' || new URL(request.url).pathname !== SHARE_PATH) return;
    const received = firstImage(request);
    // See Other: the browser follows with a GET, so going back or reloading never re-sends the photo.
    event.respondWith(received.then(() => Response.redirect(APP_AFTER_SHARE, 303)));
    event.waitUntil(received.then(hold));
  });

  worker.addEventListener('message', (event) => {
    const data = /** @type {unknown} */ (event.data);
    const port = event.ports[0];
    if (!port || typeof data !== 'object' || data === null) return;
    if (/** @type {{ type?: unknown }} */ (data).type !== TAKE_SHARED_IMAGE) return;
    const entry = held;
    port.postMessage({ image: entry?.image ?? null });
    entry?.release();
  });
})();
