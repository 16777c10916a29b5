// Starting the upload service: prepares its data folder, certificate and store, builds the
// instance, listens, and owns the shutdown of the server and its connections.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { FileStore } from '../store/file-store.js';
import { SHARED_STORE_READING_MS, storeSpace, type StoreSpace } from '../quota/store-space.js';
import { stat } from 'node:fs/promises';
import type { AddressInfo, Server as NetServer } from 'node:net';
import type { Server as TlsServer } from 'node:tls';
import { dataFolderAt, prepareDataFolder, type DataFolder } from './data-folder.js';
import { gracefulClose } from './graceful-close.js';
import { defaultLogOutput, type LogOutput } from './log-output.js';
import { startMetricsListener, type MetricsListener } from './metrics-listener.js';
import { openFileStore } from './open-store.js';
import { buildService } from './service-app.js';
import { SettingError } from './setting-error.js';
import type { ServiceSettings } from './settings.js';
import { loadTlsCredentials, type TlsCredentials } from './tls-credentials.js';

export interface ServiceOptions {
  /** Where the log goes and in which form. Default: standard output, readable on a terminal. */
  readonly log?: LogOutput;
  /** Also told of failures that are the service's own fault; they are logged with their request. */
  readonly onUnexpected?: (error: unknown) => void;
  /** Makes the stored files' ids. Default: 128 random bits. */
  readonly newId?: () => string;
  /** The time a file's expiry is read against when it is asked for or deleted. Default: the clock. */
  readonly now?: () => Date;
}

export interface RunningService {
  /** Where the service listens, e.g. https://127.0.0.1:8443. */
  readonly url: string;
  readonly port: number;
  /** The base of the returned links, e.g. https://localhost:8443. */
  readonly publicUrl: string;
  /** The certificate and key new connections get. */
  readonly tls: TlsCredentials;
  /** Where the metrics are served over plain HTTP, e.g. http://127.0.0.1:9464/metrics; or null. */
  readonly metricsUrl: string | null;
  /** The service's log, for what is not about one request. */
  readonly log: FastifyBaseLogger;
  /** The HTTPS server, to watch its connections. */
  readonly server: NetServer;
  /**
   * Reads the certificate and key again and gives them to new connections; open ones keep the
   * pair they began with. A pair that cannot be read or does not match rejects with why, and
   * the pair in use stays. Reloads asked for together run one after another.
   */
  reloadTls(): Promise<TlsCredentials>;
  /**
   * Turns unready; after the drain delay stops taking connections and closes the idle ones.
   * What still arrives on open connections is served, each answer closing its connection;
   * uploads in flight may finish; near the end of `graceMs` (the delay included) the rest are
   * aborted (nothing of them is kept) and every connection is closed. Resolves within `graceMs`
   * (at least a second, for that clean-up), even when the store hangs.
   */
  close(graceMs?: number): Promise<void>;
}

export async function startUploadService(
  settings: ServiceSettings,
  options: ServiceOptions = {},
): Promise<RunningService> {
  const folder = await usableDataFolder(settings.dataDir);
  const staticRoot = settings.staticDir === null ? null : await checkStaticDir(settings.staticDir);
  const firstTls = await loadTlsCredentials(settings, folder.tls);
  const warnings: string[] = [];
  const clock = () => (options.now?.() ?? new Date()).getTime();
  let app: FastifyInstance | null = null;
  const { store, space } = await openCappedStore(
    settings,
    folder,
    { now: clock, onWarning: (sentence) => warnings.push(sentence) },
    (error) =>
      app?.log.warn(
        { err: error },
        'What the store holds could not be read again; the count goes on from the last reading.',
      ),
  );

  let publicUrl = '';
  app = await buildService(settings, {
    store,
    tls: firstTls,
    staticRoot,
    publicUrl: () => publicUrl,
    log: options.log ?? defaultLogOutput(),
    onUnexpected: options.onUnexpected ?? (() => undefined),
    ...(options.newId ? { newId: options.newId } : {}),
    ...(options.now ? { now: options.now } : {}),
    storeSpace: space,
  });
  for (const sentence of warnings) app.log.warn(sentence);
  app.addHook('onClose', async () => space?.stop());
  const port = await listen(app, settings);
  const metricsListener = await startMetrics(app, settings);
  publicUrl = settings.publicUrl ?? `https://localhost:${String(port)}`;
  const certificate = tlsReloader(app, () => loadTlsCredentials(settings, folder.tls), firstTls);

  return {
    url: `https://${urlHost(settings.host)}:${String(port)}`,
    port,
    publicUrl,
    get tls() {
      return certificate.current;
    },
    metricsUrl:
      metricsListener &&
      `http://${urlHost(settings.metricsHost)}:${String(metricsListener.port)}/metrics`,
    log: app.log,
    server: app.server,
    reloadTls: () => certificate.reload(),
    close: gracefulClose(app, metricsListener, settings.drainDelayMs),
  };
}

