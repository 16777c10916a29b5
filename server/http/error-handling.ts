// One place that turns every failure into the service's JSON answer: route errors, the store's
// errors, the framework's own (bad URL, unknown path, a request that fails a route's schema), and
// what the HTTP parser refuses before a route runs.
import type { FastifyError, FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { Duplex } from 'node:stream';
import {
  StoreError,
  StoreFullError,
  StoreQuotaError,
  StoreUnavailableError,
} from '../store/file-store.js';
import { answerBegun, lingerAfterAnswer } from './early-answer-socket.js';
import { sendError } from '../answers/replies.js';
import { drain } from './drain-body.js';
import {
  RETRY_AFTER_SECONDS,
  ServiceError,
  rawErrorAnswer,
  type ErrorKind,
} from '../answers/service-errors.js';

export interface ErrorHandlingOptions {
  /** With an app to serve, other methods than GET and HEAD are refused, not unknown. */
  readonly servesApp: boolean;
  readonly onUnexpected: (error: unknown) => void;
}

export const errorHandling = fastifyPlugin(
  async (app: FastifyInstance, options: ErrorHandlingOptions) => {
    app.setErrorHandler(async (error, request, reply) => {
      const failure = asServiceError(error);
      const state = STATES.has(failure.kind);
      const fault = failure.status >= 500 && !state;
      if (fault || !(error instanceof ServiceError || isValidation(error) || state)) {
        request.failure = error;
        options.onUnexpected(error);
      }
      if (reply.raw.headersSent) {
        // Part of a body already went out; only cutting the connection tells the client.
        reply.raw.destroy(failure);
        return reply;
      }
      if (failure.closesConnection) {
        lingerAfterAnswer(request.raw.socket);
        return sendError(reply.header('connection', 'close'), failure);
      }
      // The answer goes out only after the body is read: a client still sending would not see it.
      if (!(await drain(request.raw, request.meter))) {
        reply.raw.destroy();
        return reply;
      }
      return sendError(reply, failure);
    });

    app.setNotFoundHandler(async (request) => {
      if (options.servesApp && request.method !== 'GET' && request.method !== 'HEAD') {
        throw new ServiceError('methodNotAllowed', { headers: { Allow: 'GET, HEAD' } });
      }
      throw new ServiceError('notFound');
    });
  },
  { name: 'error-handling' },
);

/**
 * Answers that tell a state the service knows it is in (stopping, not ready, at the cap its
 * operator set), not a fault.
 */
const STATES: ReadonlySet<ErrorKind> = new Set([
  'shuttingDown',
  'storeNotReady',
  'overloaded',
  'storeCapReached',
]);

/** The framework's failures, by status, in the service's own words. */
const BY_STATUS: Readonly<Record<number, ErrorKind>> = {
  400: 'badRequest',
  403: 'notFound',
  404: 'notFound',
  405: 'methodNotAllowed',
  408: 'requestTimeout',
  413: 'tooLarge',
  429: 'tooManyUploads',
  415: 'notMultipart',
  431: 'headersTooLarge',
};

function isValidation(error: unknown): boolean {
  return Array.isArray((error as Partial<FastifyError>).validation);
}

export function asServiceError(error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  // The store not answering passes; the client is asked to come back shortly.
  if (error instanceof StoreUnavailableError) {
    return new ServiceError('storeUnavailable', {
      headers: { 'Retry-After': String(RETRY_AFTER_SECONDS) },
      cause: error,
    });
  }
  if (error instanceof StoreQuotaError) {
    return new ServiceError('storeCapReached', { cause: error });
  }
  if (error instanceof StoreFullError) return new ServiceError('storeFull', { cause: error });
  // Whatever else the store's failure, the file was not stored.
  if (error instanceof StoreError) return new ServiceError('storageFailed', { cause: error });
  const fastifyError = error as Partial<FastifyError>;
  if (isValidation(error)) {
    // Path parameters name something (a stored file); one that fails its pattern names nothing.
    const kind = fastifyError.validationContext === 'params' ? 'notFound' : 'badRequest';
    return new ServiceError(kind, { cause: error });
  }
  if (fastifyError.code === 'FST_ERR_BAD_URL') return new ServiceError('badPath', { cause: error });
  const status = fastifyError.statusCode ?? 500;
  const kind = BY_STATUS[status] ?? (status >= 400 && status < 500 ? 'badRequest' : 'internal');
  return new ServiceError(kind, { cause: error });
}

/**
 * Requests the HTTP parser refuses or cuts (time-outs, oversized headers, broken framing) get
 * the same JSON as every other error, then the connection is closed.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const kind: ErrorKind =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 'requestTimeout'
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 'headersTooLarge'
        : 'badRequest';
  if (!socket.writable || answerBegun(socket)) {
    socket.destroy();
    return;
  }
  // Destroyed only once the answer is out: at once, TLS would drop what is still buffered.
  const cut = setTimeout(() => socket.destroy(), 1000);
  socket.end(rawErrorAnswer(new ServiceError(kind)), () => {
    clearTimeout(cut);
    socket.destroy();
  });
}
