// The upload's own code: the HTTP client, the request's framing and the reading of the answer.
// Fetched apart from the first screen, once there is a photo to send (`browser-services.ts`).
import { createBrowserHttpClient } from '../platform/browser-http-client';
import type { FileAccess } from '../platform/ports';
import { createUploadExchange } from '../upload/exchange';
import type { UploadExchange } from '../upload/outcome';
import { UPLOAD_ENDPOINT, UPLOAD_STALL_SECONDS, uploadReportsProgress } from './endpoint';

/** The upload to the service the build names, reading photos through `files`. */
export function createBrowserUpload(files: FileAccess): UploadExchange {
  return createUploadExchange(files, createBrowserHttpClient(), {
    endpoint: UPLOAD_ENDPOINT,
    reportProgress: uploadReportsProgress(
      UPLOAD_ENDPOINT,
      window.location.origin,
      __UPLOAD_PREFLIGHT__,
    ),
    stallSeconds: UPLOAD_STALL_SECONDS,
  });
}