/**
 * The store the settings choose and, with --store-cap, the room under its cap, read from the
 * store before the first upload: a store that cannot say what it holds stops the start.
 */
async function openCappedStore(
  settings: ServiceSettings,
  folder: DataFolder,
  { now, onWarning }: { now: () => number; onWarning: (sentence: string) => void },
  onReadFailed: (error: unknown) => void,
): Promise<{ store: FileStore; space: StoreSpace | null }> {
  if (settings.storeCap === 0) {
    return {
      store: await openFileStore(settings.storage, folder, settings, { onWarning }),
      space: null,
    };
  }
  let opened: FileStore | null = null;
  const space = storeSpace({
    capBytes: settings.storeCap,
    read: async () => {
      const bytes = await opened?.storedBytes?.();
      if (bytes === undefined) throw new Error('the store cannot say what it holds');
      return bytes;
    },
    // A bucket is shared: what other instances store and remove shows only in its listing.
    refreshMs: settings.storage.kind === 's3' ? SHARED_STORE_READING_MS : null,
    now,
    onReadFailed,
  });
  const store = await openFileStore(settings.storage, folder, settings, {
    onStoredBytes: (bytes) => space.changed(bytes),
    onWarning,
  });
  opened = store;
  try {
    await space.start();
  } catch (error) {
    await store.close().catch(() => undefined);
    const why = error instanceof Error ? error.message : String(error);
    throw new SettingError(
      `What the store holds could not be read for --store-cap (${why}). With --storage s3 the ` +
        'credentials must also be allowed to list the bucket (s3:ListBucket); or give --store-cap 0.',
      { cause: error },
    );
  }
  return { store, space };
}

async function usableDataFolder(dataDir: string): Promise<DataFolder> {
  const folder = dataFolderAt(dataDir);
  try {
    await prepareDataFolder(folder);
  } catch (error) {
    throw new SettingError(`The data folder ${dataDir} cannot be used (${errorCode(error)}).`, {
      cause: error,
    });
  }
  return folder;
}

/** The metrics listener the settings ask for, or null; the instance is closed if it fails. */
async function startMetrics(
  app: FastifyInstance,
  settings: ServiceSettings,
): Promise<MetricsListener | null> {
  if (settings.metricsPort === null) return null;
  try {
    return await startMetricsListener(app.metrics.registry, {
      host: settings.metricsHost,
      port: settings.metricsPort,
    });
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
}

/** The pair new connections get, read again on `reload`; reloads run one after another. */
function tlsReloader(
  app: FastifyInstance,
  load: () => Promise<TlsCredentials>,
  first: TlsCredentials,
): { readonly current: TlsCredentials; reload(): Promise<TlsCredentials> } {
  let current = first;
  let reloaded: Promise<unknown> = Promise.resolve();
  return {
    get current() {
      return current;
    },
    reload() {
      const next = reloaded.then(async () => {
        const fresh = await load();
        (app.server as unknown as TlsServer).setSecureContext({ cert: fresh.cert, key: fresh.key });
        current = fresh;
        return fresh;
      });
      reloaded = next.catch(() => undefined);
      return next;
    },
  };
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

/** An address as the host of a URL: IPv6 in brackets. */
function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
}
