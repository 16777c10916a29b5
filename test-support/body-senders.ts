// Uploads sent the ways a client may send them besides all at once: a body declared large and
// sent as fast as the connection takes it, going on after an early answer as a browser does;
// and a body with no declared length at all (chunked).
import { request } from 'node:https';
import { readAnswer, requestOptions, type Answer, type ServiceAddress } from './https-client.js';
import { MULTIPART_HEADERS, type UploadRequest } from './multipart-bodies.js';

/**
 * Sends a body of `declared` bytes as fast as the connection takes it, going on after the answer
 * as a browser does, until the connection is closed.
 */
export function sendDeclared(
  service: ServiceAddress,
  declared: number,
  headers: Record<string, string> = {},
): Promise<{ answer: Answer; written: number }> {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  return sendGoingOn(service, { ...MULTIPART_HEADERS, ...headers }, declared, () => chunk);
}

/** `upload` sent as a browser sends it: going on after an early answer until it is cut. */
export async function sendAsBrowser(
  service: ServiceAddress,
  upload: UploadRequest,
): Promise<{ answer: Answer; written: number }> {
  const { body } = upload;
  const size = 64 * 1024;
  return sendGoingOn(service, upload.headers, body.byteLength, (at) =>
    body.subarray(at, at + size),
  );
}

/**
 * Writes `declared` bytes, `chunkAt(offset)` at a time, as fast as the connection takes them;
 * resolves with the answer once it is read whole, and how much was written by then.
 */
function sendGoingOn(
  service: ServiceAddress,
  headers: Record<string, string>,
  declared: number,
  chunkAt: (offset: number) => Buffer,
): Promise<{ answer: Answer; written: number }> {
  return new Promise((resolve, reject) => {
    const req = request(
      requestOptions(service, {
        method: 'POST',
        path: '/upl',
        headers: { ...headers, 'content-length': String(declared) },
      }),
    );
    let written = 0;
    let answered = false;
    let closed = false;
    req.on('close', () => (closed = true));
    const pump = () => {
      while (!closed && written < declared) {
        const chunk = chunkAt(written).subarray(0, declared - written);
        written += chunk.byteLength;
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
      if (!closed) req.end();
    };
    req.on('response', (res) => {
      answered = true;
      readAnswer(res).then((answer) => resolve({ answer, written }), reject);
    });
    // Writing into a connection the service has closed fails; the answer came before that.
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    pump();
  });
}

/** Sends `upload` without a declared length, its body in chunks of `chunkBytes`. */
export function sendChunked(
  service: ServiceAddress,
  upload: UploadRequest,
  chunkBytes = 16 * 1024,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      requestOptions(service, { ...upload, headers: { ...upload.headers } }),
      (res) => void readAnswer(res).then(resolve, reject),
    );
    req.on('error', reject);
    for (let at = 0; at < upload.body.byteLength; at += chunkBytes) {
      req.write(upload.body.subarray(at, at + chunkBytes));
    }
    req.end();
  });
}
