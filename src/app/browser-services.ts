import { createBrowserBackAction } from '../platform/browser-back-action';
import { createBrowserClipboard } from '../platform/browser-clipboard';
import { createBrowserFileAccess } from '../platform/browser-file-access';
import { createBrowserLinkSharer } from '../platform/browser-link-sharer';
import { createBrowserPermissions } from '../platform/browser-permissions';
import { createBrowserPicker } from '../platform/browser-picker';
import { createBrowserSharedImageInbox } from '../platform/browser-shared-image-inbox';
import type { FileAccess } from '../platform/ports';
import type { ScreenServices } from '../screen/image-upload-screen-state';
import type { UploadExchange } from '../upload/outcome';

/**
 * The upload, its code fetched once and only when needed: `ahead` starts the fetch (a failed
 * one is tried again later), `upload` waits for it.
 */
function uploadFetchedApart(files: FileAccess) {
  let loading: Promise<UploadExchange> | null = null;
  const load = () => {
    loading ??= import('./browser-upload').then(
      (module) => module.createBrowserUpload(files),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return {
    ahead: () => void load().catch(() => undefined),
    upload: (async (image, onProgress) =>
      (await load())(image, onProgress)) satisfies UploadExchange as UploadExchange,
  };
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
    release: (image) => files.release(image),
  };
}

/** The browser's implementations of every service the screen uses. Made once, at start-up. */
export function createBrowserServices(): ScreenServices {
  const files = createBrowserFileAccess();
  const { ahead, upload } = uploadFetchedApart(files);
  return {
    createPicker: () => createBrowserPicker(),
    permissions: createBrowserPermissions(),
    clipboard: createBrowserClipboard(),
    files: showingAhead(files, ahead),
    backAction: createBrowserBackAction(),
    sharedImages: createBrowserSharedImageInbox(),
    linkSharer: createBrowserLinkSharer() ?? undefined,
    upload,
  };
}
