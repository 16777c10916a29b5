// The upload service as a Fastify instance: its plugins and routes, built without listening, so
// a test can `inject` requests into it and the start function can bind it to a port.
import fastify, { LogController, type FastifyInstance, type RawServerDefault } from 'fastify';
import { randomBytes } from 'node:crypto';
import { UPLOAD_PATH } from '../../shared/wire-contract.js';
import { newDeleteKey } from '../store/delete-key.js';
import { clientErrorHandler, errorHandling } from '../http/error-handling.js';
import { expirySweep, sweepInterval } from '../operate/expiry-sweep.js';
import { FILES_PREFIX, fileRoute } from '../http/file-route.js';
import type { FileStore } from '../store/file-store.js';
import { healthRoute } from '../operate/health-route.js';
import { httpsServerFactory } from './https-server.js';
import { inFlightUploads } from '../operate/in-flight-uploads.js';
import { loggerOptions, type LogOutput } from './log-output.js';
import { pageArmour } from '../http/page-armour.js';
import { sendError } from '../answers/replies.js';
import { requestLog } from '../http/request-log.js';
import { ServiceError } from '../answers/service-errors.js';
import { serviceMetrics } from '../operate/service-metrics.js';
import type { ServiceSettings } from './settings.js';
import { shareRoute } from '../http/share-route.js';
import { shownId } from '../answers/hidden-ids.js';
import { purgeInterval, purgeOverdue } from '../takedown/takedowns.js';
import { newFileId } from '../store/stored-file.js';
import type { TlsCredentials } from './tls-credentials.js';
import { largestUploadBody, uploadLimits } from '../operate/upload-limits.js';
import { addressBudget } from '../quota/address-budget.js';
import { byteAllowances } from '../operate/byte-allowances.js';
import type { StoreSpace } from '../quota/store-space.js';
import { transportSecurity } from '../http/transport-security.js';
import { uploadOrigin } from '../http/upload-origin.js';
import { uploadRoute } from '../http/upload-route.js';
import { RENDITION_LIMITS, heicRenderer, type HeicRenderer } from '../rendition/heic-renderer.js';

/** What the instance is built on: made by the start function, or by a test. */
export interface ServiceDeps {
  readonly store: FileStore;
  readonly tls: TlsCredentials;
  /** The built app's folder, checked to be one; null serves no app. */
  readonly staticRoot: string | null;
  /** The base of the returned links, e.g. https://photos.example.com; asked for each upload. */
  readonly publicUrl: () => string;
  /** Where the log goes and in which form. */
  readonly log: LogOutput;
  /** Also told of failures that are the service's own fault; they are logged with their request. */
  readonly onUnexpected: (error: unknown) => void;
  /** Makes the stored files' ids. Default: 128 random bits. */
  readonly newId?: () => string;
  /**
   * The clock: a file's expiry is read against it when the file is asked for or deleted, the
   * address budget's 24 hours run on it, and the store's count is read again by it. Default: the
   * system's.
   */
  readonly now?: () => Date;
  /** The room under the store's cap, kept from what `store` reports; null or absent: no cap. */
  readonly storeSpace?: StoreSpace | null;
}

export async function buildService(
  settings: ServiceSettings,
  deps: ServiceDeps,
): Promise<FastifyInstance> {
  const app = frameworkInstance(settings, deps);
  const renderer =
    settings.heicRenditions > 0
      ? heicRenderer({ ...RENDITION_LIMITS, atOnce: settings.heicRenditions })
      : null;
  // Close hooks run last-added first: renditions end only after the uploads waiting for them.
  if (renderer) app.addHook('onClose', () => renderer.close());
  const store = await registerOperation(app, settings, deps);
  await registerRoutes(app, { store, renderer }, settings, deps);
  return app;
}

