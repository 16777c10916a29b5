// /files/<id>: a stored upload, byte for byte, until it is deleted or expires; for a photo stored
// with a rendition (a HEIC), the rendition, and the photo itself at /files/<id>/original. The
// type is the one sniffed from its content (or the rendition's) and the headers keep a browser
// from running anything in it, whatever the uploader sent. A DELETE with the file's delete key
// removes it, rendition and all. A file the operator took down is answered 451 at both links in
// every form of the request (GET, HEAD, conditional, ranged): its bytes are apart in the store,
// where no read of a served file finds them, and the store is asked on every request, so a
// takedown holds on every instance as soon as it is done.
import type { FastifyInstance, RouteHandlerMethod } from 'fastify';
import { pipeline, type Transform } from 'node:stream';
import { DELETED_MESSAGE, SUCCESS_STATUS, type DeletedAnswer } from '../../shared/wire-contract.js';
import { STATUS_ANSWER_SCHEMA, ERROR_RESPONSES } from '../answers/answer-schemas.js';
import { byteCounter } from './byte-counter.js';
import { allowCrossOrigin } from './cross-origin.js';
import { DELETE_KEY_PARAM, deleteKeyMatches } from '../store/delete-key.js';
import { fileCacheControl, ifNoneMatchHits } from './file-caching.js';
import { isExpired } from '../store/file-record.js';
import type { FileStore } from '../store/file-store.js';
import { sendJson } from '../answers/replies.js';
import type { RequestMeter } from './request-log.js';
import { ServiceError } from '../answers/service-errors.js';
import { FILE_ID_PATTERN } from '../store/stored-file.js';
import { partOf, type StoredPart } from '../store/stored-parts.js';

export const FILES_PREFIX = '/files/';

/** After a file's link, the link of the photo as uploaded, where the link serves a rendition. */
export const ORIGINAL_SUFFIX = '/original';

export const FILE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
} as const;

const ALLOW = 'GET, HEAD, DELETE';

// A path that names no stored file fails this, and the error handler answers it as not found.
const PARAMS_SCHEMA = {
  type: 'object',
  properties: { id: { type: 'string', pattern: FILE_ID_PATTERN.source } },
  required: ['id'],
} as const;

export interface FileRouteOptions {
  readonly store: FileStore;
  /** Pages on these origins may send a DELETE. */
  readonly allowedOrigins: ReadonlySet<string>;
  /** The time expiries are checked against. Default: the clock. */
  readonly now?: () => Date;
}

/** Registered with the prefix /files. */
export async function fileRoute(app: FastifyInstance, options: FileRouteOptions) {
  const now = options.now ?? (() => new Date());
  await allowCrossOrigin(app, { allowedOrigins: options.allowedOrigins, methods: ['DELETE'] });

  // HEAD by this handler, not the framework's own HEAD route, which would send the length of the
  // empty body it sees.
  const serve = (part: StoredPart): RouteHandlerMethod => {
    return async function servePart(request, reply) {
      const { id } = request.params as { id: string };
      const stored = await options.store.get(id);
      const at = now();
      if (stored === null) throw await missing(options.store, id);
      // Every instance reads the expiry from the store, so a link stops everywhere at once.
      if (isExpired(stored.record, at)) {
        stored.content.destroy();
        throw new ServiceError('notFound');
      }
      const served = partOf(stored, part);
      const etag = part === 'shown' ? `"${id}"` : `"${id}.original"`;
      reply.headers({
        ...FILE_HEADERS,
        'Cache-Control': fileCacheControl(stored.record.expiresAt, at),
        ETag: etag,
        // Where the photo itself is, for a client that wants it rather than what every browser draws.
        ...(served.rendition
          ? {
              Link: `<${FILES_PREFIX}${id}${ORIGINAL_SUFFIX}>; rel="alternate"; type="${stored.contentType}"`,
            }
          : {}),
      });
      if (ifNoneMatchHits(request.headers['if-none-match'], etag)) {
        served.content.destroy();
        return reply.code(304).send();
      }
      reply.headers({ 'Content-Type': served.contentType, 'Content-Length': String(served.size) });
      if (request.method === 'HEAD') {
        served.content.destroy();
        return reply.send();
      }
      return reply.send(counted(served.content, request.meter));
    };
  };
  for (const [url, part] of [
    ['/:id', 'shown'],
    [`/:id${ORIGINAL_SUFFIX}`, 'photo'],
  ] as const) {
    app.route<{ Params: { id: string } }>({
      method: ['GET', 'HEAD'],
      url,
      schema: { params: PARAMS_SCHEMA, response: ERROR_RESPONSES },
      handler: serve(part),
    });
  }

  app.route<{ Params: { id: string }; Querystring: Record<string, unknown> }>({
    method: 'DELETE',
    url: '/:id',
    // No schema for the query: a key of any other form (or given twice) is refused like a wrong
    // one, not as a malformed request.
    schema: { params: PARAMS_SCHEMA, response: { 200: STATUS_ANSWER_SCHEMA, ...ERROR_RESPONSES } },
    handler: async (request, reply) => {
      const { id } = request.params;
      const record = await options.store.getRecord(id);
      // No file, an expired one, no key or a wrong one: one answer, so it tells nothing.
      const given = request.query[DELETE_KEY_PARAM];
      const key = typeof given === 'string' ? given : undefined;
      if (record === null) await refuseIfHeld(options.store, id, key);
      const granted =
        record !== null && deleteKeyMatches(key, record.deleteKeyHash) && !isExpired(record, now());
      // Another DELETE may have removed it since it was read: only one of them is answered 200.
      if (!granted || !(await options.store.remove(id))) throw new ServiceError('deleteRefused');
      return sendJson(reply, 200, {
        status: SUCCESS_STATUS,
        message: DELETED_MESSAGE,
      } satisfies DeletedAnswer);
    },
  });

  // Every other method, under any path below the prefix, is refused as not allowed; OPTIONS is
  // the preflight's.
  app.route({
    method: app.supportedMethods.filter(
      (method) => !['GET', 'HEAD', 'DELETE', 'OPTIONS'].includes(method),
    ),
    url: '/*',
    schema: { response: ERROR_RESPONSES },
    handler: async () => {
      throw new ServiceError('methodNotAllowed', { headers: { Allow: ALLOW } });
    },
  });
}

/** Why nothing is served under `id`: the operator took it down, or there is nothing. */
async function missing(store: FileStore, id: string): Promise<ServiceError> {
  return (await store.withheld(id)) === null
    ? new ServiceError('notFound')
    : new ServiceError('takenDown');
}

/**
 * The uploader's delete link of a file taken down deletes nothing: the operator holds its bytes.
 * Anyone else is refused as for any file, though its link says it was taken down.
 */
async function refuseIfHeld(store: FileStore, id: string, key: string | undefined) {
  const held = await store.withheld(id);
  if (held !== null && deleteKeyMatches(key, held.record.deleteKeyHash)) {
    throw new ServiceError('takenDownHeld');
  }
}

/** The stream with its bytes counted for the request log; cutting either end cuts both. */
function counted(content: NodeJS.ReadableStream, meter: RequestMeter): Transform {
  meter.bytesOut = 0;
  const counter = byteCounter((bytes) => (meter.bytesOut = (meter.bytesOut ?? 0) + bytes));
  pipeline(content, counter, () => undefined);
  return counter;
}
