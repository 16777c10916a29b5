// The upload service: one HTTPS server for the app, its uploads and the stored files.
import fastify, { LogController, type FastifyInstance } from 'fastify';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dataFolderAt, prepareDataFolder } from './data-folder.js';
import { clientErrorHandler, registerErrorHandling } from './error-handling.js';
import { newFileId } from './file-id.js';
import { FILES_PREFIX, fileRoute } from './file-route.js';
import { healthRoute } from './health-route.js';
import type { FileStore } from './file-store.js';
import { localFileStore } from './local-file-store.js';
import { sendError } from './replies.js';
import { registerRequestLog } from './request-log.js';
import { openS3FileStore } from './s3-file-store.js';
import { ServiceError } from './service-errors.js';
import { SettingError, type ServiceSettings } from './settings.js';
import { shareRoute } from './share-route.js';
import { staticRoute } from './static-route.js';
import { loadTlsCredentials, type TlsCredentials } from './tls-credentials.js';
import { uploadRoute } from './upload-route.js';

export interface ServiceOptions {
  /** Where the log's lines (JSON, one per line) go. Default: standard output. */
  readonly log?: (line: string) => void;
  /** Where failures that are the service's own fault are reported. Default: standard error. */
  readonly onUnexpected?: (error: unknown) => void;
  /** Makes the stored files' ids. Default: 128 random bits. */
  readonly newId?: () => string;
}

export interface RunningService {
  /** Where the service listens, e.g. https://127.0.0.1:8443. */
  readonly url: string;
  readonly port: number;
  /** The base of the returned links, e.g. https://localhost:8443. */
  readonly publicUrl: string;
  readonly tls: TlsCredentials;
  /**
   * Turns unready; after the drain delay (none with `graceMs` 0) stops taking connections and
   * closes the idle ones. What still arrives on open connections is served, each answer closing
   * its connection; uploads in flight may finish for up to `graceMs`, then the rest are aborted
   * (nothing of them is kept) and every connection is closed.
   */
  close(graceMs?: number): Promise<void>;
}

const HEADERS_TIMEOUT_MS = 30_000;
// No byte for this long ends a connection; a slow link still sends something all the time.
const IDLE_TIMEOUT_MS = 60_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
const HANDSHAKE_TIMEOUT_MS = 10_000;
// How often Node checks the request and header time-outs; its default, 30 s, lets a short
// time-out run up to 30 s over.
const TIMEOUT_CHECK_MS = 500;
const DEFAULT_GRACE_MS = 10_000;

