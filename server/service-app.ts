// The upload service as a Fastify instance: its plugins and routes, built without listening, so
// a test can `inject` requests into it and the start function can bind it to a port.
import fastify, { LogController, type FastifyInstance, type RawServerDefault } from 'fastify';
import { UPLOAD_PATH } from '../shared/wire-contract.js';
import { newDeleteKey } from './delete-key.js';
import { clientErrorHandler, errorHandling } from './error-handling.js';
import { expirySweep, sweepInterval } from './expiry-sweep.js';
import { FILES_PREFIX, fileRoute } from './file-route.js';
import type { FileStore } from './file-store.js';
import { httpsServerFactory } from './https-server.js';
import { inFlightUploads } from './in-flight-uploads.js';
import { sendError } from './replies.js';
import { requestLog } from './request-log.js';
import { ServiceError } from './service-errors.js';
import type { ServiceSettings } from './settings.js';
import { shareRoute } from './share-route.js';
import { staticRoute } from './static-route.js';
import { newFileId } from './stored-file.js';
import type { TlsCredentials } from './tls-credentials.js';
import { uploadRoute } from './upload-route.js';

/** What the instance is built on: made by the start function, or by a test. */
export interface ServiceDeps {
  readonly store: FileStore;
  readonly tls: TlsCredentials;
  /** The built app's folder, checked to be one; null serves no app. */
  readonly staticRoot: string | null;
  /** The base of the returned links, e.g. https://photos.example.com; asked for each upload. */
  readonly publicUrl: () => string;
  /** Where the log's lines (JSON, one per line) go. */
  readonly log: (line: string) => void;
  /** Where failures that are the service's own fault are reported. */
  readonly onUnexpected: (error: unknown) => void;
  /** Makes the stored files' ids. Default: 128 random bits. */
  readonly newId?: () => string;
}

export async function buildService(
  settings: ServiceSettings,
  deps: ServiceDeps,
): Promise<FastifyInstance> {
  const httpsServer = httpsServerFactory(deps.tls, settings.requestTimeoutMs);
  const app: FastifyInstance = fastify({
    // The framework's types know its HTTP server; this one is the HTTPS server it behaves as.
    serverFactory: (handler) => httpsServer(handler) as unknown as RawServerDefault,
    logger: {
      level: 'info',
      // One service per process and host: their ids in every line would only be noise.
      base: null,
      timestamp: () => `,"time":"${new Date().toISOString()}"`,
      stream: { write: (line: string) => deps.log(line.trimEnd()) },
    },
    // The request log below replaces the framework's two lines per request.
    logController: new ServiceLogController({ disableRequestLogging: true }),
    clientErrorHandler,
    // Closing is answered by the service itself, in its own words.
    return503OnClosing: false,
    forceCloseConnections: false,
    frameworkErrors: (_error, _request, reply) => sendError(reply, new ServiceError('badPath')),
  });
  // No route reads a body through the framework: uploads stream it themselves, and every other
  // body is read and dropped before the answer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  // Close hooks run last-added first: the store closes only after the uploads have settled.
  app.addHook('onClose', () => deps.store.close());
  await app.register(requestLog);
  await app.register(inFlightUploads);
  await app.register(errorHandling, {
    servesApp: deps.staticRoot !== null,
    onUnexpected: deps.onUnexpected,
  });

  await app.register(uploadRoute, {
    prefix: UPLOAD_PATH,
    store: deps.store,
    maxUploadBytes: settings.maxUploadBytes,
    allowedOrigins: new Set(settings.allowedOrigins),
    linkFor: (id) => `${deps.publicUrl()}${FILES_PREFIX}${id}`,
    newId: deps.newId ?? (() => newFileId()),
    newDeleteKey: () => newDeleteKey(),
    lifetimeMs: settings.expireAfterMs,
  });
  await app.register(shareRoute);
  await app.register(fileRoute, {
    prefix: FILES_PREFIX.slice(0, -1),
    store: deps.store,
    allowedOrigins: new Set(settings.allowedOrigins),
  });
  if (settings.expireAfterMs !== null && deps.store.removeExpired) {
    await app.register(expirySweep, {
      removeExpired: deps.store.removeExpired.bind(deps.store),
      everyMs: sweepInterval(settings.expireAfterMs),
      onUnexpected: deps.onUnexpected,
    });
  }
  if (deps.staticRoot !== null) await app.register(staticRoute, { root: deps.staticRoot });
  return app;
}

/** The framework's log, less its own listening line: the service announces itself. */
class ServiceLogController extends LogController {
  override serverListening(): void {}
}
