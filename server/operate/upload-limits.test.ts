/*
 * Drives a running service with uploads and checks how it turns them away: 429 once a client has
 * used up its minute's allowance, 413 when the declared length alone is too large. Each test
 * starts its own service, so counts begin at zero. Uploads go out one after another, since an
 * answer's place in the sequence decides the status it should have. Headers, stored paths and log
 * entries show what a refusal leaves behind.
 */
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { sendDeclared } from '../../test-support/body-senders';
import { type Answer } from '../../test-support/https-client';
import { fileUpload } from '../../test-support/multipart-bodies';
import { SMALL_GIF } from '../../test-support/test-photos';
import type { TestService } from '../../test-support/test-service';
import { useServicePerTest } from '../../test-support/service-per-test';

const { start } = useServicePerTest();

const GIF_UPLOAD = fileUpload(SMALL_GIF, { contentType: 'image/gif' });

function upload(service: TestService, headers: Record<string, string> = {}): Promise<Answer> {
  return service.send({ ...GIF_UPLOAD, headers: { ...GIF_UPLOAD.headers, ...headers } });
}

async function uploadsInTurn(service: TestService, count: number): Promise<number[]> {
  const statuses: number[] = [];
  // Each answer is awaited before the next upload starts, so statuses[n] belongs to upload n + 1;
  // sent together, which one is refused would be open.
  for (let i = 0; i < count; i += 1) statuses.push((await upload(service)).status);
  return statuses;
}

