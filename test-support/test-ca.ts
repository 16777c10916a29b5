// A certificate authority made for one test, and a server certificate for localhost that it
// signed: what an operator's real certificate is to the service (given with --tls-cert), while a
// client that is told to trust the authority (NODE_EXTRA_CA_CERTS) verifies it as it would a
// public one. Everything is written into a folder of the caller's.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { LOCALHOST_SERVER_EXTENSIONS } from '../server/start/tls-credentials.js';

export interface TestCa {
  /** The authority's certificate (PEM), for a client to trust. */
  readonly caFile: string;
  /** The server's certificate and key (PEM), for --tls-cert and --tls-key. */
  readonly certFile: string;
  readonly keyFile: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Makes the authority and a certificate for localhost, 127.0.0.1 and ::1 in `dir`. */
export async function makeTestCa(dir: string, now: Date = new Date()): Promise<TestCa> {
  const validity = {
    notBeforeDate: new Date(now.getTime() - DAY_MS),
    notAfterDate: new Date(now.getTime() + 30 * DAY_MS),
  };
  const ca = await generate([{ name: 'commonName', value: 'Orvanel test authority' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ...validity,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const server = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ...validity,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [...LOCALHOST_SERVER_EXTENSIONS],
  });
  const files: TestCa = {
    caFile: join(dir, 'test-ca.pem'),
    certFile: join(dir, 'localhost-cert.pem'),
    keyFile: join(dir, 'localhost-key.pem'),
  };
  await Promise.all([
    writeFile(files.caFile, ca.cert),
    writeFile(files.certFile, server.cert),
    writeFile(files.keyFile, server.private, { mode: 0o600 }),
  ]);
  return files;
}
