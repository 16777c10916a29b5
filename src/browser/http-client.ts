import { probeReadable } from './blob-probe';
import { FileReadError, NetworkError, RequestLengthError, StallError } from '../ports/errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../ports/interfaces';
import { StallGuard, type StallPhase } from '../upload/stall-guard';

// The browser sets content-length itself from the Blob and refuses it from script.
const BROWSER_SET = new Set(['content-length']);

/**
 * One XMLHttpRequest per attempt. The body is one Blob of the pieces, so the browser streams a
 * picked file from disk and sends the exact length; it follows redirects and decompresses itself.
 */
export function createBrowserHttpClient(options: BrowserHttpOptions = {}): HttpClient {
  return { send: (request) => send(request, options) };
}

export interface BrowserHttpOptions {
  /** The slowest link the stall guard allows for; by default a poor 2G one (see stall-guard). */
  readonly slowestBytesPerSecond?: number;
}

function send(request: HttpRequest, options: BrowserHttpOptions): Promise<HttpResponse> {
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
    const { onUploadProgress, stallSeconds, onQuiet } = request;
    const guard =
      stallSeconds === undefined
        ? null
        : new StallGuard(
            {
              stallMs: stallSeconds * 1000,
              bodyBytes: body.size,
              slowestBytesPerSecond: options.slowestBytesPerSecond,
            },
            {
              stalled: (phase, waitedMs) => {
                reject(new StallError(stallDescription(phase, host, waitedMs)));
                xhr.abort();
              },
              quiet: onQuiet,
            },
          );
    xhr.addEventListener('readystatechange', () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) answering = true;
      if (answering) guard?.moved('answering');
    });
    xhr.addEventListener('progress', () => guard?.moved('answering'));
    // Only with a listener: one on xhr.upload makes a cross-origin request preflighted.
    if (onUploadProgress) {
      xhr.upload.addEventListener('progress', (event) => {
        sent = event.loaded;
        if (!answering) {
          guard?.moved(event.loaded < event.total ? 'sending' : 'sent', event.loaded);
        }
        onUploadProgress(event.loaded, event.total);
      });
      xhr.upload.addEventListener('load', () => {
        if (!answering) guard?.moved('sent', body.size);
      });
    }
    xhr.addEventListener('loadend', () => guard?.stop());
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
    xhr.send(request.body.length > 0 ? body : null);
    guard?.moved(onUploadProgress ? 'sending' : 'unseen');
  });
}

function stallDescription(phase: StallPhase, host: string, waitedMs: number): string {
  const waited = seconds(waitedMs);
  switch (phase) {
    case 'sending':
      return `The upload to ${host} stalled: nothing was sent for ${waited}.`;
    case 'sent':
      return `The upload service at ${host} did not answer within ${waited} of the upload being sent.`;
    case 'unseen':
      return `The upload service at ${host} did not answer within ${waited}.`;
    case 'answering':
      return `The answer from ${host} stalled: nothing arrived for ${waited}.`;
  }
}

function seconds(ms: number): string {
  const value = Math.round(ms / 100) / 10;
  return `${String(value)} ${value === 1 ? 'second' : 'seconds'}`;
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
