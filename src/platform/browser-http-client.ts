import { probeReadable } from './blob-probe';
import { FileReadError, NetworkError, RequestLengthError } from './errors';
import type { HttpClient, HttpRequest, HttpResponse } from './ports';

// The browser sets content-length itself from the Blob and refuses it from script.
const BROWSER_SET = new Set(['content-length']);

/**
 * One XMLHttpRequest per attempt. The body is one Blob of the pieces, so the browser streams a
 * picked file from disk and sends the exact length; it follows redirects and decompresses itself.
 */
export function createBrowserHttpClient(): HttpClient {
  return { send };
}

function send(request: HttpRequest): Promise<HttpResponse> {
  const body = new Blob(
    request.body.map((piece) => (piece instanceof Uint8Array ? piece.slice() : piece)),
  );
  const declared = request.headers.find(([name]) => name.toLowerCase() === 'content-length');
  if (declared && declared[1] !== String(body.size)) {
    return Promise.reject(
      new RequestLengthError(
        `The request declares ${declared[1]} bytes but its body has ${String(body.size)}.`,
      ),
    );
  }
  const host = new URL(request.url).host;
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of request.headers) {
      if (!BROWSER_SET.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
    }
    let sent = 0;
    // At the error the state is already DONE: note here whether the answer had begun.
    let answering = false;
    xhr.addEventListener('readystatechange', () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) answering = true;
    });
    const { onUploadProgress } = request;
    // Only with a listener: one on xhr.upload makes a cross-origin request preflighted.
    if (onUploadProgress) {
      xhr.upload.addEventListener('progress', (event) => {
        sent = event.loaded;
        onUploadProgress(event.loaded, event.total);
      });
    }
    xhr.addEventListener('load', () => {
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader('content-type'),
        body: xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(),
      });
    });
    xhr.addEventListener('error', (event) => {
      void transportFailure(request.body, host, answering, sent, event).then(reject);
    });
    xhr.addEventListener('abort', () =>
      reject(new NetworkError(`The upload to ${host} was stopped before the service answered.`)),
    );
    xhr.send(body);
  });
}

/**
 * The browser says only that the request failed. A file that has become unreadable is the
 * likely cause when it cannot be read now; otherwise say how far the exchange had got.
 */
async function transportFailure(
  pieces: HttpRequest['body'],
  host: string,
  answering: boolean,
  sent: number,
  cause: ProgressEvent,
): Promise<Error> {
  for (const piece of pieces) {
    if (piece instanceof Blob && !(await readable(piece))) {
      const name = piece instanceof File ? piece.name : 'picked file';
      return new FileReadError(`The file ${name} could not be read while it was being sent.`, {
        cause,
      });
    }
  }
  if (answering) {
    return new NetworkError(`The connection to ${host} broke while its answer was arriving.`, {
      cause,
    });
  }
  if (sent > 0) {
    return new NetworkError(`The connection to ${host} broke during the upload.`, { cause });
  }
  return new NetworkError(
    `The upload service at ${host} could not be reached, or the connection to it broke.`,
    { cause },
  );
}

function readable(blob: Blob): Promise<boolean> {
  return probeReadable(blob).then(
    () => true,
    () => false,
  );
}
