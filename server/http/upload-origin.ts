// Uploads only from pages the service knows. A browser names the page's origin in `Origin` on
// every cross-origin POST, and a page cannot choose that header, nor the `Host` the request
// reaches the service by; CORS alone would only keep a foreign page from reading the answer, not
// from making its visitors' browsers store files here. A request without `Origin` (curl, a
// native app) is no page's and passes: whoever sends one can send anything anyway.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { isUpload } from './upload-request.js';
import { ServiceError } from '../answers/service-errors.js';

export interface UploadOriginOptions {
  /** The base of the returned links, e.g. https://photos.example.com; asked for each upload. */
  readonly publicUrl: () => string;
  /** Origins of other pages that may upload (`--allowed-origins`). */
  readonly allowedOrigins: ReadonlySet<string>;
}

/**
 * Whether a page on `origin` may upload: it is the service's own (its public URL's, or the HTTPS
 * origin of the host the request was sent to; the service speaks nothing but HTTPS) or one the
 * settings name. `null`, what sandboxed frames and pages after a cross-origin redirect send, is
 * no origin the service knows.
 */
export function uploadOriginAllowed(
  origin: string,
  request: { readonly host: string | undefined },
  options: UploadOriginOptions,
): boolean {
  if (options.allowedOrigins.has(origin)) return true;
  if (origin === new URL(options.publicUrl()).origin) return true;
  return request.host !== undefined && origin === hostOrigin(request.host);
}

/** The HTTPS origin of a `Host` header as a browser writes it; null for no host and port alone. */
function hostOrigin(host: string): string | null {
  let url: URL;
  try {
    url = new URL(`https://${host}`);
  } catch {
    return null;
  }
  const more = url.username || url.password || url.pathname !== '/' || url.search || url.hash;
  return more ? null : url.origin;
}

/**
 * Refuses a POST /upl from any other page with 403 before its body is read; registered before the
 * upload limits, so a foreign page's tries count against no visitor's rate.
 */
export const uploadOrigin = fastifyPlugin(
  async (app: FastifyInstance, options: UploadOriginOptions) => {
    app.addHook('preValidation', async (request: FastifyRequest) => {
      if (!isUpload(request)) return;
      const origin = request.headers.origin;
      if (origin === undefined) return;
      // The header as the client sent it: a trusted balancer's X-Forwarded-Host is no browser's.
      if (uploadOriginAllowed(origin, { host: request.headers.host }, options)) return;
      throw new ServiceError('foreignOrigin', { closesConnection: true });
    });
  },
  { name: 'upload-origin' },
);