export async function startUploadService(
  settings: ServiceSettings,
  options: ServiceOptions = {},
): Promise<RunningService> {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const onUnexpected =
    options.onUnexpected ??
    ((error: unknown) => console.error(error instanceof Error ? (error.stack ?? error) : error));
  const folder = dataFolderAt(settings.dataDir);
  try {
    await prepareDataFolder(folder);
  } catch (error) {
    throw new SettingError(
      `The data folder ${settings.dataDir} cannot be used (${errorCode(error)}).`,
      { cause: error },
    );
  }
  const staticRoot = settings.staticDir === null ? null : await checkStaticDir(settings.staticDir);
  const tls = await loadTlsCredentials(settings, folder.tls);
  const store = await openStore(settings, folder);

  const inFlight = new Set<AbortController>();
  const pending = new Set<Promise<unknown>>();
  let draining = false;
  let publicUrl = '';

  const app: FastifyInstance = fastify({
    serverFactory: (handler) => {
      const server = createServer(
        {
          cert: tls.cert,
          key: tls.key,
          requestTimeout: settings.requestTimeoutMs,
          // Node refuses a header time-out longer than the whole request's.
          headersTimeout: Math.min(HEADERS_TIMEOUT_MS, settings.requestTimeoutMs),
          keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
          handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
          connectionsCheckingInterval: TIMEOUT_CHECK_MS,
        },
        handler,
      );
      server.setTimeout(IDLE_TIMEOUT_MS);
      // A client that fails the TLS handshake or sends garbage is not worth a log line each.
      server.on('tlsClientError', () => undefined);
      return server as unknown as ReturnType<typeof createServer> & Server;
    },
    logger: {
      level: 'info',
      // One service per process and host: their ids in every line would only be noise.
      base: null,
      timestamp: () => `,"time":"${new Date().toISOString()}"`,
      stream: { write: (line: string) => log(line.trimEnd()) },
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
  registerRequestLog(app);
  // While stopping, a request that reached the service is served, and its answer ends the
  // connection, so the balancer sends the next one elsewhere; idle connections are closed.
  app.addHook('onSend', async (_request, reply) => {
    if (draining) reply.header('Connection', 'close');
  });
  registerErrorHandling(app, { servesApp: staticRoot !== null, onUnexpected });
  app.addHook('onClose', () => store.close());

  await app.register(uploadRoute, {
    prefix: '/upl',
    store,
    maxUploadBytes: settings.maxUploadBytes,
    allowedOrigins: new Set(settings.allowedOrigins),
    linkFor: (id) => `${publicUrl}${FILES_PREFIX}${id}`,
    newId: options.newId ?? (() => newFileId()),
    inFlight,
    pending,
  });
  await app.register(healthRoute, {
    checkStore: (signal) => store.check(signal),
    isDraining: () => draining,
  });
  await app.register(shareRoute);
  await app.register(fileRoute, { store });
  if (staticRoot !== null) await app.register(staticRoute, { root: staticRoot });

  const port = await listen(app, settings);
  publicUrl = settings.publicUrl ?? `https://localhost:${String(port)}`;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const server = app.server;

  let closed: Promise<void> | null = null;
  function stop(graceMs: number): Promise<void> {
    closed ??= app.close();
    // Connections become idle as their last answer goes out; close each one as soon as it does.
    const sweep = setInterval(() => server.closeIdleConnections(), 50);
    const deadline = setTimeout(() => {
      for (const controller of inFlight) controller.abort(new Error('The service is stopping.'));
      server.closeAllConnections();
    }, graceMs);
    server.closeIdleConnections();
    return Promise.all([closed, Promise.allSettled([...pending])]).then(() => {
      clearInterval(sweep);
      clearTimeout(deadline);
    });
  }

  // Unready at once; connections are still taken for the drain delay, while the balancer's checks
  // see it, since one it may be opening or reusing that very moment cannot be closed safely.
  let delayOver: Promise<void> | null = null;
  let endDelay: () => void = () => undefined;
  function close(graceMs = DEFAULT_GRACE_MS): Promise<void> {
    draining = true;
    delayOver ??= new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, settings.drainDelayMs);
      endDelay = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    if (graceMs === 0) endDelay();
    return delayOver.then(() => stop(graceMs));
  }

  return { url: `https://${shownHost}:${String(port)}`, port, publicUrl, tls, close };
}

async function openStore(
  settings: ServiceSettings,
  folder: ReturnType<typeof dataFolderAt>,
): Promise<FileStore> {
  if (settings.storage === 'local') return localFileStore(folder);
  if (settings.s3Bucket === null) {
    throw new SettingError('--storage s3 needs a bucket: give --s3-bucket or ORVANEL_S3_BUCKET.');
  }
  return openS3FileStore({
    bucket: settings.s3Bucket,
    endpoint: settings.s3Endpoint,
    region: settings.s3Region,
    pathStyle: settings.s3PathStyle,
  });
}

async function checkStaticDir(dir: string): Promise<string> {
  const info = await stat(dir).catch(() => null);
  if (!info?.isDirectory()) {
    throw new SettingError(
      `The app folder ${dir} (--static-dir) is not a folder. Build the app first.`,
    );
  }
  return dir;
}

/** The framework's log, less its own listening line: the service announces itself. */
class ServiceLogController extends LogController {
  override serverListening(): void {}
}

async function listen(app: FastifyInstance, settings: ServiceSettings): Promise<number> {
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close().catch(() => undefined);
    const where = `${settings.host} port ${String(settings.port)}`;
    const reasons: Record<string, string> = {
      EADDRINUSE: `${where} is already in use; choose another with --port.`,
      EACCES: `${where} may not be opened by this user; choose a port above 1023.`,
      EADDRNOTAVAIL: `${settings.host} is not an address of this machine; check --host.`,
      ENOTFOUND: `${settings.host} cannot be resolved; check --host.`,
    };
    const reason = reasons[errorCode(error)];
    throw reason ? new SettingError(reason, { cause: error }) : error;
  }
  return (app.server.address() as AddressInfo).port;
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
}
