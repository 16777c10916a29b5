// What the HTTP parser refuses or cuts gets the service's JSON like every other error, the
// request time-out's included. How soon after the time-out the cut comes, the benchmark measures
// (bench/service-timeouts.bench.test.ts).
import { afterEach, describe, expect, it } from 'vitest';
import {
  openRawConnection,
  parseAnswers,
  receivedUntilClose,
} from '../../test-support/raw-https-client';
import { MULTIPART_HEADERS } from '../../test-support/multipart-bodies';
import { startTestService, type TestService } from '../../test-support/test-service';

let running: TestService | null = null;

afterEach(async () => {
  await running?.stop();
  running = null;
});

const head = (lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`;
const boundary = MULTIPART_HEADERS['content-type'].split('=')[1] ?? '';
const uploadHead = (length: number) =>
  head([
    'POST /upl HTTP/1.1',
    'host: localhost',
    `content-type: multipart/form-data; boundary=${boundary}`,
    `content-length: ${String(length)}`,
  ]);

describe('requests the HTTP parser refuses', () => {
  it.each([
    {
      what: 'headers over the size limit',
      send: head(['GET / HTTP/1.1', 'host: localhost', `x-big: ${'a'.repeat(20_000)}`]),
      halfClose: false,
      status: 431,
      code: 'headers-too-large',
      message: 'The request headers are too large.',
    },
    {
      what: 'a request line that is not HTTP',
      send: 'HELLO THERE\r\n\r\n',
      halfClose: false,
      status: 400,
      code: 'bad-request',
      message: 'The request is not valid HTTP.',
    },
    {
      what: 'a body longer than its content-length',
      send: `${uploadHead(4)}--${boundary}\r\nmore bytes than declared`,
      halfClose: false,
      status: 400,
      code: 'bad-request',
      message: 'The request is not valid HTTP.',
    },
    {
      what: 'a client that half-closes mid-body',
      send: `${uploadHead(100_000)}--${boundary}\r\n`,
      halfClose: true,
      status: 400,
      code: 'bad-request',
      message: 'The request is not valid HTTP.',
    },
  ])('answers $what with $status and JSON', async ({ send, halfClose, status, code, message }) => {
    running = await startTestService();
    const socket = await openRawConnection(running.service);
    const answer = receivedUntilClose(socket);
    socket.write(send);
    if (halfClose) socket.end();

    const answers = parseAnswers(await answer);
    expect(answers.length).toBeGreaterThan(0);
    for (const each of answers) {
      expect(each.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(each.body)).toMatchObject({ status: 'error' });
    }
    expect(answers.at(-1)).toMatchObject({
      status,
      body: JSON.stringify({ status: 'error', code, message }),
    });
    expect(await running.storedPaths()).toEqual([]);
  });

  it('cuts a client that keeps dripping bytes once the request time-out is over, with JSON', async () => {
    // A byte every 100 ms keeps the connection busy: only the limit on the whole request may
    // cut it, never one on idleness. Without that limit the drip would go on until the test's
    // own time-out fails it.
    const timeoutMs = 1500;
    running = await startTestService({ requestTimeoutMs: timeoutMs });
    const socket = await openRawConnection(running.service);
    const answer = receivedUntilClose(socket);
    const started = performance.now();
    socket.write(uploadHead(100_000));
    const drip = setInterval(() => socket.write('x'), 100);
    const bytes = await answer.finally(() => clearInterval(drip));

    // Never before the time-out, however busy the machine.
    expect(performance.now() - started).toBeGreaterThanOrEqual(timeoutMs);
    expect(parseAnswers(bytes)).toEqual([
      expect.objectContaining({
        status: 408,
        body: JSON.stringify({
          status: 'error',
          code: 'request-timeout',
          message: 'The request took too long.',
        }),
      }),
    ]);
    await expect.poll(running.storedPaths).toEqual([]);
  }, 30_000);
});
