// GET /files/<id>: a stored upload, byte for byte. The type is the one sniffed from its content and
// the headers keep a browser from running anything in it, whatever the uploader sent.
import type { FastifyInstance } from 'fastify';
import { pipeline, type Transform } from 'node:stream';
import { ERROR_RESPONSES } from './answer-schemas.js';
import { byteCounter } from './byte-counter.js';
import type { FileStore } from './file-store.js';
import type { RequestMeter } from './request-log.js';
import { ServiceError } from './service-errors.js';
import { FILE_ID_PATTERN } from './stored-file.js';

export const FILES_PREFIX = '/files/';

export const FILE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
  // A stored file never changes: its id names exactly these bytes.
  'Cache-Control': 'public, max-age=31536000, immutable',
} as const;

const ALLOW = 'GET, HEAD';

// A path that names no stored file fails this, and the error handler answers it as not found.
const PARAMS_SCHEMA = {
  type: 'object',
  properties: { id: { type: 'string', pattern: FILE_ID_PATTERN.source } },
  required: ['id'],
} as const;

export async function fileRoute(app: FastifyInstance, options: { store: FileStore }) {
  // HEAD by this handler, not the framework's own HEAD route, which would send the length of the
  // empty body it sees.
  app.route<{ Params: { id: string } }>({
    method: ['GET', 'HEAD'],
    url: `${FILES_PREFIX}:id`,
    schema: { params: PARAMS_SCHEMA, response: ERROR_RESPONSES },
    handler: async (request, reply) => {
      const { id } = request.params;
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
    },
  });
  // Every other method, under any path below the prefix, is refused as not allowed.
  app.route({
    method: app.supportedMethods.filter((method) => method !== 'GET' && method !== 'HEAD'),
    url: `${FILES_PREFIX}*`,
    schema: { response: ERROR_RESPONSES },
    handler: async () => {
      throw new ServiceError('methodNotAllowed', { headers: { Allow: ALLOW } });
    },
  });
}

/** The stream with its bytes counted for the request log; cutting either end cuts both. */
function counted(content: NodeJS.ReadableStream, meter: RequestMeter): Transform {
  meter.bytesOut = 0;
  const counter = byteCounter((bytes) => (meter.bytesOut = (meter.bytesOut ?? 0) + bytes));
  pipeline(content, counter, () => undefined);
  return counter;
}
