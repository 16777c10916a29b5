// How JSON answers and error answers are written, for every route alike.
import type { FastifyReply } from 'fastify';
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
