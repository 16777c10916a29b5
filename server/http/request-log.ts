// One line per request. It never holds file contents, the query, or a stored file's full id:
// the id is what lets anyone fetch the file, so the log keeps only its first characters.
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { loggedPath } from '../answers/hidden-ids.js';

/** What a route reports about a request for its log line. */
export interface RequestMeter {
  /** Request body bytes read. */
  bytesIn: number;
  /** File bytes handed to the connection, for answers streamed from disk; else null. */
  bytesOut: number | null;
}

/** What one request's log line says, as fields. */
export interface RequestRecord {
  readonly method: string;
  /** The matched route's pattern, e.g. /files/:id; null when no route matched. */
  readonly route: string | null;
  readonly path: string;
  /** The answer's status; null when the client went away before one was sent. */
  readonly status: number | null;
  /** Present when the connection closed before the whole answer was out. */
  readonly aborted?: true;
  readonly bytesIn: number;
  readonly bytesOut: number;
  readonly ms: number;
  readonly client: string;
}

export function requestRecord(
  request: { readonly raw: IncomingMessage; readonly ip: string; readonly route: string | null },
  res: ServerResponse,
  meter: RequestMeter,
  ms: number,
  /** The answer's declared length. */
  length: number,
): RequestRecord {
  const req = request.raw;
  // A client that has every byte may close before the end of the file was seen here.
  const complete = res.writableEnded || (meter.bytesOut !== null && meter.bytesOut === length);
  const bodyless = req.method === 'HEAD' || res.statusCode === 304 || res.statusCode === 204;
  return {
    method: req.method ?? '?',
    route: request.route,
    path: loggedPath(req.url),
    status: complete || res.headersSent ? res.statusCode : null,
    ...(complete ? {} : { aborted: true as const }),
    bytesIn: meter.bytesIn,
    bytesOut: bodyless ? 0 : (meter.bytesOut ?? (complete ? length : 0)),
    ms: Math.round(ms),
    client: request.ip,
  };
}

/** Errors are worth an alert, refusals of a client over its limit a look, the rest a record. */
export function levelOf(record: RequestRecord): 'error' | 'warn' | 'info' {
  if (record.status !== null && record.status >= 500) return 'error';
  if (record.status === 429) return 'warn';
  return 'info';
}

declare module 'fastify' {
  interface FastifyRequest {
    meter: RequestMeter;
    /** The service's own failure behind this request's answer, logged with its line. */
    failure: unknown;
  }
  interface FastifyContextConfig {
    /** The level of the request's log line; info unless the route says otherwise. */
    requestLogLevel?: 'debug' | 'info';
  }
}

export interface RequestLogOptions {
  /**
   * Told of every request once its connection is done with it, after its line is written, with
   * its time in seconds at full precision (the line's is in whole milliseconds).
   */
  readonly observe?: (record: RequestRecord, seconds: number) => void;
}

/** One log line per request, through the framework's logger, once its connection is done with it. */
export const requestLog = fastifyPlugin(
  async (app: FastifyInstance, options: RequestLogOptions) => {
    app.decorateRequest('meter', null as unknown as RequestMeter);
    app.decorateRequest('failure', null);
    app.addHook('onRequest', async (request, reply) => {
      const started = performance.now();
      // Read now: once the connection is closed its socket no longer knows the peer.
      const ip = request.ip;
      request.meter = { bytesIn: 0, bytesOut: null };
      reply.raw.once('close', () => {
        const length = Number(reply.getHeader('content-length') ?? 0);
        const ms = performance.now() - started;
        const route = request.is404 ? null : (request.routeOptions.url ?? null);
        const record = requestRecord(
          { raw: request.raw, ip, route },
          reply.raw,
          request.meter,
          ms,
          length,
        );
        const failure = request.failure === null ? {} : { err: request.failure };
        // A route may keep its lines below info whatever the outcome (the probes).
        const level = request.routeOptions.config.requestLogLevel ?? levelOf(record);
        request.log[level]({ ...record, ...failure }, 'request');
        options.observe?.(record, ms / 1000);
      });
    });
  },
  { name: 'request-log' },
);
