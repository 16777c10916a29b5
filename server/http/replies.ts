// How JSON answers and error answers are written, for every route alike.
import type { FastifyReply } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { ErrorAnswer, SuccessAnswer } from '../../shared/wire-contract.js';
import type { StatusAnswer } from './answer-schemas.js';
import { JSON_HEADERS, ServiceError, errorBody } from './service-errors.js';

/** The route's response schema, where it has one, serialises the body. */
export function sendJson(
  reply: FastifyReply,
  status: number,
  body: SuccessAnswer | StatusAnswer | ErrorAnswer,
): FastifyReply {
  return reply.code(status).headers(JSON_HEADERS).send(body);
}

export function sendError(reply: FastifyReply, error: ServiceError): FastifyReply {
  return sendJson(reply.headers(error.headers), error.status, errorBody(error));
}

/** Reads and drops what is left of the body; false when the client went away meanwhile. */
export function drain(req: IncomingMessage, meter: { bytesIn: number }): Promise<boolean> {
  if (req.complete) return Promise.resolve(true);
  if (req.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    req.on('data', (chunk: Buffer) => (meter.bytesIn += chunk.byteLength));
    req.once('end', () => resolve(true));
    req.once('close', () => resolve(req.complete));
    req.resume();
  });
}
