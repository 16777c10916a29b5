import { FILE_FIELD } from '../../shared/wire-contract';
import type { HttpRequest, OpenedFile } from '../ports/interfaces';

/** This app's own boundary prefix: 19 characters, then 51 random ones make 70. */
export const BOUNDARY_PREFIX = 'orvanel-upload-bnd-';
export const BOUNDARY_LENGTH = 70;
export const BOUNDARY_ALPHABET =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+_-.';

/** A fresh boundary; `random` returns numbers in [0, 1) like Math.random. */
export function makeBoundary(random: () => number): string {
  let boundary = BOUNDARY_PREFIX;
  while (boundary.length < BOUNDARY_LENGTH) {
    const index = Math.min(
      BOUNDARY_ALPHABET.length - 1,
      Math.floor(random() * BOUNDARY_ALPHABET.length),
    );
    boundary += BOUNDARY_ALPHABET[index];
  }
  return boundary;
}

/** The file name sent for a path: what follows its last "/", or the whole path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Line breaks become %0D%0A and double quotes %22; nothing else is escaped. */
export function escapeDispositionValue(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

/**
 * A parameter value between double quotes. There a backslash starts an escaped character for
 * the service's parser, so each one is written as the pair "\\" and reads back as itself.
 */
export function quotedValue(value: string): string {
  return `"${value.replaceAll('\\', '\\\\')}"`;
}

export interface UploadRequestInput {
  readonly endpoint: string;
  readonly path: string;
  readonly file: OpenedFile;
  readonly boundary: string;
}

const utf8 = new TextEncoder();

/** The multipart POST for one file: header text, the file's bytes, trailer; exact length. */
export function buildUploadRequest({
  endpoint,
  path,
  file,
  boundary,
}: UploadRequestInput): HttpRequest {
  const head = utf8.encode(
    `--${boundary}\r\n` +
      'content-type: application/octet-stream\r\n' +
      `content-disposition: form-data; name=${quotedValue(escapeDispositionValue(FILE_FIELD))}; ` +
      `filename=${quotedValue(escapeDispositionValue(fileNameOf(path)))}\r\n\r\n`,
  );
  const tail = utf8.encode(`\r\n--${boundary}--\r\n`);
  return {
    method: 'POST',
    url: endpoint,
    headers: [
      ['content-type', `multipart/form-data; boundary=${boundary}`],
      ['content-length', String(head.byteLength + file.size + tail.byteLength)],
    ],
    body: [head, file.content, tail],
  };
}
