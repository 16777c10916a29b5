// Limits on POST /upl checked before its body is read: uploads per minute from one client, and a
// declared length no file within the size limit could have. The second is answered at once and
// its connection closed, so the service reads next to nothing of it. An upload over the rate is
// within the size limit; it is read to its end like any refused upload, so that a browser still
// sending sees the answer and not a broken connection.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { ServiceError } from '../answers/service-errors.js';
import { isUpload } from '../http/upload-request.js';
import { clientKey } from '../quota/client-key.js';

export interface UploadLimitsOptions {
  /** 0: no limit. Counted per instance, in its memory. */
  readonly uploadsPerMinute: number;
  readonly maxUploadBytes: number;
}

/**
 * What a form around a file of the largest size may add to it: the part's headers (field and file
 * name, type) and the boundaries. The app's own take a few hundred bytes.
 */
export const FORM_ALLOWANCE_BYTES = 64 * 1024;

/** The longest body an upload within the size limit can have. */
export function largestUploadBody(maxUploadBytes: number): number {
  return maxUploadBytes + FORM_ALLOWANCE_BYTES;
}

const MINUTE_MS = 60_000;

/**
 * The checks, for the upload route registered after this. They run once the route's own request
 * hooks have (CORS among them), so a page on an allowed origin can read the refusal; the body is
 * still unread then.
 */
export const uploadLimits = fastifyPlugin(
  async (app: FastifyInstance, options: UploadLimitsOptions) => {
    const largestBody = largestUploadBody(options.maxUploadBytes);
    app.addHook('preValidation', async (request) => {
      if (!isUpload(request)) return;
      const declared = Number(request.headers['content-length'] ?? 0);
      if (declared > largestBody) throw new ServiceError('tooLarge', { closesConnection: true });
    });

    if (options.uploadsPerMinute === 0) return;
    // The client is the request's address: the connection's, or the one a trusted balancer names,
    // counted as every limit per client counts it.
    await app.register(rateLimit, { global: false });
    const limit = app.createRateLimit({
      max: options.uploadsPerMinute,
      timeWindow: MINUTE_MS,
      keyGenerator: (request) => clientKey(request.ip),
    });
    app.addHook('preValidation', async (request) => {
      if (!isUpload(request)) return;
      const counted = await limit(request);
      if (counted.isAllowed || !counted.isExceeded) return;
      throw new ServiceError('tooManyUploads', {
        headers: { 'Retry-After': String(Math.max(1, counted.ttlInSeconds)) },
      });
    });
  },
  { name: 'upload-limits' },
);