describe('the upload rate limit', () => {
  it('answers a client over its limit 429 with the JSON error and Retry-After, keeping nothing', async () => {
    const service = await start({ uploadsPerMinute: 3 });
    expect(await uploadsInTurn(service, 3)).toEqual([200, 200, 200]);

    const refused = await upload(service);

    expect(refused.status).toBe(429);
    expect(refused.json()).toEqual({
      status: 'error',
      code: 'too-many-uploads',
      message: 'Too many uploads from this address; try again in a minute.',
    });
    expect(refused.headers['content-type']).toBe('application/json; charset=utf-8');
    // The wait depends on how much of the minute the earlier uploads took, so a range is checked:
    // the service raises it to at least 1, and the window is 60 seconds.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    // Each stored file is there with its record.
    const files = (await service.storedPaths()).filter((path) => path.startsWith('files/'));
    expect(files).toHaveLength(3);
    expect(await service.storedPaths()).toHaveLength(6);
    // Only uploads count: the stored files are still served.
    const fetched = await service.send({ path: `/${files[0] ?? ''}` });
    expect(fetched.status).toBe(200);
  });

  it.each([
    { setting: 'the default', overrides: {}, last: 429 },
    { setting: '0', overrides: { uploadsPerMinute: 0 }, last: 200 },
  ])(
    'with $setting, the 61st upload in a minute is answered $last',
    async ({ overrides, last }) => {
      const service = await start(overrides);
      // The count restarts when the minute is over, so all 61 must fit in one; the timeout of 20
      // seconds sees to that.
      const statuses = await uploadsInTurn(service, 61);

      expect(statuses.slice(0, 60)).toEqual(Array<number>(60).fill(200));
      expect(statuses[60]).toBe(last);
    },
    // 61 stored uploads take about 1.5 s alone; under a full test run on 8 cores, several times that.
    20_000,
  );

  it.each([
    { trustProxy: [], clients: ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1'] },
    { trustProxy: ['10.0.0.0/8'], clients: ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1'] },
    {
      trustProxy: ['127.0.0.1'],
      clients: ['203.0.113.7', '203.0.113.7', '203.0.113.7', '198.51.100.2'],
    },
    {
      trustProxy: ['loopback'],
      clients: ['203.0.113.7', '203.0.113.7', '203.0.113.7', '198.51.100.2'],
    },
  ])(
    'takes the client from X-Forwarded-For only from a trusted balancer: $trustProxy',
    async ({ trustProxy, clients }) => {
      const service = await start({ uploadsPerMinute: 2, trustProxy });
      // What a client claims before the balancer's own entry counts for nothing.
      const forwarded = ['203.0.113.7', '203.0.113.7', '192.0.2.1, 203.0.113.7', '198.51.100.2'];
      const statuses: number[] = [];
      for (const address of forwarded) {
        statuses.push((await upload(service, { 'x-forwarded-for': address })).status);
      }

      const separate = clients[3] !== clients[0];
      expect(statuses).toEqual([200, 200, 429, separate ? 200 : 429]);
      // Polled because an entry may be logged after its answer has arrived. The refused uploads
      // are logged with their client too, hence four entries.
      await expect.poll(() => service.logs.map((entry) => entry.client)).toEqual(clients);
    },
  );

  it('counts IPv6 clients by their /64', async () => {
    const service = await start({ uploadsPerMinute: 1, trustProxy: ['loopback'] });
    const statuses: number[] = [];
    // The first two share 2001:db8:0:7::/64 and so one allowance; the third differs in the fourth
    // group, 8 instead of 7, and gets its own.
    for (const address of ['2001:db8:0:7::1', '2001:db8:0:7:abcd::2', '2001:db8:0:8::1']) {
      statuses.push((await upload(service, { 'x-forwarded-for': address })).status);
    }

    expect(statuses).toEqual([200, 429, 200]);
  });
});

describe('both refusals', () => {
  const DEV = 'http://localhost:5173';
  it.each([
    { what: 'over the rate limit', earlier: 1, headers: {}, status: 429 },
    {
      what: 'declared too large',
      earlier: 0,
      headers: { 'content-length': '2000000' },
      status: 413,
    },
  ])('name the allowed origin when $what, so the page can read them', async (refusal) => {
    const service = await start({ uploadsPerMinute: 1, allowedOrigins: [DEV] });
    // One upload fills the limit of 1 for the 429 case; the 413 case needs none, as the length is
    // checked before anything is counted.
    for (let i = 0; i < refusal.earlier; i += 1) await upload(service);
    const answer =
      refusal.status === 413
        ? (await sendDeclared(service.service, 2_000_000, { origin: DEV })).answer
        : await upload(service, { origin: DEV });

    expect(answer.status).toBe(refusal.status);
    // Without this header a browser hides the answer from the page's script, which then sees a
    // bare network error instead of the status.
    expect(answer.headers['access-control-allow-origin']).toBe(DEV);
  });
});

describe('an upload declared over the size limit', () => {
  it('is answered 413 before its body is read, and its connection is closed', async () => {
    const MIB = 1024 * 1024;
    // The bound is 50 MiB plus 64 KiB for the form, so the 60 MiB declared below is over it.
    const service = await start({ maxUploadBytes: 50 * MIB });
    const sockets: Promise<number>[] = [];
    // Listening has to start before the request, or the connection would be missed. Each promise
    // settles with the socket's byte count on close, so awaiting it also proves that the
    // connection ends.
    service.service.server.on('connection', (socket: Socket) => {
      sockets.push(new Promise((resolve) => socket.once('close', () => resolve(socket.bytesRead))));
    });

    const { answer } = await sendDeclared(service.service, 60 * MIB);

    expect(answer.status).toBe(413);
    expect(answer.json()).toEqual({
      status: 'error',
      code: 'file-too-large',
      message: 'The file is too large.',
    });
    expect(answer.headers.connection).toBe('close');
    expect(sockets).toHaveLength(1);
    // Every byte the service took off the connection, TLS handshake included.
    const bytesRead = await sockets[0];
    expect(bytesRead).toBeLessThan(1 * MIB);
    expect(service.logs).toEqual([
      expect.objectContaining({ method: 'POST', status: 413, bytesIn: 0 }),
    ]);
    expect(await service.storedPaths()).toEqual([]);
  });
});
