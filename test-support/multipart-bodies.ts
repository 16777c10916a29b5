// Multipart bodies for tests of the service, written byte for byte (text as latin1, so any byte
// can be written), so each case shows exactly what the parser is given.
import type { SendOptions } from './https-client.js';

export const BOUNDARY = 'test-boundary-7MA4YWxkTrZu0gW';

/** A literal multipart body: parts are written as given, joined by the boundary lines. */
export function multipartBody(parts: readonly string[], boundary = BOUNDARY): Buffer {
  return Buffer.from(
    parts.map((part) => `--${boundary}\r\n${part}\r\n`).join('') + `--${boundary}--\r\n`,
    'latin1',
  );
}

export const MULTIPART_HEADERS = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };

/** How `fileUpload` frames its one file. */
export interface FileUploadOptions {
  /** The file's name in its part. Default: "a.gif". */
  readonly filename?: string;
  /** The part's own content type. Default: none. */
  readonly contentType?: string;
  /** Default: `BOUNDARY`. */
  readonly boundary?: string;
}

/** An upload as `send` takes it, its body at hand. */
export interface UploadRequest extends SendOptions {
  readonly method: 'POST';
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

/** POST /upl of a form with one file, `content` (text as latin1, so any byte can be written). */
export function fileUpload(
  content: Uint8Array | string,
  { filename = 'a.gif', contentType, boundary = BOUNDARY }: FileUploadOptions = {},
): UploadRequest {
  const typeLine = contentType === undefined ? '' : `content-type: ${contentType}\r\n`;
  const head = `--${boundary}\r\ncontent-disposition: form-data; name="fileToUpload"; filename="${filename}"\r\n${typeLine}\r\n`;
  return {
    method: 'POST',
    path: '/upl',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: Buffer.concat([
      Buffer.from(head, 'latin1'),
      typeof content === 'string' ? Buffer.from(content, 'latin1') : content,
      Buffer.from(`\r\n--${boundary}--\r\n`, 'latin1'),
    ]),
  };
}
