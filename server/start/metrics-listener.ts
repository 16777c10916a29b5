// GET /metrics on a plain-HTTP port of its own, apart from the public HTTPS address: what a
// scraper on the operator's network reads, and nothing the internet sees.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Registry } from 'prom-client';
import {
  JSON_HEADERS,
  ServiceError,
  errorBody,
  type ErrorKind,
} from '../answers/service-errors.js';
import { SettingError } from './setting-error.js';

export interface MetricsListener {
  readonly port: number;
  close(): Promise<void>;
}

export async function startMetricsListener(
  registry: Registry,
  where: { readonly host: string; readonly port: number },
): Promise<MetricsListener> {
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const refuse = (kind: ErrorKind, headers: Record<string, string> = {}) => {
      const error = new ServiceError(kind, { headers });
      res.writeHead(error.status, { ...JSON_HEADERS, ...headers });
      res.end(JSON.stringify(errorBody(error)));
    };
    if (path !== '/metrics') return refuse('notFound');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return refuse('methodNotAllowed', { Allow: 'GET, HEAD' });
    }
    registry.metrics().then(
      (text) => {
        res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      () => refuse('internal'),
    );
  });
  // Scrapes come every few seconds; a connection kept for them need not outlive that by much.
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE' || error.code === 'EACCES'
          ? new SettingError(
              `The metrics port ${String(where.port)} cannot be opened (${error.code}); choose another with --metrics-port.`,
              { cause: error },
            )
          : error,
      ),
    );
    server.listen(where.port, where.host, resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
