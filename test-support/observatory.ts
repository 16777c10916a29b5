// Mozilla's HTTP Observatory (npm @mdn/mdn-http-observatory), run as its own command line runs
// it, in a process of its own, against a host of this machine: it fetches the host's page over
// HTTPS (and tries plain HTTP), and grades the answer's headers by its own rules. The process is
// told to trust the test's certificate authority, as it trusts the public ones.
//
// It works around one thing: the package's install script downloads Chromium's HSTS preload
// list into conf/hsts-preload.json, and installs here run no install scripts (package.json's
// allowScripts). The scanner reads that file for every host; it is written here as an empty
// list when it is missing, which grades like the real list for any host not on it, as no test
// host ("localhost") is. Remove this once the package ships the list or reads it only if there.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

/** One of the Observatory's tests, as its command line prints it. */
export interface ObservatoryTest {
  readonly result: string;
  readonly pass: boolean | null;
  readonly scoreModifier: number;
  readonly [field: string]: unknown;
}

/** The Observatory's verdict, as its command line prints it. */
export interface ObservatoryScan {
  readonly scan: {
    readonly grade: string;
    readonly score: number;
    readonly testsPassed: number;
    readonly testsFailed: number;
    readonly statusCode: number;
    readonly responseHeaders: Readonly<Record<string, string>>;
  };
  readonly tests: Readonly<Record<string, ObservatoryTest>>;
}

const PACKAGE_ROOT = dirname(
  createRequire(import.meta.url).resolve('@mdn/mdn-http-observatory/package.json'),
);

async function ensurePreloadList(): Promise<void> {
  await writeFile(join(PACKAGE_ROOT, 'conf', 'hsts-preload.json'), '{}\n', { flag: 'wx' }).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    },
  );
}

/**
 * Scans `host` (e.g. "localhost:8443") and resolves with the verdict; rejects with what the
 * scanner said when it could not grade the host. `caFile` is the PEM authority it trusts.
 */
export async function scanWithObservatory(host: string, caFile: string): Promise<ObservatoryScan> {
  await ensurePreloadList();
  // Its own wrapper would point NODE_EXTRA_CA_CERTS at a bundle of public authorities, which
  // its install script downloads; the scanner itself takes the variable as it is.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [join(PACKAGE_ROOT, 'src', 'scan.js'), host],
    { env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile }, timeout: 60_000 },
  ).catch((error: { stdout?: string; stderr?: string; message: string }) => {
    throw new Error(
      `The Observatory could not scan ${host}: ${error.stdout ?? ''}${error.stderr ?? error.message}`,
    );
  });
  return JSON.parse(stdout) as ObservatoryScan;
}

/** The verdict as lines for a person: grade and score, then each test's result and points. */
export function describeScan(verdict: ObservatoryScan): string {
  const lines = Object.entries(verdict.tests).map(
    ([name, test]) =>
      `  ${test.pass ? 'pass' : 'FAIL'} ${name}: ${test.result} (${test.scoreModifier >= 0 ? '+' : ''}${String(test.scoreModifier)})`,
  );
  return [`${verdict.scan.grade}, ${String(verdict.scan.score)}/100`, ...lines].join('\n');
}
