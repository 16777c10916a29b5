/*
 * Checks with random input that an independent multipart parser gets back one file part holding
 * the name and bytes that went in. A generated record supplies folders, a name, content and the
 * draws for the boundary; buildUploadRequest turns them into headers and body pieces, which are
 * joined and handed to parseFiles. The expected name comes from escapedAsHtmlDoes, a second
 * implementation of the escaping, so that a mistake in the one under test does not also end up in
 * the expectation.
 */
import { Buffer } from 'node:buffer';
import Busboy from '@fastify/busboy';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkProperty, PROPERTY_TIMEOUT_MS } from '../../test-support/property-runs';
import { FILE_FIELD } from '../../shared/wire-contract';
import { buildUploadRequest, makeBoundary } from './multipart';

interface ParsedFile {
  readonly fieldName: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Buffer;
}

/** The file parts of a multipart body as @fastify/busboy reads them, names kept whole. */
function parseFiles(contentType: string, body: Buffer): Promise<ParsedFile[]> {
  return new Promise((resolve, reject) => {
    const files: Promise<ParsedFile>[] = [];
    // Without preservePath the parser cuts a name down to what follows its last slash or
    // backslash: a\b would come back as b and the comparison would fail.
    const parser = Busboy({ headers: { 'content-type': contentType }, preservePath: true });
    parser.on('file', (fieldName, stream, fileName, _encoding, mimeType) => {
      files.push(
        new Promise((done, fail) => {
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', fail);
          stream.on('end', () =>
            done({ fieldName, fileName, mimeType, bytes: Buffer.concat(chunks) }),
          );
        }),
      );
    });
    parser.on('field', (name) => reject(new Error(`unexpected field ${name}`)));
    parser.on('error', reject);
    // Waits for the file streams to end as well, and keeps the parts in the order they appeared.
    // If the parser finishes without having met a file, the result is an empty list, which the
    // caller's comparison turns into a failure.
    parser.on('finish', () => void Promise.all(files).then(resolve, reject));
    parser.end(body);
  });
}

/**
 * The name as the HTML standard's multipart/form-data encoding escapes it: each line break made
 * CR LF and written "%0D%0A", each double quote "%22".
 */
function escapedAsHtmlDoes(name: string): string {
  let out = '';
  for (let i = 0; i < name.length; i += 1) {
    const c = name[i];
    // A CR LF pair is one break, so its LF is skipped: "a\r\nb" gives "a%0D%0Ab". The reverse
    // order, "\n\r", goes through the next branch twice and gives two breaks.
    if (c === '\r' && name[i + 1] === '\n') {
      out += '%0D%0A';
      i += 1;
    } else if (c === '\r' || c === '\n') out += '%0D%0A';
    else if (c === '"') out += '%22';
    else out += c;
  }
  // UTF-8 has no form for a lone surrogate: it goes as U+FFFD.
  return new TextDecoder().decode(new TextEncoder().encode(out));
}

/** File names of any Unicode, thick with the characters that framing must take care of. */
const fileName = fc.string({
  unit: fc.oneof(
    { weight: 4, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
    {
      weight: 3,
      arbitrary: fc.constantFrom('"', '\\', '\r', '\n', '\r\n', '%22', '%0D%0A', ';', '=', ' '),
    },
    { weight: 1, arbitrary: fc.constantFrom('\ud800', '\udfff', '\u0000', '\t', '\u00e9') },
  ),
  maxLength: 24,
});

/**
 * makeBoundary fills up to 70 characters after a 19-character prefix, so it draws 51 times; the
 * list holds exactly that many numbers, all in [0, 1).
 */
const upload = fc.record({
  folders: fc.array(fc.string({ unit: 'binary', maxLength: 4 }), { maxLength: 2 }),
  name: fileName,
  bytes: fc.uint8Array({ maxLength: 96 }),
  draws: fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), {
    minLength: 51,
    maxLength: 51,
  }),
});

describe('the upload request, for any file name and content', () => {
  it(
    'parses back to one file part with the escaped name and the file bytes unchanged',
    async ({ annotate }) => {
      await checkProperty(
        fc.asyncProperty(upload, async ({ folders, name, bytes, draws }) => {
          // Folders never hold a "/" of their own: the name is what follows the last one.
          const path = [
            ...folders.map((f) => f.replaceAll('/', '')),
            name.replaceAll('/', ''),
          ].join('/');
          const content = new Blob([bytes]);
          let draw = 0;
          const request = buildUploadRequest({
            endpoint: 'https://upload.test/upl',
            path,
            file: { size: content.size, content },
            boundary: makeBoundary(() => draws[draw++] ?? 0),
          });
          const body = Buffer.from(
            await new Blob(
              request.body.map((p) => (p instanceof Uint8Array ? p.slice() : p)),
            ).arrayBuffer(),
          );
          const header = (n: string) => request.headers.find(([h]) => h === n)?.[1] ?? '';
          // Both sides count bytes, so the declared length must also hold for names whose UTF-8
          // form is longer than their character count.
          expect(header('content-length')).toBe(String(body.length));
          const files = await parseFiles(header('content-type'), body);
          // Backslashes stand single in the expected name: the request writes them doubled and the
          // parser undoes that.
          expect(files).toEqual([
            {
              fieldName: FILE_FIELD,
              fileName: escapedAsHtmlDoes(name.replaceAll('/', '')),
              mimeType: 'application/octet-stream',
              bytes: Buffer.from(bytes),
            },
          ]);
        }),
        annotate,
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
