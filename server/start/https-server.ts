// The service's HTTPS server, with time-outs that let a slow link finish and stop a silent one.
import { createServer, type Server } from 'node:https';
import type { TlsCredentials } from './tls-credentials.js';

const HEADERS_TIMEOUT_MS = 30_000;
// No byte for this long ends a connection; a slow link still sends something all the time.
const IDLE_TIMEOUT_MS = 60_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
const HANDSHAKE_TIMEOUT_MS = 10_000;
// How often Node checks the request and header time-outs; its default, 30 s, lets a short
// time-out run up to 30 s over.
const TIMEOUT_CHECK_MS = 500;

type Handler = Parameters<typeof createServer>[1];

/** A server factory for the framework: the handler is the framework's. */
export function httpsServerFactory(tls: TlsCredentials, requestTimeoutMs: number) {
  return (handler: NonNullable<Handler>): Server => {
    const server = createServer(
      {
        cert: tls.cert,
        key: tls.key,
        requestTimeout: requestTimeoutMs,
        // Node refuses a header time-out longer than the whole request's.
        headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeoutMs),
        keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
        handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
        connectionsCheckingInterval: TIMEOUT_CHECK_MS,
      },
      handler,
    );
    server.setTimeout(IDLE_TIMEOUT_MS);
    // A client that fails the TLS handshake or sends garbage is not worth a log line each.
    server.on('tlsClientError', () => undefined);
    return server;
  };
}
