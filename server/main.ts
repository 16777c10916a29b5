// Runs the upload service from the command line: `node build/server/main.js [options]`, or its
// other commands: `node build/server/main.js copy-to-s3 [options]` (see copy-command.ts) and
// `node build/server/main.js takedown URL... [options]` (see takedown-command.ts).
// Settings problems end with a message and exit code 2; a started service stops cleanly on
// SIGINT or SIGTERM, and when the process that started it (through IPC) goes away; SIGHUP
// reads its certificate again.
import { X509Certificate } from 'node:crypto';
import { COPY_COMMAND, copyUsage, runCopyCommand } from './start/copy-command.js';
import { FILES_PREFIX } from './http/file-route.js';
import { SettingError } from './start/setting-error.js';
import { parseSettings, usage } from './start/settings.js';
import { TAKEDOWN_COMMAND, runTakedownCommand, takedownUsage } from './start/takedown-command.js';
import { startUploadService } from './start/upload-service.js';

/** What a parent process started with IPC is told once the service listens. */
export interface ListeningMessage {
  readonly type: 'listening';
  readonly url: string;
  readonly port: number;
  readonly publicUrl: string;
  /** The certificate was made here for localhost, so browsers ask to accept it once. */
  readonly selfSigned: boolean;
}

async function main(argv: readonly string[]): Promise<void> {
  if (argv[0] === COPY_COMMAND) return copy(argv.slice(1));
  if (argv[0] === TAKEDOWN_COMMAND) return takedown(argv.slice(1));
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(`Usage: node build/server/main.js [options]\n\n${usage()}`);
    return;
  }
  const settings = parseSettings(argv, process.env);
  // Node prints warnings (the AWS SDK's notices among them) as loose text; until the service's
  // log exists they wait, then they go through it.
  const warnings: Error[] = [];
  process.removeAllListeners('warning');
  process.on('warning', (warning) => warnings.push(warning));
  const service = await startUploadService(settings);
  const { log } = service;
  const logWarning = (warning: Error) => log.warn({ warning: warning.name }, warning.message);
  warnings.splice(0).forEach(logWarning);
  process.removeAllListeners('warning');
  process.on('warning', logWarning);
  log.info(
    `Upload service listening on ${service.url}/; links start ${service.publicUrl}${FILES_PREFIX}`,
  );
  if (service.metricsUrl !== null) log.info(`Metrics for Prometheus at ${service.metricsUrl}`);
  if (service.tls.selfSignedCertFile !== null) {
    log.info(`Self-signed certificate for localhost: ${service.tls.selfSignedCertFile}`);
  }
  const message: ListeningMessage = {
    type: 'listening',
    url: service.url,
    port: service.port,
    publicUrl: service.publicUrl,
    selfSigned: service.tls.selfSignedCertFile !== null,
  };
  process.send?.(message);

  let stopping = false;
  const stop = (why: string) => {
    if (stopping) {
      // Asked again: do not wait for uploads any longer.
      void service.close(0);
      return;
    }
    stopping = true;
    log.info(`${why}: stopping; uploads in flight may finish (Ctrl-C again to abort them).`);
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('disconnect', () => stop('The starting process went away'));
  // Certificate renewal and log rotation hooks send SIGHUP; nothing stops for it.
  process.on('SIGHUP', () => {
    service.reloadTls().then(
      (tls) => {
        const cert = new X509Certificate(tls.cert);
        log.info(
          { certificate: { subject: cert.subject, validTo: cert.validTo } },
          `SIGHUP: certificate reloaded; new connections get it (valid until ${cert.validTo}).`,
        );
      },
      (error: unknown) => {
        const why = error instanceof Error ? error.message : String(error);
        log.error(`SIGHUP: ${why} The certificate in use stays.`);
      },
    );
  });
}

async function copy(argv: readonly string[]): Promise<void> {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(copyUsage());
    return;
  }
  const stop = new AbortController();
  // The files in flight are aborted, so the bucket keeps nothing half-written of them.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop.abort());
  const code = await runCopyCommand(
    argv,
    process.env,
    { out: process.stdout, progress: process.stderr },
    stop.signal,
  );
  process.exit(code);
}

async function takedown(argv: readonly string[]): Promise<void> {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(takedownUsage());
    return;
  }
  process.exit(
    await runTakedownCommand(argv, process.env, { out: process.stdout, warnings: process.stderr }),
  );
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(error instanceof SettingError ? 2 : 1);
});
