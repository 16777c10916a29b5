// SIGHUP as a certificate renewal hook sends it: the service process reads its certificate and
// key again and gives them to new connections, while an upload in flight and a kept-alive
// connection go on with the pair they began with; a pair it cannot use leaves the old one.
import { X509Certificate } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { useCompiledService, type ServiceProcess } from '../test-support/service-process';
import { acceptedUpload } from '../test-support/service-answers';
import {
  openRawConnection,
  parseAnswers,
  receivedUntilClose,
  type RawAnswer,
} from '../test-support/raw-https-client';
import { BOUNDARY, multipartBody } from '../test-support/multipart-bodies';
import { photoText } from '../test-support/test-photos';

interface Pair {
  readonly cert: string;
  readonly key: string;
}

/** A certificate for localhost and its key, each call a new pair. */
async function newPair(): Promise<Pair> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
  });
  return { cert: pems.cert, key: pems.private };
}

const copy = useCompiledService('orvanel-reload-');
let first: Pair;
let second: Pair;
let service: ServiceProcess;
const certFile = () => join(copy.temp, 'cert.pem');
const keyFile = () => join(copy.temp, 'key.pem');

async function install(pair: { readonly cert: string; readonly key: string | null }) {
  await writeFile(certFile(), pair.cert);
  if (pair.key === null) await rm(keyFile(), { force: true });
  else await writeFile(keyFile(), pair.key);
}

beforeAll(async () => {
  [first, second] = await Promise.all([newPair(), newPair()]);
  await install(first);
  service = await copy.start('data', ['--tls-cert', certFile(), '--tls-key', keyFile()]);
}, 60_000);

afterAll(async () => {
  expect(await service.stop('SIGTERM')).toBe(0);
});

/** The next line of the service's JSON log whose message matches `pattern`. */
function nextLogLine(pattern: RegExp): Promise<{ level: number; msg: string }> {
  return new Promise((resolve) => {
    let pending = '';
    const look = (chunk: Buffer) => {
      const lines = (pending + String(chunk)).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const entry = JSON.parse(line) as { level: number; msg: string };
        if (!pattern.test(entry.msg)) continue;
        service.child.stdout?.off('data', look);
        resolve(entry);
        return;
      }
    };
    service.child.stdout?.on('data', look);
  });
}

/** Sends SIGHUP and waits for the service's line about it. */
async function hangUp(): Promise<{ level: number; msg: string }> {
  const line = nextLogLine(/^SIGHUP: /);
  service.child.kill('SIGHUP');
  return line;
}

/** A new connection trusting only `pair`'s certificate: it fails unless the service serves it. */
function connectTrusting(pair: Pair): Promise<TLSSocket> {
  return openRawConnection({ port: service.port, tls: { cert: pair.cert } });
}

function fingerprintOf(pem: string): string {
  return new X509Certificate(pem).fingerprint256;
}

/** Sends one kept-alive GET of `path` on `socket` and reads its one answer. */
function getOn(socket: TLSSocket, path: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const look = (chunk: Buffer) => {
      chunks.push(chunk);
      const [answer] = parseAnswers(Buffer.concat(chunks));
      if (answer && Buffer.byteLength(answer.body) >= Number(answer.headers['content-length'])) {
        socket.off('data', look);
        resolve(answer);
      }
    };
    socket.on('data', look);
    socket.once('error', reject);
    socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
  });
}

it('serves new connections with the new pair after SIGHUP, without cutting an upload or a kept-alive connection', async () => {
  const kept = await connectTrusting(first);
  expect((await getOn(kept, '/healthz')).status).toBe(200);

  const content = photoText('x'.repeat(200_000));
  const body = multipartBody([
    `Content-Disposition: form-data; name="fileToUpload"; filename="a.gif"\r\n\r\n${content}`,
  ]);
  const upload = await connectTrusting(first);
  const answered = receivedUntilClose(upload);
  upload.write(
    `POST /upl HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
      `Content-Length: ${String(body.length)}\r\n\r\n`,
  );
  const half = Math.floor(body.length / 2);
  upload.write(body.subarray(0, half));

  await install(second);
  const line = await hangUp();
  expect(line).toMatchObject({ level: 30, msg: expect.stringMatching(/certificate reloaded/) });

  upload.write(body.subarray(half));
  const [answer] = parseAnswers(await answered);
  expect(answer?.status).toBe(200);
  const link = new URL(acceptedUpload(answer).url);

  const fresh = await connectTrusting(second);
  expect(fresh.getPeerX509Certificate()?.fingerprint256).toBe(fingerprintOf(second.cert));
  const fetched = await getOn(fresh, link.pathname);
  expect(fetched).toMatchObject({ status: 200, body: content });
  fresh.destroy();

  // The connection opened before the reload still works, on the certificate it began with.
  expect((await getOn(kept, '/healthz')).status).toBe(200);
  expect(kept.getPeerX509Certificate()?.fingerprint256).toBe(fingerprintOf(first.cert));
  kept.destroy();
});

it.each([
  { what: 'a key of another certificate', pair: () => ({ cert: second.cert, key: first.key }) },
  { what: 'no key file', pair: () => ({ cert: second.cert, key: null }) },
  {
    what: 'a certificate cut short while it is written',
    pair: () => ({ cert: second.cert.slice(0, 200), key: second.key }),
  },
])('keeps the pair in use and logs an error on SIGHUP with $what', async ({ pair }) => {
  await install(second);
  expect((await hangUp()).level).toBe(30);
  await install(pair());
  const line = await hangUp();
  expect(line).toMatchObject({
    level: 50,
    msg: expect.stringMatching(/The certificate in use stays\.$/),
  });

  const fresh = await connectTrusting(second);
  expect(fresh.getPeerX509Certificate()?.fingerprint256).toBe(fingerprintOf(second.cert));
  expect((await getOn(fresh, '/healthz')).status).toBe(200);
  fresh.destroy();
});
