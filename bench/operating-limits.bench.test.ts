// The service's limits as a flood meets them, with the default settings: 300 uploads from one
// client as fast as 20 connections carry them, and a 60 MB upload declared against the 50 MB
// limit (what the service read off the connection). Run with
// `npm run bench -- bench/operating-limits.bench.test.ts`.
import { request } from 'node:https';
import type { Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../server/start/settings';
import { requestOptions } from '../test-support/https-client';
import { MULTIPART_HEADERS, multipartBody } from '../test-support/multipart-bodies';
import { SMALL_GIF } from '../test-support/test-photos';
import { startTestService, type TestService } from '../test-support/test-service';

const MIB = 2 ** 20;
/**
 * Held outside the tests so that afterEach can stop the service even when a test throws halfway.
 */
let running: TestService | null = null;

afterEach(async () => {
  await running?.stop();
  running = null;
});

const defaults = () => startTestService({ maxUploadBytes: DEFAULT_SETTINGS.maxUploadBytes });

it('300 uploads from one client', async () => {
  const service = (running = await defaults());
  const body = multipartBody([
    'Content-Disposition: form-data; name="fileToUpload"; filename="a.gif"\r\n\r\n' + SMALL_GIF,
  ]);
  let next = 0;
  const statuses: number[] = [];
  let retryAfter = '';
  // Twenty of these share `next`. The check and the increment run with no await between them, so
  // no two workers claim the same upload and exactly 300 are sent.
  const worker = async () => {
    while (next < 300) {
      next += 1;
      const answer = await service.send({
        method: 'POST',
        path: '/upl',
        headers: MULTIPART_HEADERS,
        body,
      });
      statuses.push(answer.status);
      // Keeps the value from the last 429 handled, and stays empty if nothing was refused.
      if (answer.status === 429) retryAfter = String(answer.headers['retry-after']);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: 20 }, worker));
  const ms = performance.now() - started;

  const stored = (await service.storedPaths()).filter((path) => path.startsWith('files/'));
  const figures = {
    ms: Math.round(ms),
    answered200: statuses.filter((status) => status === 200).length,
    answered429: statuses.filter((status) => status === 429).length,
    stored: stored.length,
    retryAfter,
  };
  console.log('300 uploads, one client, default settings', JSON.stringify(figures));
  // How the 300 split between stored and refused is only printed; the test fails on any other
  // status.
  expect(figures.answered200 + figures.answered429).toBe(300);
});

it('a 60 MB upload declared against the 50 MB limit', async () => {
  const service = (running = await defaults());
  const read: Promise<number>[] = [];
  // Attached before the request goes out, or its connection would be missed. The byte count is
  // read at close, when it is final.
  service.service.server.on('connection', (socket: Socket) => {
    read.push(new Promise((resolve) => socket.once('close', () => resolve(socket.bytesRead))));
  });
  // 62,914,560 bytes, which is exactly 960 of the 64 KiB chunks, so the writes can never overrun
  // the declared length.
  const declared = 60 * MIB;
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  let written = 0;
  const status = await new Promise<number>((resolve, reject) => {
    const req = request(
      requestOptions(service.service, {
        method: 'POST',
        path: '/upl',
        headers: { ...MULTIPART_HEADERS, 'content-length': String(declared) },
      }),
    );
    let answered = false;
    let closed = false;
    req.on('close', () => (closed = true));
    // On after the answer, as a browser goes on sending until the connection closes.
    const pump = () => {
      while (!closed && written < declared) {
        // Counted as handed to the request, so it includes bytes still buffered in the client.
        written += chunk.byteLength;
        // A false return means the buffer is full; pumping resumes once it drains, which keeps
        // memory bounded.
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
    };
    req.on('response', (res) => {
      answered = true;
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // Once the answer is in, a reset during further sending is expected and ignored; before that
    // it fails the test.
    req.on('error', (error) => answered || reject(error));
    pump();
  });
  // Settles only when the service's side of the first connection has closed.
  const serverRead = await read[0];

  console.log(
    '60 MB declared, 50 MB limit',
    JSON.stringify({ status, serviceReadBytes: serverRead, clientWroteBytes: written }),
  );
  expect(status).toBe(413);
});
