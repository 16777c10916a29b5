// The built app and its upload service for end-to-end tests, started by the same steps as
// `npm start`, but on a port the system picks and with temporary folders that `stop` removes.
//
//   const app = await startBuiltApp();   // in beforeAll (allow ~30 s: it builds the app)
//   await page.goto(app.url);            // https://localhost:<port>/ (use ignoreHTTPSErrors)
//   await app.stopService();             // e.g. to see the app offline; build and files stay
//   await app.startService();            // the same port, build and data folder again
//   await app.stop();                    // in afterAll
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, startApp, startService as startServiceProcess } from '../../scripts/start.js';

export interface BuiltApp {
  /** The address to open: https://localhost:<port>/. */
  readonly url: string;
  readonly port: number;
  /** The service's data folder: stored uploads are under files/. */
  readonly dataDir: string;
  /** The built app the service serves. */
  readonly appDir: string;
  /** The compiled service (its main.js), for starting more of them. */
  readonly serverDir: string;
  /** What the service printed so far (its request log), for a failing test's message. */
  output(): string;
  /** Stops the service; the app stays built and the uploads stay stored. */
  stopService(): Promise<void>;
  /** Starts the service again on the same port with the same folders. */
  startService(): Promise<void>;
  /** Stops the service and removes every temporary folder. */
  stop(): Promise<void>;
}

/**
 * The environment of the build and the service, without what the test runner sets (a build
 * under NODE_ENV=test is not the one users get) and without service settings of this shell.
 */
function cleanEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => name !== 'NODE_ENV' && !name.startsWith('VITEST') && !name.startsWith('ORVANEL_'),
    ),
  );
}

const STALE_MS = 60 * 60 * 1000;

/** Removes compiled services of earlier runs that were killed before they could clean up. */
async function sweepStale(buildDir: string): Promise<void> {
  for (const name of await readdir(buildDir)) {
    if (!name.startsWith('e2e-')) continue;
    const path = join(buildDir, name);
    const info = await stat(path).catch(() => null);
    if (info && Date.now() - info.mtimeMs > STALE_MS) {
      await rm(path, { recursive: true, force: true });
    }
  }
}

/** Where and how the service runs, when not on loopback as `npm start` runs it. */
export interface BuiltAppPlace {
  /** Runs node in the service's place (see scripts/start.js startService). */
  readonly launcher?: readonly string[];
  /** `--host`, `--port` and `--public-url`, given together; the app is built for the address. */
  readonly host: string;
  readonly port: number;
  readonly publicUrl: string;
  /** Build settings, e.g. UPLOAD_STALL_SECONDS. */
  readonly buildEnv?: Readonly<Record<string, string>>;
}

/**
 * Compiles the service, starts it on a port the system picks (or at `place`) and builds the app
 * for that port, as `npm start` does. `serviceArgs` are more of the service's options, kept for
 * its restarts.
 */
export async function startBuiltApp(
  place?: BuiltAppPlace,
  serviceArgs: readonly string[] = [],
): Promise<BuiltApp> {
  const env = { ...cleanEnv(), ...place?.buildEnv };
  const listen = place
    ? ['--host', place.host, '--port', String(place.port), '--public-url', place.publicUrl]
    : ['--port', '0'];
  const launcher = place?.launcher ?? [];
  // Inside the repository, so the compiled service finds node_modules.
  await mkdir(join(ROOT, 'build'), { recursive: true });
  await sweepStale(join(ROOT, 'build'));
  const serverRoot = await mkdtemp(join(ROOT, 'build', 'e2e-'));
  const serverDir = join(serverRoot, 'server');
  const temp = await mkdtemp(join(tmpdir(), 'orvanel-e2e-'));
  const appDir = join(temp, 'app');
  const dataDir = join(temp, 'data');
  const removeAll = () =>
    Promise.all([
      rm(serverRoot, { recursive: true, force: true }),
      rm(temp, { recursive: true, force: true }),
    ]);
  type Service = Awaited<ReturnType<typeof startApp>>;
  let service: Service | null = await startApp({
    args: [...listen, '--data-dir', dataDir, ...serviceArgs],
    env,
    appDir,
    serverDir,
    quiet: true,
    launcher,
  }).catch(async (error: unknown) => {
    await removeAll();
    throw error;
  });
  const port = service.port;
  const restart = () =>
    startServiceProcess({
      serverDir,
      args: [
        ...(place ? listen : ['--port', String(port)]),
        '--data-dir',
        dataDir,
        '--static-dir',
        appDir,
        ...serviceArgs,
      ],
      env,
      quiet: true,
      launcher,
    });
  let earlierOutput = '';
  const stopService = async () => {
    if (!service) return;
    await service.stop();
    earlierOutput += service.output();
    service = null;
  };
  return {
    url: place ? `${place.publicUrl}/` : `https://localhost:${String(port)}/`,
    port,
    dataDir,
    appDir,
    serverDir,
    output: () => earlierOutput + (service?.output() ?? ''),
    stopService,
    async startService() {
      service ??= await restart();
    },
    async stop() {
      await stopService();
      await removeAll();
    },
  };
}
