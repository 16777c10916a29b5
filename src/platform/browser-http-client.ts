import { NetworkError } from './errors';
import type { HttpClient, HttpRequest, HttpResponse } from './ports';

// Headers the browser sets itself from the body; setting them by hand is refused.
const BROWSER_SET = new Set(['content-length']);

/**
 * One XMLHttpRequest per attempt. The body is a Blob of the pieces, so the browser streams the
 * file from disk and sends the exact length; it follows redirects and decompresses by itself.
 */
export function createBrowserHttpClient(): HttpClient {
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open(request.method, request.url);
        xhr.responseType = 'arraybuffer';
        for (const [name, value] of request.headers) {
          if (!BROWSER_SET.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
        }
        const { onUploadProgress } = request;
        if (onUploadProgress) {
          xhr.upload.addEventListener('progress', (event) =>
            onUploadProgress(event.loaded, event.total),
          );
        }
        xhr.addEventListener('load', () => {
          resolve({
            status: xhr.status,
            contentType: xhr.getResponseHeader('content-type'),
            body: new Uint8Array(xhr.response as ArrayBuffer),
          });
        });
        xhr.addEventListener('error', () =>
          reject(
            new NetworkError(
              `The upload service at ${new URL(request.url).host} could not be reached, or the connection broke.`,
            ),
          ),
        );
        xhr.addEventListener('abort', () => reject(new NetworkError('The upload was aborted.')));
        xhr.send(
          new Blob(
            request.body.map((piece) => (piece instanceof Uint8Array ? piece.slice() : piece)),
          ),
        );
      });
    },
  };
}
