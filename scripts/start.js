// @ts-check
// `npm start`: compiles the upload service, starts it, builds the app against its address and
// serves the app from it, on one origin. Arguments are the service's options (see --help).
// The steps are exported for `npm run dev` and the end-to-end tests, which start it the same way.
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const SERVER_BUILD = join(ROOT, 'build', 'server');
export const APP_BUILD = join(ROOT, 'dist');
const TSC = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
export const VITE = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');

/** Raised when a step of starting fails; `exitCode` is what the command should end with. */
export class StartError extends Error {
  /** @override */
  name = 'StartError';
  /**
   * @param {string} message
   * @param {number} exitCode
   */
  constructor(message, exitCode = 1) {
    super(message);
    this.exitCode = exitCode;
  }
}

/**
 * Runs `node <args>` in the repository. With `quiet`, its output is kept and shown only when it
 * fails.
 * @param {string} what
 * @param {string[]} args
 * @param {{ env?: NodeJS.ProcessEnv, quiet?: boolean }} [options]
 * @returns {Promise<void>}
 */
function runNode(what, args, { env = process.env, quiet = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += String(chunk)));
    child.stderr?.on('data', (chunk) => (output += String(chunk)));
    child.on('error', (error) => reject(new StartError(`${what} could not run: ${error.message}`)));
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new StartError(`${what} failed (${signal ?? `exit code ${code}`}).\n${output}`));
    });
  });
}

/**
 * Compiles the service into `outDir` (inside the repository, so it finds node_modules). The
 * wire contract it shares with the app lands beside it, in `../shared`, where its imports point;
 * so `outDir` is a folder named `server`.
 * @param {string} [outDir]
 */
export function compileServer(outDir = SERVER_BUILD, { quiet = false } = {}) {
  if (basename(outDir) !== 'server') {
    return Promise.reject(
      new StartError(`The service compiles into a folder named server, not ${outDir}.`),
    );
  }
  return runNode(
    'Compiling the upload service',
    [TSC, '-p', join(ROOT, 'tsconfig.server.json'), '--outDir', dirname(outDir)],
    { quiet },
  );
}

/**
 * Builds the app into `outDir` with its uploads going to `https://<uploadHost>/upl`.
 * @param {{ uploadHost: string, outDir?: string, quiet?: boolean, env?: NodeJS.ProcessEnv }} options
 */
export function buildApp({ uploadHost, outDir = APP_BUILD, quiet = false, env = process.env }) {
  const args = [VITE, 'build', '--outDir', outDir, '--emptyOutDir'];
  // Vite allows one build of a project at a time, for builds into the same folder. Builds into
  // a folder of their own (tests running side by side) cannot clash.
  if (outDir !== APP_BUILD) args.push('--bypass-lock');
  return runNode('Building the app', args, { env: { ...env, UPLOAD_HOST: uploadHost }, quiet });
}

/**
 * @typedef {object} ServiceProcess
 * @property {string} url Where the service listens, e.g. https://127.0.0.1:8443.
 * @property {number} port
 * @property {string} publicUrl The base of its links and the address to open, e.g. https://localhost:8443.
 * @property {string} uploadHost The host (and port) the app must be built with.
 * @property {boolean} selfSigned Whether browsers will ask to accept its certificate.
 * @property {import('node:child_process').ChildProcess} child
 * @property {() => string} output What it printed, when started `quiet`.
 * @property {Promise<number>} exited Its exit code once it has ended (1 when killed).
 * @property {(signal?: NodeJS.Signals) => Promise<number>} stop Signals it and waits for its end.
 */

/**
 * Starts the compiled service as a child process and waits until it listens. It runs in its
 * own process group, so a Ctrl-C reaches it once, through `forwardSignals`, not twice; and it
 * stops by itself when this process goes away (its IPC channel closes). `launcher` is a command
 * that runs node in its place and replaces itself with it (e.g. `ip netns exec NS`), so the
 * child is still the service.
 * @param {{ serverDir?: string, args?: readonly string[], env?: NodeJS.ProcessEnv, cwd?: string, quiet?: boolean, launcher?: readonly string[] }} [options]
 * @returns {Promise<ServiceProcess>}
 */
