// A small HTTPS upload service for tests of stalled exchanges. What it does with a POST is
// named by the path's first segment:
//   /answer/upl          reads the body (at ?bps= bytes per second when given) and answers 200
//   /never-answer/upl    reads the whole body and never answers
//   /stop-reading/upl    reads ?after= bytes of the body, then reads no more and never answers
//   /stall-answer/upl    reads the body, sends the answer's headers and half its body, then stops
// It answers CORS preflights from any origin, and notes when each body's bytes came.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startLoopbackHttpsServer } from './loopback-https-server';
import { acceptedBody } from './service-answers';

export interface ReceivedBody {
  readonly behaviour: string;
  readonly bytes: number;
  /** Date.now() when the request arrived and when the last byte read came. */
  readonly startedAt: number;
  readonly lastByteAt: number;
}

export interface StallingServer {
  /** The upload address for `behaviour`, with `query` (e.g. "bps=1000") when given. */
  uploadUrl(behaviour: string, query?: string): string;
  /** Every POST body so far, oldest first; one still coming shows what came so far. */
  readonly received: readonly ReceivedBody[];
  close(): Promise<void>;
}

const ANSWER = acceptedBody('u', 'Stored');

export async function startStallingServer(): Promise<StallingServer> {
  const received: ReceivedBody[] = [];
  const server = await startLoopbackHttpsServer((request, response) =>
    handle(request, response, received),
  );
  return {
    uploadUrl: (behaviour, query) => `${server.origin}/${behaviour}/upl${query ? `?${query}` : ''}`,
    received,
    close: () => server.close(),
  };
}

async function handle(
  request: IncomingMessage,
  response: ServerResponse,
  received: ReceivedBody[],
): Promise<void> {
  const url = new URL(request.url ?? '/', 'https://stalling.test');
  response.setHeader('access-control-allow-origin', request.headers.origin ?? '*');
  if (request.method === 'OPTIONS') {
    response.setHeader('access-control-allow-methods', 'POST');
    response.setHeader(
      'access-control-allow-headers',
      request.headers['access-control-request-headers'] ?? 'content-type',
    );
    response.writeHead(204).end();
    return;
  }
  const behaviour = url.pathname.split('/')[1] ?? '';
  const record = { behaviour, bytes: 0, startedAt: Date.now(), lastByteAt: Date.now() };
  received.push(record);
  const after = Number(url.searchParams.get('after') ?? 64 * 1024);
  const bytesPerSecond = Number(url.searchParams.get('bps') ?? 0);
  for await (const chunk of request) {
    record.bytes += (chunk as Buffer).length;
    record.lastByteAt = Date.now();
    if (behaviour === 'stop-reading' && record.bytes >= after) {
      // Leaves the rest unread: the sender's buffers fill and its progress stops.
      request.pause();
      return;
    }
    if (bytesPerSecond > 0) {
      await new Promise((resolve) =>
        setTimeout(resolve, ((chunk as Buffer).length / bytesPerSecond) * 1000),
      );
    }
  }
  if (behaviour === 'never-answer') return;
  const body = Buffer.from(ANSWER);
  response.writeHead(200, {
    'content-type': 'application/json',
    'content-length': String(body.length),
  });
  if (behaviour === 'stall-answer') {
    response.write(body.subarray(0, body.length >> 1));
    return;
  }
  response.end(body);
}
