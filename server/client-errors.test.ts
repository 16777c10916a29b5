// What the HTTP parser refuses or cuts gets the service's JSON like every other error, and the
// request time-out holds to within a second or two.
import { connect, type TLSSocket } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MULTIPART_HEADERS,
  startTestService,
  type TestService,
} from '../test-support/service-test-kit';

let running: TestService | null = null;

// Stops the service even when a test fails halfway; the reset to null keeps a later failed start
// from stopping the same service twice.
afterEach(async () => {
  await running?.stop();
  running = null;
});

interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

/** Every answer in `bytes`, which may hold several one after another. */
function parseAnswers(bytes: Buffer): RawAnswer[] {
  // Works only on answers framed by content-length: the loop cuts one answer off the front of
  // `rest` and goes on while what is left starts with a status line.
  const answers: RawAnswer[] = [];
  // latin1 gives one character per byte, so content-length, which counts bytes, can be used as a
  // string offset.
  let rest = bytes.toString('latin1');
  while (rest.startsWith('HTTP/1.1 ')) {
    const end = rest.indexOf('\r\n\r\n');
    const [statusLine = '', ...lines] = rest.slice(0, end).split('\r\n');
    const headers = Object.fromEntries(
      lines.map((line) => {
        // Splits at the first colon only, so a value with colons of its own, such as a time, stays
        // whole.
        const colon = line.indexOf(':');
        return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
      }),
    );
    // An answer without the header counts as having an empty body.
    const length = Number(headers['content-length'] ?? 0);
    answers.push({
      status: Number(statusLine.split(' ')[1]),
      headers,
      body: rest.slice(end + 4, end + 4 + length),
    });
    // With the blank line found at 40 and a content-length of 20, the body is 44 to 64 and the
    // next answer starts at 64.
    rest = rest.slice(end + 4 + length);
  }
  return answers;
}

/**
 * Connects by IP address but names `localhost`, which is what the certificate is checked against;
 * `ca` makes the service's own certificate the accepted root. Resolves once the TLS handshake is
 * done.
 */
function open(service: TestService): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect(
      {
        host: '127.0.0.1',
        port: service.service.port,
        ca: service.service.tls.cert,
        servername: 'localhost',
      },
      () => resolve(socket),
    );
    socket.once('error', reject);
  });
}

/** What came back until the service closed the connection. */
function received(socket: TLSSocket): Promise<Buffer> {
  // An error does not reject: a reset may follow an answer that already arrived, and `close` comes
  // after it in any case, so the bytes gathered so far are still returned.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(Buffer.concat(chunks)));
  });
}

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
  // The two upload cases miss their declared length from either side: one declares 4 bytes and
  // sends more, the other declares 100,000 and sends only the first boundary line.
  it.each([
    {
      what: 'headers over the size limit',
      send: head(['GET / HTTP/1.1', 'host: localhost', `x-big: ${'a'.repeat(20_000)}`]),
      halfClose: false,
      status: 431,
      message: 'The request headers are too large.',
    },
    {
      what: 'a request line that is not HTTP',
      send: 'HELLO THERE\r\n\r\n',
      halfClose: false,
      status: 400,
      message: 'The request is not valid HTTP.',
    },
    {
      what: 'a body longer than its content-length',
      send: `${uploadHead(4)}--${boundary}\r\nmore bytes than declared`,
      halfClose: false,
      status: 400,
      message: 'The request is not valid HTTP.',
    },
    {
      what: 'a client that half-closes mid-body',
      send: `${uploadHead(100_000)}--${boundary}\r\n`,
      halfClose: true,
      status: 400,
      message: 'The request is not valid HTTP.',
    },
  ])('answers $what with $status and JSON', async ({ send, halfClose, status, message }) => {
    running = await startTestService();
    const socket = await open(running);
    // Listens before anything is written, so no early answer or close is missed.
    const answer = received(socket);
    socket.write(send);
    // Ends only the client's sending side; the answer can still come back on the same socket.
    if (halfClose) socket.end();

    const answers = parseAnswers(await answer);
    // Without this, the loop below would pass on a connection closed with no answer at all.
    expect(answers.length).toBeGreaterThan(0);
    for (const each of answers) {
      expect(each.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(each.body)).toMatchObject({ status: 'error' });
    }
    // One connection may bring more than one answer, so the parser's refusal is looked for in the
    // last.
    expect(answers.at(-1)).toMatchObject({
      status,
      body: JSON.stringify({ status: 'error', message }),
    });
    expect(await running.storedPaths()).toEqual([]);
  });

  it('cuts a client that sends one byte a second within 7 s of a 5 s time-out, with JSON', async () => {
    running = await startTestService({ requestTimeoutMs: 5000 });
    const socket = await open(running);
    const answer = received(socket);
    const started = performance.now();
    // At one byte a second, 1000 declared bytes would need over 16 minutes, so the body cannot
    // complete before the time-out.
    socket.write(uploadHead(1000));
    const drip = setInterval(() => socket.write('x'), 1000);
    // The timer stops as soon as the connection closes, or it would go on writing to a dead
    // socket.
    const bytes = await answer.finally(() => clearInterval(drip));
    const seconds = (performance.now() - started) / 1000;

    expect(seconds).toBeGreaterThanOrEqual(5);
    expect(seconds).toBeLessThan(7);
    expect(parseAnswers(bytes)).toEqual([
      expect.objectContaining({
        status: 408,
        body: JSON.stringify({ status: 'error', message: 'The request took too long.' }),
      }),
    ]);
    // Polls because the connection may close before the service has finished removing the partial
    // upload.
    await expect.poll(running.storedPaths).toEqual([]);
  }, 15_000);
});