export function startService({
  serverDir = SERVER_BUILD,
  args = [],
  env = process.env,
  cwd = ROOT,
  quiet = false,
  launcher = [],
} = {}) {
  const [command = process.execPath, ...commandArgs] = [
    ...launcher,
    process.execPath,
    join(serverDir, 'main.js'),
    ...args,
  ];
  const child = spawn(command, commandArgs, {
    cwd,
    env,
    detached: true,
    stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit', 'ipc'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output = keepTail(output + String(chunk))));
  child.stderr?.on('data', (chunk) => (output = keepTail(output + String(chunk))));
  /** @type {Promise<number>} */
  const exited = new Promise((resolve) => {
    child.on('exit', (code) => resolve(code ?? 1));
    child.on('error', () => resolve(1));
  });
  /** @param {NodeJS.Signals} signal */
  const stop = (signal = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  return new Promise((resolve, reject) => {
    child.on('message', (/** @type {any} */ message) => {
      if (message?.type !== 'listening') return;
      resolve({
        url: message.url,
        port: message.port,
        publicUrl: message.publicUrl,
        uploadHost: new URL(message.publicUrl).host,
        selfSigned: message.selfSigned,
        child,
        output: () => output,
        exited,
        stop,
      });
    });
    void exited.then((code) =>
      reject(
        new StartError(
          `The upload service stopped before it was ready (exit code ${code}).\n${output}`.trim(),
          code === 2 ? 2 : 1,
        ),
      ),
    );
  });
}

/** @param {string} text */
function keepTail(text) {
  return text.length > 20_000 ? text.slice(-20_000) : text;
}

/**
 * Passes SIGINT and SIGTERM on to `children` (each signal as it comes: a second Ctrl-C makes
 * the service stop without waiting for uploads).
 * @param {readonly { child: import('node:child_process').ChildProcess }[]} children
 */
export function forwardSignals(children) {
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
    process.on(signal, () => {
      for (const { child } of children) {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      }
    });
  }
}

/**
 * Everything `npm start` does before the app can be opened: compiles the service, starts it
 * serving `appDir`, then builds the app into `appDir` for the address the service reports. The
 * service comes first because the app's upload address is fixed at build time and the port may
 * be chosen by the system (`--port 0`); it serves the folder's files as they appear, so the
 * folder only has to exist, empty, when it starts.
 * @param {{ args?: readonly string[], env?: NodeJS.ProcessEnv, appDir?: string, serverDir?: string, quiet?: boolean, launcher?: readonly string[] }} [options]
 * @returns {Promise<ServiceProcess>}
 */
export async function startApp({
  args = [],
  env = process.env,
  appDir = APP_BUILD,
  serverDir = SERVER_BUILD,
  quiet = false,
  launcher = [],
} = {}) {
  if (!quiet) console.log('Compiling the upload service...');
  await compileServer(serverDir, { quiet });
  await mkdir(appDir, { recursive: true });
  const service = await startService({
    serverDir,
    args: ['--static-dir', appDir, ...args],
    env,
    quiet,
    launcher,
  });
  if (!quiet) console.log(`Building the app for https://${service.uploadHost}/upl ...`);
  try {
    await buildApp({ uploadHost: service.uploadHost, outDir: appDir, env, quiet });
  } catch (error) {
    await service.stop();
    throw error;
  }
  return service;
}

/** @param {readonly string[]} argv */
async function main(argv) {
  if (argv.includes('--help') || argv.includes('-h')) {
    await compileServer();
    await runNode('The upload service', [join(SERVER_BUILD, 'main.js'), '--help']);
    return 0;
  }
  const service = await startApp({ args: argv });
  forwardSignals([service]);
  const note = service.selfSigned
    ? ' (self-signed certificate: accept it once in the browser)'
    : '';
  console.log(`\nOpen ${service.publicUrl}/${note}\nPress Ctrl-C to stop.\n`);
  return service.exited;
}

/**
 * Runs `main` with the command line when the module at `moduleUrl` is the script node was started
 * with, and exits with its code; a failure is said in one line, with a StartError's exit code.
 * @param {string} moduleUrl the module's import.meta.url
 * @param {(argv: string[]) => Promise<number>} main
 */
export function runAsScript(moduleUrl, main) {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(error instanceof StartError ? error.exitCode : 1);
    },
  );
}

runAsScript(import.meta.url, main);
