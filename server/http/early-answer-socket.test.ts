// Guards of what early-answer-socket.ts takes from Node's HTTP server: these fail when Node
// stops doing it, so the workaround is looked at again instead of silently doing nothing.
import { request } from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { answerBegun, onLastAnswerOut } from './early-answer-socket';
import {
  startLoopbackHttpsServer,
  type LoopbackHttpsServer,
} from '../../test-support/loopback-https-server';

let server: LoopbackHttpsServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

/** One GET to the server, resolved with the answer's body. */
function get(origin: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request(new URL('/', origin), { rejectUnauthorized: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(body));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

describe("Node's HTTP server, as the early answer's socket handling relies on it", () => {
  it('calls the socket\'s destroySoon once a "Connection: close" answer has gone out', async () => {
    let calls = 0;
    let closingCalled: () => void = () => undefined;
    const closing = new Promise<void>((resolve) => (closingCalled = resolve));
    server = await startLoopbackHttpsServer(async (req, res) => {
      const socket = req.socket;
      onLastAnswerOut(socket, () => {
        calls += 1;
        closingCalled();
        socket.destroy();
      });
      res.writeHead(200, { connection: 'close', 'content-type': 'text/plain' });
      res.end('answered');
    });

    expect(await get(server.origin)).toBe('answered');
    // Called as the answer finishes; a second is far beyond that on any machine.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, 1000)));
    await Promise.race([closing, late]);
    clearTimeout(timer);
    expect(calls, 'Node no longer ends the connection through destroySoon').toBe(1);
  });

  it("keeps the response being written as the socket's _httpMessage, with its headersSent", async () => {
    const seen: boolean[] = [];
    server = await startLoopbackHttpsServer(async (req, res) => {
      seen.push(answerBegun(req.socket));
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.flushHeaders();
      seen.push(answerBegun(req.socket));
      res.end('answered');
    });

    expect(await get(server.origin)).toBe('answered');
    expect(seen).toEqual([false, true]);
  });
});
