// The upload's own code: the HTTP client, the request's framing, the reading of the answer, the
// delete that takes an upload back, and the scrolling that brings the answer into view. Fetched
// apart from the first screen, once there is a photo to send (`browser-services.ts`).
import { createBrowserHttpClient } from '../browser/http-client';
import { createBrowserScroller } from '../browser/scroller';
import type { FileAccess, Scroller } from '../ports/interfaces';
import { createDeleteExchange } from '../upload/delete-exchange';
import { createUploadExchange } from '../upload/exchange';
import type { DeleteExchange, UploadExchange } from '../upload/outcome';
import { UPLOAD_ENDPOINT, UPLOAD_STALL_SECONDS, uploadReportsProgress } from './endpoint';

export interface BrowserExchanges {
  readonly upload: UploadExchange;
  readonly deleteUpload: DeleteExchange;
  readonly scroller: Scroller;
}

/** The exchanges with the service the build names, reading photos through `files`. */
export function createBrowserExchanges(files: FileAccess): BrowserExchanges {
  const http = createBrowserHttpClient();
  return {
    upload: createUploadExchange(files, http, {
      endpoint: UPLOAD_ENDPOINT,
      reportProgress: uploadReportsProgress(
        UPLOAD_ENDPOINT,
        window.location.origin,
        __UPLOAD_PREFLIGHT__,
      ),
      stallSeconds: UPLOAD_STALL_SECONDS,
    }),
    deleteUpload: createDeleteExchange(http, { stallSeconds: UPLOAD_STALL_SECONDS }),
    scroller: createBrowserScroller(),
  };
}
