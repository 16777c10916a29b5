import type { FastifyRequest } from 'fastify';
import { UPLOAD_PATH } from '../../shared/wire-contract.js';

/** A POST to the upload route: what the limits and the origin check look at. */
export function isUpload(request: FastifyRequest): boolean {
  return request.method === 'POST' && request.routeOptions.url === UPLOAD_PATH;
}
