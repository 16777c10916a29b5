// The service's certificate: the files named in the settings, or a self-signed one for
// localhost, made once and kept in the data folder so the browser's exception stays valid.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { generate } from 'selfsigned';
import { SettingError } from './setting-error.js';

export interface TlsCredentials {
  readonly cert: string;
  readonly key: string;
  /** The generated certificate's file, or null when the settings named one. */
  readonly selfSignedCertFile: string | null;
}

const CERT_FILE = 'localhost-cert.pem';
const KEY_FILE = 'localhost-key.pem';
const DAY_MS = 24 * 60 * 60 * 1000;

export async function loadTlsCredentials(
  given: { readonly tlsCert: string | null; readonly tlsKey: string | null },
  tlsDir: string,
  now: Date = new Date(),
): Promise<TlsCredentials> {
  if (given.tlsCert !== null && given.tlsKey !== null) {
    const cert = await readSetting(given.tlsCert, 'TLS certificate');
    const key = await readSetting(given.tlsKey, 'TLS key');
    if (!matches(cert, key)) {
      throw new SettingError(
        `The TLS certificate ${given.tlsCert} and key ${given.tlsKey} are not a valid PEM pair.`,
      );
    }
    return { cert, key, selfSignedCertFile: null };
  }
  const certFile = join(tlsDir, CERT_FILE);
  const keyFile = join(tlsDir, KEY_FILE);
  const kept = await readKept(certFile, keyFile, now);
  if (kept) return { ...kept, selfSignedCertFile: certFile };
  const made = await makeSelfSigned(now);
  await mkdir(tlsDir, { recursive: true, mode: 0o700 });
  // The key first and the certificate last: a run killed in between leaves a pair that
  // fails the check above and is made again.
  await writePrivate(keyFile, made.key);
  await writePrivate(certFile, made.cert);
  return { ...made, selfSignedCertFile: certFile };
}

async function readSetting(path: string, what: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new SettingError(`The ${what} file ${path} cannot be read (${code}).`, { cause: error });
  }
}

async function readKept(
  certFile: string,
  keyFile: string,
  now: Date,
): Promise<{ cert: string; key: string } | null> {
  let cert: string;
  let key: string;
  try {
    [cert, key] = await Promise.all([readFile(certFile, 'utf8'), readFile(keyFile, 'utf8')]);
  } catch {
    return null;
  }
  if (!matches(cert, key)) return null;
  const x509 = new X509Certificate(cert);
  const fresh =
    new Date(x509.validFrom) <= now && new Date(x509.validTo).getTime() - now.getTime() > DAY_MS;
  return fresh ? { cert, key } : null;
}

function matches(cert: string, key: string): boolean {
  try {
    return new X509Certificate(cert).checkPrivateKey(createPrivateKey(key));
  } catch {
    return false;
  }
}

type Extensions = NonNullable<NonNullable<Parameters<typeof generate>[1]>['extensions']>;

/** What makes a certificate one for a TLS server on this machine, by name and by address. */
export const LOCALHOST_SERVER_EXTENSIONS: Readonly<Extensions> = [
  { name: 'basicConstraints', cA: false },
  { name: 'keyUsage', digitalSignature: true, critical: true },
  { name: 'extKeyUsage', serverAuth: true },
  {
    name: 'subjectAltName',
    altNames: [
      { type: 2, value: 'localhost' },
      { type: 7, ip: '127.0.0.1' },
      { type: 7, ip: '::1' },
    ],
  },
];

async function makeSelfSigned(now: Date): Promise<{ cert: string; key: string }> {
  // Loaded only here: the generator and its crypto library weigh megabytes a running service
  // with a certificate of its own never needs.
  const { generate } = await import('selfsigned');
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - DAY_MS),
    notAfterDate: new Date(now.getTime() + 365 * DAY_MS),
    extensions: [...LOCALHOST_SERVER_EXTENSIONS],
  });
  return { cert: pems.cert, key: pems.private };
}

async function writePrivate(path: string, text: string): Promise<void> {
  const partial = `${path}.partial`;
  await writeFile(partial, text, { mode: 0o600 });
  // writeFile's mode applies only to a new file; a partial left by a killed run keeps its own.
  await chmod(partial, 0o600);
  await rename(partial, path);
}
