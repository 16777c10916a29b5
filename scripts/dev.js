// @ts-check
// `npm run dev`: the upload service and Vite's dev server side by side. The page comes from the
// dev server's origin, so the service allows that origin by CORS, and the app is told that
// preflights are answered (it may then show upload progress). Arguments go to the service.
import { spawn } from 'node:child_process';
import { StartError, VITE, ROOT, compileServer, forwardSignals, startService } from './start.js';

const DEV_PORT = 5173;
const DEV_ORIGINS = [`http://localhost:${DEV_PORT}`, `http://127.0.0.1:${DEV_PORT}`];

/** @param {readonly string[]} argv */
async function main(argv) {
  await compileServer();
  const allowed = [process.env.ORVANEL_ALLOWED_ORIGINS, ...DEV_ORIGINS].filter(Boolean).join(',');
  const service = await startService({
    args: argv,
    env: { ...process.env, ORVANEL_ALLOWED_ORIGINS: allowed },
  });
  if (service.selfSigned) {
    console.log(
      `\nOpen ${service.publicUrl}/ once in the browser and accept its self-signed ` +
        'certificate (the page then says "Nothing is here."); until then the dev page cannot upload.\n',
    );
  }
  // Vite stays in this process group: it reads the terminal for its shortcuts.
  const vite = spawn(process.execPath, [VITE, '--port', String(DEV_PORT), '--strictPort'], {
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

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(error instanceof StartError ? error.exitCode : 1);
  },
);
