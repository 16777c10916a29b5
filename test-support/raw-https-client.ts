// HTTP/1.1 by hand over TLS, for requests no well-behaved client sends: broken, cut, dripped.
import { connect, type TLSSocket } from 'node:tls';

/** Where a service listens and the certificate it presents. */
export interface RawTarget {
  readonly port: number;
  readonly tls: { readonly cert: string | Buffer };
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

/** Every answer in `bytes`, which may hold several one after another. */
export function parseAnswers(bytes: Buffer): RawAnswer[] {
  const answers: RawAnswer[] = [];
  let rest = bytes.toString('latin1');
  while (rest.startsWith('HTTP/1.1 ')) {
    const end = rest.indexOf('\r\n\r\n');
    const [statusLine = '', ...lines] = rest.slice(0, end).split('\r\n');
    const headers = Object.fromEntries(
      lines.map((line) => {
        const colon = line.indexOf(':');
        return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
      }),
    );
    const length = Number(headers['content-length'] ?? 0);
    answers.push({
      status: Number(statusLine.split(' ')[1]),
      headers,
      body: rest.slice(end + 4, end + 4 + length),
    });
    rest = rest.slice(end + 4 + length);
  }
  return answers;
}

/** A TLS connection to `service` that sends exactly the bytes written to it. */
export function openRawConnection(service: RawTarget): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect(
      {
        host: '127.0.0.1',
        port: service.port,
        ca: service.tls.cert,
        servername: 'localhost',
      },
      () => resolve(socket),
    );
    socket.once('error', reject);
  });
}

/** What came back until the service closed the connection. */
export function receivedUntilClose(socket: TLSSocket): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(Buffer.concat(chunks)));
  });
}
