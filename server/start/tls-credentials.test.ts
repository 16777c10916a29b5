/*
 * Runs loadTlsCredentials against real files in a temporary folder that is made before and removed
 * after each test. Cases that need a valid PEM pair let the function generate one first, so the
 * tests need no ready-made certificate. Time is moved by passing a later date as the third
 * argument, which decides both whether a kept certificate still counts as fresh and how a new one
 * is dated.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingError } from './setting-error';
import { loadTlsCredentials } from './tls-credentials';

const NONE = { tlsCert: null, tlsKey: null };
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvanel-tls-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('loadTlsCredentials', () => {
  it('makes a certificate for localhost once, with a private key only its owner can read', async () => {
    const first = await loadTlsCredentials(NONE, dir);
    const again = await loadTlsCredentials(NONE, dir);

    const cert = new X509Certificate(first.cert);
    expect(cert.subjectAltName).toBe(
      'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1',
    );
    // Equal text proves reuse, since a second generation would bring a new key and so a different
    // certificate.
    expect(again.cert).toBe(first.cert);
    // The mask drops the file type bits that stat adds: 0o100600 becomes 0o600.
    expect((await stat(join(dir, 'localhost-key.pem'))).mode & 0o777).toBe(0o600);
    expect(first.selfSignedCertFile).toBe(join(dir, 'localhost-cert.pem'));
  });

  it('makes a new one when the kept one has expired', async () => {
    const first = await loadTlsCredentials(NONE, dir);
    // A generated certificate ends 365 days after its `now`, so 730 days on it has expired, and
    // its replacement runs to about day 1095.
    const inTwoYears = new Date(Date.now() + 2 * 365 * 24 * 60 * 60 * 1000);
    const later = await loadTlsCredentials(NONE, dir, inTwoYears);

    expect(later.cert).not.toBe(first.cert);
    expect(new Date(new X509Certificate(later.cert).validTo) > inTwoYears).toBe(true);
  });

  it('uses the certificate and key files it is given', async () => {
    const made = await loadTlsCredentials(NONE, join(dir, 'made'));
    await writeFile(join(dir, 'cert.pem'), made.cert);
    await writeFile(join(dir, 'key.pem'), made.key);

    const given = await loadTlsCredentials(
      { tlsCert: join(dir, 'cert.pem'), tlsKey: join(dir, 'key.pem') },
      join(dir, 'unused'),
    );
    expect([given.cert, given.selfSignedCertFile]).toEqual([made.cert, null]);
  });

  it.each([
    {
      what: 'a missing file',
      files: { cert: null, key: 'KEY' },
      message: 'cannot be read (ENOENT)',
    },
    {
      what: 'a key of another certificate',
      files: { cert: 'OTHER', key: 'KEY' },
      message: 'are not a valid PEM pair',
    },
    {
      what: 'text that is no PEM',
      files: { cert: 'hello', key: 'KEY' },
      message: 'are not a valid PEM pair',
    },
  ])('refuses $what with a clear message', async ({ files, message }) => {
    const one = await loadTlsCredentials(NONE, join(dir, 'one'));
    const other = await loadTlsCredentials(NONE, join(dir, 'other'));
    // The table is built before any certificate exists, so it holds placeholders: KEY and OTHER
    // become real PEM text here, while "hello" passes through unchanged.
    const text = (name: string) => ({ KEY: one.key, OTHER: other.cert })[name] ?? name;
    if (files.cert !== null) await writeFile(join(dir, 'cert.pem'), text(files.cert));
    await writeFile(join(dir, 'key.pem'), text(files.key));

    const loading = loadTlsCredentials(
      { tlsCert: join(dir, 'cert.pem'), tlsKey: join(dir, 'key.pem') },
      join(dir, 'unused'),
    );
    await expect(loading).rejects.toThrow(SettingError);
    // A settled promise can be awaited twice, so class and message are checked on one load.
    await expect(loading).rejects.toThrow(message);
  });
});
