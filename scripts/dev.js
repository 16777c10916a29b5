// @ts-check
// `npm run dev`: the upload service and Vite's dev server side by side. The page comes from the
// dev server's origin, so the service allows that origin by CORS, and the app is told that
// preflights are answered (it may then show upload progress). The dev server's port comes from
// `--dev-port N` or ORVANEL_DEV_PORT (default 5173); every other argument goes to the service.
import { spawn } from 'node:child_process';
import {
  StartError,
  VITE,
  ROOT,
  compileServer,
  forwardSignals,
  runAsScript,
  startService,
} from './start.js';

const DEFAULT_DEV_PORT = 5173;

/**
 * The dev server's port and the service's arguments.
 * @param {readonly string[]} argv
 * @param {NodeJS.ProcessEnv} env
 * @returns {{ devPort: number, serviceArgs: string[] }}
 */
export function devArguments(argv, env) {
  let raw = env.ORVANEL_DEV_PORT || String(DEFAULT_DEV_PORT);
  let source = env.ORVANEL_DEV_PORT ? 'ORVANEL_DEV_PORT' : 'the default';
  const serviceArgs = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--dev-port') {
      raw = argv[(i += 1)] ?? '';
      source = '--dev-port';
    } else if (arg.startsWith('--dev-port=')) {
      raw = arg.slice('--dev-port='.length);
      source = '--dev-port';
    } else serviceArgs.push(arg);
  }
  const devPort = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(devPort >= 1 && devPort <= 65535)) {
    throw new StartError(
      `${source}="${raw}" is not a port: expected a whole number 1 to 65535.`,
      2,
    );
  }
  return { devPort, serviceArgs };
}

/** @param {readonly string[]} argv */
async function main(argv) {
  const { devPort, serviceArgs } = devArguments(argv, process.env);
  await compileServer();
  const devOrigins = [`http://localhost:${devPort}`, `http://127.0.0.1:${devPort}`];
  const allowed = [process.env.ORVANEL_ALLOWED_ORIGINS, ...devOrigins].filter(Boolean).join(',');
  const service = await startService({
    args: serviceArgs,
    env: { ...process.env, ORVANEL_ALLOWED_ORIGINS: allowed },
  });
  if (service.selfSigned) {
    console.log(
      `\nOpen ${service.publicUrl}/ once in the browser and accept its self-signed ` +
        'certificate (the page then says "Nothing is here."); until then the dev page cannot upload.\n',
    );
  }
  // Vite stays in this process group: it reads the terminal for its shortcuts.
  const vite = spawn(process.execPath, [VITE, '--port', String(devPort), '--strictPort'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, UPLOAD_HOST: service.uploadHost, UPLOAD_PREFLIGHT: '1' },
  });
  forwardSignals([service, { child: vite }]);
  /** @type {Promise<number>} */
  const viteExited = new Promise((resolve) => vite.on('exit', (code) => resolve(code ?? 0)));
  const first = await Promise.race([
    viteExited.then((code) => ({ who: 'vite', code })),
    service.exited.then((code) => ({ who: 'service', code })),
  ]);
  // Whichever ends first takes the other with it.
  if (first.who === 'vite') await service.stop();
  else if (vite.exitCode === null) {
    vite.kill('SIGTERM');
    await viteExited;
  }
  return first.code;
}

runAsScript(import.meta.url, main);
