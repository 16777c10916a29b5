import { createBrowserBackAction } from '../browser/back-action';
import { createBrowserClipboard } from '../browser/clipboard';
import { createBrowserFileAccess } from '../browser/file-access';
import { createBrowserLinkSharer } from '../browser/link-sharer';
import { createBrowserPermissions } from '../browser/permissions';
import { createBrowserPicker } from '../browser/picker';
import { createBrowserSharedImageInbox } from '../browser/shared-image-inbox';
import { createBrowserWakeLock } from '../browser/wake-lock';
import { lateModule } from '../ports/late-module';
import type { FileAccess, Scroller } from '../ports/interfaces';
import type { ScreenServices } from '../screen/image-upload-screen-state';
import type { DeleteExchange, UploadExchange } from '../upload/outcome';

/**
 * The upload, the delete and the scrolling to the answer, their code fetched once and only when
 * needed: `ahead` starts the fetch (a failed one is tried again at the next use), each of them
 * waits for it. The answer comes after its upload, whose fetch brought the scrolling too.
 */
function exchangesFetchedApart(files: FileAccess) {
  const exchanges = lateModule(() =>
    import('./browser-upload').then((module) => module.createBrowserExchanges(files)),
  );
  const upload: UploadExchange = async (image, onProgress, onQuiet) =>
    (await exchanges.load()).upload(image, onProgress, onQuiet);
  const deleteUpload: DeleteExchange = async (deleteUrl) =>
    (await exchanges.load()).deleteUpload(deleteUrl);
  const scroller: Scroller = {
    reveal: (first, last) =>
      void exchanges.load().then(
        (loaded) => loaded.scroller.reveal(first, last),
        () => undefined,
      ),
  };
  return { ahead: exchanges.ahead, upload, deleteUpload, scroller };
}

/**
 * `files`, which starts `ahead` each time the screen shows a photo: the first screen has none,
 * and the upload's code is there by the time the photo's upload is tapped.
 */
function showingAhead(files: FileAccess, ahead: () => void): FileAccess {
  return {
    open: (image) => files.open(image),
    displayUrl: (image) => {
      ahead();
      return files.displayUrl(image);
    },
    drawnUrl: (image) => files.drawnUrl(image),
    release: (image) => files.release(image),
  };
}

/** The browser's implementations of every service the screen uses. Made once, at start-up. */
export function createBrowserServices(): ScreenServices {
  const files = createBrowserFileAccess();
  const { ahead, upload, deleteUpload, scroller } = exchangesFetchedApart(files);
  return {
    createPicker: () => createBrowserPicker(),
    permissions: createBrowserPermissions(),
    clipboard: createBrowserClipboard(),
    files: showingAhead(files, ahead),
    backAction: createBrowserBackAction(),
    sharedImages: createBrowserSharedImageInbox(),
    linkSharer: createBrowserLinkSharer() ?? undefined,
    wakeLock: createBrowserWakeLock() ?? undefined,
    deleteUpload,
    upload,
    scroller,
  };
}
