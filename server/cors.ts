// Cross-origin uploads, for the origins the settings name and no others. The app's own origin
// needs none of this; a dev server or another deployment of the app does.
import type { IncomingMessage } from 'node:http';

export function corsHeaders(
  req: IncomingMessage,
  allowedOrigins: ReadonlySet<string>,
): Record<string, string> {
  const origin = req.headers.origin;
  // Answers differ by origin, so caches must keep them apart.
  const headers: Record<string, string> = { Vary: 'Origin' };
  if (origin !== undefined && allowedOrigins.has(origin)) {
    headers['Access-Control-Allow-Origin'] = origin;
  }
  return headers;
}

/** The answer to a preflight of POST /upl: an upload with a progress listener is preflighted. */
export function preflightHeaders(
  req: IncomingMessage,
  allowedOrigins: ReadonlySet<string>,
): Record<string, string> {
  const headers = corsHeaders(req, allowedOrigins);
  if (headers['Access-Control-Allow-Origin'] === undefined) return headers;
  headers['Access-Control-Allow-Methods'] = 'POST';
  headers['Access-Control-Allow-Headers'] = 'content-type';
  headers['Access-Control-Max-Age'] = '600';
  // A page on a public address calling this loopback service asks for this (Chromium).
  if (req.headers['access-control-request-private-network'] === 'true') {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  return headers;
}
