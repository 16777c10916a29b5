import type { FileAccess, HttpClient, ImageFile } from '../ports/interfaces';
import { interpretAnswer } from './answer';
import { buildUploadRequest, makeBoundary } from './multipart';
import type { UploadExchange } from './outcome';

export interface UploadSettings {
  /** The full https URL of the service's "/upl". */
  readonly endpoint: string;
  /** Listen for upload progress (see `uploadReportsProgress`). Default false. */
  readonly reportProgress?: boolean;
  /** The boundary's generator. Default Math.random. */
  readonly random?: () => number;
  /** Fail the attempt once nothing has moved for this many seconds. Default: no guard. */
  readonly stallSeconds?: number;
}

/** One attempt per call: open the file now, send it, interpret the whole answer. */
export function createUploadExchange(
  files: FileAccess,
  http: HttpClient,
  settings: UploadSettings,
): UploadExchange {
  const random = settings.random ?? Math.random;
  return async (
    image: ImageFile,
    onProgress?: (fraction: number) => void,
    onQuiet?: (quiet: boolean) => void,
  ) => {
    const opened = await files.open(image);
    const request = {
      ...buildUploadRequest({
        endpoint: settings.endpoint,
        path: image.path,
        file: opened,
        boundary: makeBoundary(random),
      }),
      stallSeconds: settings.stallSeconds,
      ...(onQuiet ? { onQuiet } : {}),
    };
    const response = await http.send(
      settings.reportProgress && onProgress
        ? {
            ...request,
            onUploadProgress: (sent, total) => onProgress(total > 0 ? sent / total : 0),
          }
        : request,
    );
    return interpretAnswer(response);
  };
}
