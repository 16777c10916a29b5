import { BrowserImageFile } from './image-file';
import type { SharedArrival, SharedImageInbox } from '../ports/interfaces';

/** The query the service worker's answer to a share puts on the app's address. */
export const SHARED_QUERY = 'shared';
/** Asks the service worker for the photo it holds; the worker script has the same constant. */
export const TAKE_SHARED_IMAGE = 'take-shared-image';
/** How long the page waits for the worker's answer before taking the share as empty. */
const ANSWER_WAIT_MS = 10_000;

/** Whether the page was opened by a share: the worker's answer to it brings the page here. */
export function openedByShare(win: Window = window): boolean {
  return new URL(win.location.href).searchParams.has(SHARED_QUERY);
}

/**
 * Photos from the system share sheet, as the service worker received them. Where no worker
 * controls the page, or it holds nothing any more, the share brought no image.
 */
export function createBrowserSharedImageInbox(
  win: Window = window,
  answerWaitMs: number = ANSWER_WAIT_MS,
): SharedImageInbox {
  let asked = false;
  return {
    async take(): Promise<SharedArrival | null> {
      if (asked) return null;
      asked = true;
      if (!openedByShare(win)) return null;
      const address = new URL(win.location.href);
      // A reload or a saved address of this page is no new share.
      address.searchParams.delete(SHARED_QUERY);
      win.history.replaceState(win.history.state, '', address);
      // Absent on pages that are not secure, whatever the types say.
      const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
      const file = await askWorker(workers?.controller ?? null, answerWaitMs);
      return { image: file ? new BrowserImageFile(file) : null };
    },
  };
}

function askWorker(worker: ServiceWorker | null, waitMs: number): Promise<File | null> {
  if (!worker) return Promise.resolve(null);
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const finish = (file: File | null) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(file);
    };
    const timer = setTimeout(() => finish(null), waitMs);
    channel.port1.onmessage = (event: MessageEvent<unknown>) => finish(imageIn(event.data));
    worker.postMessage({ type: TAKE_SHARED_IMAGE }, [channel.port2]);
  });
}

/** The image file in the worker's answer, or null for anything else. */
function imageIn(answer: unknown): File | null {
  if (typeof answer !== 'object' || answer === null || !('image' in answer)) return null;
  const { image } = answer;
  return image instanceof File && image.type.startsWith('image/') ? image : null;
}