function frameworkInstance(settings: ServiceSettings, deps: ServiceDeps): FastifyInstance {
  const httpsServer = httpsServerFactory(deps.tls, settings.requestTimeoutMs);
  const app: FastifyInstance = fastify({
    // The framework's types know its HTTP server; this one is the HTTPS server it behaves as.
    serverFactory: (handler) => httpsServer(handler) as unknown as RawServerDefault,
    logger: loggerOptions(deps.log),
    // Unique across instances and restarts, so one request's lines can be found in a shared log.
    genReqId: () => randomBytes(6).toString('base64url'),
    // Only a balancer named in the settings may say who the client is.
    trustProxy: settings.trustProxy.length > 0 ? [...settings.trustProxy] : false,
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
  return app;
}

/**
 * What every route stands on: metrics, the request log, uploads in flight, error answers, the
 * upload's origin and limits. Resolves with the store as the routes use it, its failures counted.
 */
async function registerOperation(
  app: FastifyInstance,
  settings: ServiceSettings,
  deps: ServiceDeps,
): Promise<FileStore> {
  // Close hooks run last-added first: the store closes only after the uploads have settled.
  app.addHook('onClose', () => deps.store.close());
  const space = deps.storeSpace ?? null;
  await app.register(serviceMetrics, { space });
  await app.register(requestLog, {
    observe: (record, seconds) => app.metrics.observe(record, seconds),
  });
  await app.register(inFlightUploads);
  await app.register(errorHandling, {
    servesApp: deps.staticRoot !== null,
    onUnexpected: deps.onUnexpected,
  });
  await app.register(uploadOrigin, {
    publicUrl: deps.publicUrl,
    allowedOrigins: new Set(settings.allowedOrigins),
  });
  // Before the rate limit, whose refusals are read to their end: a client that has spent its
  // budget is answered before its body however fast it sends.
  const now = () => (deps.now?.() ?? new Date()).getTime();
  await app.register(byteAllowances, {
    budget:
      settings.addressBudget === 0 ? null : addressBudget({ bytes: settings.addressBudget, now }),
    budgetBytes: settings.addressBudget,
    space,
    now,
    largestBody: largestUploadBody(settings.maxUploadBytes),
  });
  await app.register(uploadLimits, {
    uploadsPerMinute: settings.uploadsPerMinute,
    maxUploadBytes: settings.maxUploadBytes,
  });
  // Only a certificate the operator gave is one browsers trust for the host.
  if (deps.tls.selfSignedCertFile === null) await app.register(transportSecurity);
  await app.register(pageArmour, {
    root: deps.staticRoot,
    publicUrl: deps.publicUrl,
    reportUri: settings.cspReportUri,
  });
  return app.metrics.countFailures(deps.store);
}

async function registerRoutes(
  app: FastifyInstance,
  { store, renderer }: { store: FileStore; renderer: HeicRenderer | null },
  settings: ServiceSettings,
  deps: ServiceDeps,
): Promise<void> {
  const allowedOrigins = new Set(settings.allowedOrigins);
  await app.register(uploadRoute, {
    prefix: UPLOAD_PATH,
    store,
    maxUploadBytes: settings.maxUploadBytes,
    keepMetadata: settings.keepMetadata,
    allowedOrigins,
    linkFor: (id) => `${deps.publicUrl()}${FILES_PREFIX}${id}`,
    newId: deps.newId ?? (() => newFileId()),
    newDeleteKey: () => newDeleteKey(),
    lifetimeMs: settings.expireAfterMs,
    renderer,
  });
  await app.register(healthRoute, {
    checkStore: (signal) => store.check(signal),
    isDraining: () => app.inFlight.closing,
  });
  await app.register(shareRoute);
  await app.register(fileRoute, {
    prefix: FILES_PREFIX.slice(0, -1),
    store,
    allowedOrigins,
    ...(deps.now ? { now: deps.now } : {}),
  });
  if (settings.expireAfterMs !== null && store.removeExpired) {
    await app.register(expirySweep, {
      removeExpired: store.removeExpired.bind(store),
      everyMs: sweepInterval(settings.expireAfterMs),
      onUnexpected: deps.onUnexpected,
    });
  }
  if (settings.takedownRetentionMs !== null) {
    const retentionMs = settings.takedownRetentionMs;
    // Registered apart from the expiry sweep: its own pace, and a store's own expiry does not
    // reach the files taken down.
    await app.register(expirySweep, {
      removeExpired: (now) =>
        purgeOverdue(store, retentionMs, now, (file) =>
          app.log.info(
            { event: 'takedown-purged', id: shownId(file.id), takenDownAt: file.takedown.at },
            `Purged ${shownId(file.id)}, taken down ${file.takedown.at.toISOString()}: its retention (--takedown-retention) ended.`,
          ),
        ),
      everyMs: purgeInterval(retentionMs),
      onUnexpected: (error) => {
        app.log.warn(
          { err: error },
          'Purging files kept past their retention failed; it is tried again.',
        );
        deps.onUnexpected(error);
      },
    });
  }
  if (deps.staticRoot !== null) {
    // Loaded only with an app to serve: its plugin weighs megabytes an upload-only instance needs not.
    const { staticRoute } = await import('../http/static-route.js');
    await app.register(staticRoute, { root: deps.staticRoot });
  }
}

/** The framework's log, less its own listening line: the service announces itself. */
class ServiceLogController extends LogController {
  override serverListening(): void {}
}
