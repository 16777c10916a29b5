// One line per request. It never holds file contents, the query, or a stored file's full id:
// the id is what lets anyone fetch the file, so the log keeps only its first characters.
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { rootPlugin } from './root-plugin.js';

/** What a route reports about a request for its log line. */
export interface RequestMeter {
  /** Request body bytes read. */
  bytesIn: number;
  /** File bytes handed to the connection, for answers streamed from disk; else null. */
  bytesOut: number | null;
}

const FILE_PATH = /^(\/files\/[A-Za-z0-9_-]{4})[^/]*$/;

export function loggedPath(rawUrl: string | undefined): string {
  const path = (rawUrl ?? '').split('?')[0] ?? '';
  const shown = path.replace(FILE_PATH, '$1…');
  // No control characters or spaces, so each request stays one line of known fields.
  const safe = shown.replace(/[^\x21-\x7e…]/g, '?');
  return safe.length > 200 ? `${safe.slice(0, 200)}…` : safe;
}

export function formatLogLine(
  req: IncomingMessage,
  res: ServerResponse,
  meter: RequestMeter,
  ms: number,
  /** The answer's declared length. */
  length: number,
): string {
  // A client that has every byte may close before the end of the file was seen here.
  const complete = res.writableEnded || (meter.bytesOut !== null && meter.bytesOut === length);
  const status = complete ? String(res.statusCode) : 'aborted';
  const bodyless = req.method === 'HEAD' || res.statusCode === 304 || res.statusCode === 204;
  const sent = bodyless ? 0 : (meter.bytesOut ?? (complete ? length : 0));
  return [
    req.method ?? '?',
    loggedPath(req.url),
    status,
    `in=${String(meter.bytesIn)}`,
    `out=${String(sent)}`,
    `${String(Math.round(ms))}ms`,
  ].join(' ');
}

declare module 'fastify' {
  interface FastifyRequest {
    meter: RequestMeter;
  }
}

/** One log line per request, through the framework's logger, once its connection is done with it. */
export const requestLog = rootPlugin('request-log', async (app: FastifyInstance) => {
  app.decorateRequest('meter', null as unknown as RequestMeter);
  app.addHook('onRequest', async (request, reply) => {
    const started = performance.now();
    request.meter = { bytesIn: 0, bytesOut: null };
    reply.raw.once('close', () => {
      const length = Number(reply.getHeader('content-length') ?? 0);
      const ms = performance.now() - started;
      const line = formatLogLine(request.raw, reply.raw, request.meter, ms, length);
      app.log.info({ request: line }, line);
    });
  });
});
