// GET /files/<id>: a stored upload, byte for byte. The type is the one sniffed from its content and
// the headers keep a browser from running anything in it, whatever the uploader sent.
import type { FastifyInstance } from 'fastify';
import { pipeline, type Transform } from 'node:stream';
import type { FileStore } from './file-store.js';
import { isFileId } from './file-id.js';
import { byteCounter, type RequestMeter } from './request-log.js';
import { ServiceError } from './service-errors.js';

export const FILES_PREFIX = '/files/';

export const FILE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
  // A stored file never changes: its id names exactly these bytes.
  'Cache-Control': 'public, max-age=31536000, immutable',
} as const;

export async function fileRoute(app: FastifyInstance, options: { store: FileStore }) {
  app.all(`${FILES_PREFIX}*`, async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      throw new ServiceError('methodNotAllowed', { headers: { Allow: 'GET, HEAD' } });
    }
    const id = (request.params as { '*': string })['*'];
    if (!isFileId(id)) throw new ServiceError('notFound');
    const stored = await options.store.get(id);
    if (stored === null) throw new ServiceError('notFound');
    const etag = `"${id}"`;
    reply.headers({ ...FILE_HEADERS, ETag: etag });
    if (request.headers['if-none-match'] === etag) {
      stored.content.destroy();
      return reply.code(304).send();
    }
    reply.headers({ 'Content-Type': stored.contentType, 'Content-Length': String(stored.size) });
    if (request.method === 'HEAD') {
      stored.content.destroy();
      return reply.send();
    }
    return reply.send(counted(stored.content, request.meter));
  });
}

/** The stream with its bytes counted for the request log; cutting either end cuts both. */
function counted(content: NodeJS.ReadableStream, meter: RequestMeter): Transform {
  meter.bytesOut = 0;
  const counter = byteCounter((bytes) => (meter.bytesOut = (meter.bytesOut ?? 0) + bytes));
  pipeline(content, counter, () => undefined);
  return counter;
}
