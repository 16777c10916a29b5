// The upload service: one HTTPS server for the app, its uploads and the stored files.
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { preflightHeaders } from './cors.js';
import { dataFolderAt, prepareDataFolder, type DataFolder } from './data-folder.js';
import { newFileId } from './file-id.js';
import { FILES_PREFIX, serveStoredFile } from './file-route.js';
import { formatLogLine, type RequestMeter } from './request-log.js';
import { ServiceError, sendError, writeHead } from './service-errors.js';
import { SettingError, type ServiceSettings } from './settings.js';
import { serveStatic } from './static-route.js';
import { loadTlsCredentials, type TlsCredentials } from './tls-credentials.js';
import { drain, handleUpload, type UploadRoute } from './upload-route.js';

export interface ServiceOptions {
  /** Where the request log goes. Default: standard output. */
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
  readonly folder: DataFolder;
  readonly tls: TlsCredentials;
  /**
   * Stops taking requests, lets uploads in flight finish for up to `graceMs`, then aborts the
   * rest (their temporary files are removed) and closes every connection.
   */
  close(graceMs?: number): Promise<void>;
}

const HEADERS_TIMEOUT_MS = 30_000;
// No byte for this long ends a connection; a slow link still sends something all the time.
const IDLE_TIMEOUT_MS = 60_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
const HANDSHAKE_TIMEOUT_MS = 10_000;
const DEFAULT_GRACE_MS = 10_000;

export async function startUploadService(
  settings: ServiceSettings,
  options: ServiceOptions = {},
): Promise<RunningService> {
  const log = options.log ?? ((line: string) => console.log(line));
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

  const inFlight = new Set<AbortController>();
  const pendingUploads = new Set<Promise<void>>();
  const allowedOrigins = new Set(settings.allowedOrigins);
  let closing = false;
  let publicUrl = '';
  const uploadRoute: UploadRoute = {
    folder,
    maxUploadBytes: settings.maxUploadBytes,
    allowedOrigins,
    linkFor: (id) => `${publicUrl}${FILES_PREFIX}${id}`,
    newId: options.newId ?? (() => newFileId()),
    inFlight,
    onUnexpected,
  };

  async function route(req: IncomingMessage, res: ServerResponse, meter: RequestMeter) {
    if (closing) {
      res.setHeader('Connection', 'close');
      throw new ServiceError('shuttingDown');
    }
    const raw = req.url ?? '';
    if (!raw.startsWith('/')) throw new ServiceError('badPath');
    const pathname = raw.split('?')[0] ?? raw;
    const method = req.method ?? '';
    const reading = method === 'GET' || method === 'HEAD';
    if (pathname === '/upl') {
      if (method === 'OPTIONS') {
        writeHead(res, 204, { ...preflightHeaders(req, allowedOrigins), Allow: 'POST, OPTIONS' });
        res.end();
        return;
      }
      if (method !== 'POST') {
        throw new ServiceError('methodNotAllowed', { headers: { Allow: 'POST, OPTIONS' } });
      }
      const upload = handleUpload(req, res, uploadRoute, meter);
      pendingUploads.add(upload);
      try {
        await upload;
      } finally {
        pendingUploads.delete(upload);
      }
      return;
    }
    if (pathname.startsWith(FILES_PREFIX)) {
      if (!reading) throw new ServiceError('methodNotAllowed', { headers: { Allow: 'GET, HEAD' } });
      await serveStoredFile(req, res, folder, pathname.slice(FILES_PREFIX.length), meter);
      return;
    }
    if (staticRoot === null) throw new ServiceError('notFound');
    if (!reading) throw new ServiceError('methodNotAllowed', { headers: { Allow: 'GET, HEAD' } });
    await serveStatic(req, res, staticRoot, pathname, meter);
  }

  const server = createServer(
    {
      cert: tls.cert,
      key: tls.key,
      requestTimeout: settings.requestTimeoutMs,
      // Node refuses a header time-out longer than the whole request's.
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, settings.requestTimeoutMs),
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
    },
    (req, res) => {
      const started = performance.now();
      const meter: RequestMeter = { bytesIn: 0, bytesOut: null };
      res.once('close', () => log(formatLogLine(req, res, meter, performance.now() - started)));
      route(req, res, meter).catch(async (error: unknown) => {
        const failure = error instanceof ServiceError ? error : new ServiceError('internal');
        if (!(error instanceof ServiceError)) onUnexpected(error);
        if (await drain(req, meter)) sendError(res, failure);
      });
    },
  );
  server.setTimeout(IDLE_TIMEOUT_MS);
  // A client that fails the TLS handshake or sends garbage is not worth a log line each.
  server.on('tlsClientError', () => undefined);

  const port = await listen(server, settings);
  publicUrl = settings.publicUrl ?? `https://localhost:${String(port)}`;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  let closed: Promise<void> | null = null;
  function close(graceMs = DEFAULT_GRACE_MS): Promise<void> {
    closing = true;
    closed ??= new Promise<void>((resolve) => server.close(() => resolve()));
    // Connections become idle as their last answer goes out; close each one as soon as it does.
    const sweep = setInterval(() => server.closeIdleConnections(), 50);
    const deadline = setTimeout(() => {
      for (const controller of inFlight) controller.abort(new Error('The service is stopping.'));
      server.closeAllConnections();
    }, graceMs);
    server.closeIdleConnections();
    return Promise.all([closed, Promise.allSettled([...pendingUploads])]).then(() => {
      clearInterval(sweep);
      clearTimeout(deadline);
    });
  }

  return { url: `https://${shownHost}:${String(port)}`, port, publicUrl, folder, tls, close };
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

function listen(
  server: ReturnType<typeof createServer>,
  settings: ServiceSettings,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      const where = `${settings.host} port ${String(settings.port)}`;
      const reasons: Record<string, string> = {
        EADDRINUSE: `${where} is already in use; choose another with --port.`,
        EACCES: `${where} may not be opened by this user; choose a port above 1023.`,
        EADDRNOTAVAIL: `${settings.host} is not an address of this machine; check --host.`,
        ENOTFOUND: `${settings.host} cannot be resolved; check --host.`,
      };
      const reason = reasons[error.code ?? ''];
      reject(reason ? new SettingError(reason, { cause: error }) : error);
    };
    server.once('error', onError);
    server.listen(settings.port, settings.host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
}
