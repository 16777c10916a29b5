// The byte budget of each client address, over real HTTPS: what a flood stores, how refusals
// are answered (before the body where its length is declared, at its end where it is not), and
// the 24 hours that slide on a clock the tests move.
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { sendChunked, sendDeclared } from '../../test-support/body-senders';
import { useServicePerTest } from '../../test-support/service-per-test';
import type { Answer } from '../../test-support/https-client';
import { BOUNDARY } from '../../test-support/multipart-bodies';
import {
  atMost,
  movableClock,
  photoUpload,
  sendFrom,
  storedFiles,
} from '../../test-support/upload-flood';
import { clientKey } from '../quota/client-key';

const { start } = useServicePerTest();

const KIB = 1024;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
// On a minute, as the budget keeps its charges.
const START = Date.UTC(2030, 0, 1);

describe('the address budget', () => {
  it.each([
    { setting: '200000', budget: 200_000, stored: 6 },
    { setting: '0 (none)', budget: 0, stored: 20 },
  ])(
    'of $setting stores $stored of 20 uploads of 30 kB flooding in from one address; the rest 429 before their bodies',
    async ({ budget, stored }) => {
      const clock = movableClock(START);
      const service = await start({ maxUploadBytes: 64 * KIB, addressBudget: budget }, null, clock);
      const uploads = Array.from({ length: 20 }, (_, i) => photoUpload(30_000, i + 1));

      const answers = await atMost(
        8,
        uploads.map((upload) => () => sendFrom(service, null, upload)),
      );

      const accepted = answers.filter((answer) => answer.status === 200);
      const refused = answers.filter((answer) => answer.status !== 200);
      expect(accepted).toHaveLength(stored);
      const { files, partial } = await storedFiles(service);
      expect(files).toHaveLength(stored);
      expect(partial).toEqual([]);
      if (budget === 0) return;
      // Each upload is charged its body, the form around the file included.
      expect(stored * (uploads[0]?.body.byteLength ?? 0)).toBeLessThanOrEqual(budget);
      for (const answer of refused) {
        expect([answer.status, answer.json(), answer.headers]).toEqual([
          429,
          {
            status: 'error',
            code: 'address-budget-spent',
            message:
              'This address has stored as much as it may in 24 hours. Try again in about 24 hours.',
          },
          expect.objectContaining({
            // The first charge frees at the end of its minute, a day on.
            'retry-after': String((DAY + MINUTE) / 1000),
            connection: 'close',
            'content-type': 'application/json; charset=utf-8',
          }),
        ]);
      }
      await expect
        .poll(() => service.logs.filter((entry) => entry.status === 429))
        .toHaveLength(refused.length);
      // Not a byte of a refused body was read.
      expect(
        new Set(service.logs.filter((entry) => entry.status === 429).map((e) => e.bytesIn)),
      ).toEqual(new Set([0]));
    },
  );

  it('answers a client that has spent its budget before its bodies, however fast past the rate limit it sends', async () => {
    const service = await start({
      maxUploadBytes: 64 * KIB,
      addressBudget: 100_000,
      uploadsPerMinute: 3,
    });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1)
      statuses.push((await service.send(photoUpload(40_000, i + 1))).status);

    expect(statuses).toEqual([200, 200, 429, 429, 429, 429]);
    await expect
      .poll(() => service.logs.map((entry) => entry.bytesIn).slice(2))
      .toEqual([0, 0, 0, 0]);
  });

  // 256 uploads over HTTPS: seconds on a busy machine, beyond the unit tests' default limit.
  it('keeps each of 64 addresses behind a trusted balancer within its own budget, IPv6 ones by their /64', async () => {
    const budget = 100_000;
    const service = await start({
      maxUploadBytes: 64 * KIB,
      addressBudget: budget,
      trustProxy: ['127.0.0.1'],
    });
    // 32 IPv4 addresses, and 32 IPv6 ones, two in each of 16 networks.
    const addresses = [
      ...Array.from({ length: 32 }, (_, i) => `198.51.100.${String(i + 1)}`),
      ...Array.from({ length: 32 }, (_, i) => `2001:db8:${String(i >> 1)}::${String(i + 1)}`),
    ];
    const upload = photoUpload(30_000);
    // Four uploads from each, the addresses taking turns.
    const sends = Array.from({ length: 4 }, () => addresses).flat();

    const answers = await atMost(
      16,
      sends.map((address) => () => sendFrom(service, address, upload)),
    );

    const storedBy = new Map<string, number>();
    answers.forEach((answer, i) => {
      const key = clientKey(sends[i] ?? '');
      if (answer.status === 200) storedBy.set(key, (storedBy.get(key) ?? 0) + 1);
    });
    // Three bodies of a little over 30 kB fit in 100 kB: for each IPv4 address, and each /64.
    const expected = new Map(addresses.map((address) => [clientKey(address), 3]));
    expect(storedBy).toEqual(expected);
    expect(answers.filter((answer) => answer.status !== 200).map((a) => a.status)).toEqual(
      Array<number>(sends.length - 48 * 3).fill(429),
    );
    const { files, partial } = await storedFiles(service);
    expect(files).toHaveLength(48 * 3);
    expect(partial).toEqual([]);
  }, 30_000);

  it('frees each charge a day after its minute, and says when enough will have freed', async () => {
    const clock = movableClock(START);
    const service = await start({ maxUploadBytes: 64 * KIB, addressBudget: 100_000 }, null, clock);
    const statusAt = async (at: number, size: number) => {
      clock.at = at;
      const answer = await sendFrom(service, null, photoUpload(size));
      return [answer.status, answer.headers['retry-after'] ?? null];
    };

    expect(await statusAt(START, 60_000)).toEqual([200, null]);
    expect(await statusAt(START + 12 * 60 * MINUTE, 30_000)).toEqual([200, null]);
    // 9.6 kB left, less than any photo here; the 60 kB charge frees at the day's end.
    expect(await statusAt(START + 12 * 60 * MINUTE + 30_000, 30_000)).toEqual([
      429,
      String((12 * 60 * MINUTE + MINUTE - 30_000) / 1000),
    ]);
    expect(await statusAt(START + DAY + MINUTE - 1000, 30_000)).toEqual([429, '1']);
    expect(await statusAt(START + DAY + MINUTE, 60_000)).toEqual([200, null]);
    // The 30 kB charge of noon still counts, and the 60 kB one just made.
    expect(await statusAt(START + DAY + MINUTE, 30_000)).toEqual([429, String(12 * 60 * 60)]);
  });

  it('refuses at its end an upload of undeclared length that passes the budget during its body, keeping nothing', async () => {
    const service = await start({ maxUploadBytes: 100_000, addressBudget: 100_000 });
    const small = photoUpload(40_000, 1);
    const large = photoUpload(90_000, 2);

    const first = await sendChunked(service.service, small);
    const second = await sendChunked(service.service, large);

    expect(first.status).toBe(200);
    expect([second.status, (second.json() as { message: string }).message]).toEqual([
      429,
      'This address has stored as much as it may in 24 hours. Try again in about 24 hours.',
    ]);
    expect(second.headers['retry-after']).toMatch(/^\d+$/);
    // Read to its end, so the client still sending sees the answer.
    await expect
      .poll(() => service.logs.map((entry) => [entry.status, entry.bytesIn]))
      .toEqual([
        [200, small.body.byteLength],
        [429, large.body.byteLength],
      ]);
    const { files, partial } = await storedFiles(service);
    expect(files).toHaveLength(1);
    expect(partial).toEqual([]);
    // The refused body was not charged: what the first left is still there.
    expect((await sendChunked(service.service, photoUpload(50_000, 3))).status).toBe(200);
  });

  it('answers a declared body over what is left before reading it, readable by an allowed page, and closes the connection', async () => {
    const MIB = 1024 * KIB;
    const DEV = 'http://localhost:5173';
    const service = await start({
      maxUploadBytes: 8 * MIB,
      addressBudget: 8 * MIB,
      allowedOrigins: [DEV],
    });
    expect((await sendFrom(service, null, photoUpload(100_000))).status).toBe(200);
    const sockets: Promise<number>[] = [];
    service.service.server.on('connection', (socket: Socket) => {
      sockets.push(new Promise((resolve) => socket.once('close', () => resolve(socket.bytesRead))));
    });

    const { answer } = await sendDeclared(service.service, 8 * MIB, { origin: DEV });

    expect(answer.status).toBe(429);
    expect(answer.headers).toMatchObject({
      connection: 'close',
      'access-control-allow-origin': DEV,
    });
    expect(sockets).toHaveLength(1);
    expect(await sockets[0]).toBeLessThan(1 * MIB);
  });

  it('answers 413 for a body larger than the whole budget, which no wait would let in', async () => {
    const service = await start({ maxUploadBytes: 100_000, addressBudget: 100_000 });
    // A photo within the size limit, behind a form field that takes the body past the budget.
    const photo = photoUpload(90_000);
    const field = `--${BOUNDARY}\r\ncontent-disposition: form-data; name="note"\r\n\r\n${'x'.repeat(20_000)}\r\n`;
    const body = Buffer.concat([Buffer.from(field), photo.body]);

    const answer: Answer = await service.send({ ...photo, body });

    expect([answer.status, answer.json()]).toEqual([
      413,
      {
        status: 'error',
        code: 'file-too-large',
        message: 'The file is too large. One address may store at most 97.7 KB in 24 hours.',
      },
    ]);
    expect((await service.send(photo)).status).toBe(200);
  });
});
