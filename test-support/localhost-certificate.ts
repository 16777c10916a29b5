// A certificate for localhost and 127.0.0.1, written as PEM files, for a balancer in a test and
// the servers behind it, which check each other by it.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface CertificateFiles {
  readonly cert: string;
  readonly key: string;
  readonly certFile: string;
  readonly keyFile: string;
}

/** Makes the pair and writes it into `dir` as cert.pem and key.pem. */
export async function writeLocalhostCertificate(dir: string): Promise<CertificateFiles> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  const [certFile, keyFile] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
  await Promise.all([writeFile(certFile, pems.cert), writeFile(keyFile, pems.private)]);
  return { cert: pems.cert, key: pems.private, certFile, keyFile };
}
