import { createBrowserBackAction } from '../platform/browser-back-action';
import { createBrowserClipboard } from '../platform/browser-clipboard';
import { createBrowserFileAccess } from '../platform/browser-file-access';
import { createBrowserHttpClient } from '../platform/browser-http-client';
import { createBrowserLinkSharer } from '../platform/browser-link-sharer';
import { createBrowserPermissions } from '../platform/browser-permissions';
import { createBrowserPicker } from '../platform/browser-picker';
import { createBrowserSharedImageInbox } from '../platform/browser-shared-image-inbox';
import type { ScreenServices } from '../screen/image-upload-screen-state';
import { createDeleteExchange } from '../upload/delete-exchange';
import { createUploadExchange } from '../upload/exchange';
import { UPLOAD_ENDPOINT, UPLOAD_STALL_SECONDS, uploadReportsProgress } from './endpoint';

/** The browser's implementations of every service the screen uses. Made once, at start-up. */
export function createBrowserServices(): ScreenServices {
  const files = createBrowserFileAccess();
  const http = createBrowserHttpClient();
  return {
    createPicker: () => createBrowserPicker(),
    permissions: createBrowserPermissions(),
    clipboard: createBrowserClipboard(),
    files,
    backAction: createBrowserBackAction(),
    sharedImages: createBrowserSharedImageInbox(),
    linkSharer: createBrowserLinkSharer() ?? undefined,
    deleteUpload: createDeleteExchange(http, { stallSeconds: UPLOAD_STALL_SECONDS }),
    upload: createUploadExchange(files, http, {
      endpoint: UPLOAD_ENDPOINT,
      reportProgress: uploadReportsProgress(
        UPLOAD_ENDPOINT,
        window.location.origin,
        __UPLOAD_PREFLIGHT__,
      ),
      stallSeconds: UPLOAD_STALL_SECONDS,
    }),
  };
}
