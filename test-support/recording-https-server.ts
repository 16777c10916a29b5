// A local HTTPS server for tests: records every request byte for byte and answers as scripted.
// Tests reach it from the browser through its control path, so it speaks CORS to any origin.
import { Buffer } from 'node:buffer';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import Busboy from '@fastify/busboy';
import { startLoopbackHttpsServer } from './loopback-https-server';
import { acceptedBody } from './service-answers';

export interface RecordedRequest {
  readonly method: string;
  /** The request target as sent, e.g. "/s/abc/upl". */
  readonly target: string;
  readonly httpVersion: string;
  /** Header lines as received: names in their own case, in their order, repeats kept. */
  readonly headerLines: readonly (readonly [string, string])[];
  /** The body's bytes; empty when the session keeps only lengths. */
  readonly body: Buffer;
  readonly bodyLength: number;
}

export interface ScriptedAnswer {
  readonly status: number;
  /** Sent in this order after the CORS headers. Default: JSON content-type. */
  readonly headers?: readonly (readonly [string, string])[];
  /** The body as text (sent as UTF-8) ... */
  readonly body?: string;
  /** ... or as bytes, base64-encoded. */
  readonly bodyBase64?: string;
  /** Sends the body gzip-compressed, with content-encoding: gzip. Default false. */
  readonly gzip?: boolean;
  /** Reads the request body at this pace before answering. Default: as fast as it comes. */
  readonly readBytesPerSecond?: number;
  /** Drops the connection once this many body bytes have come, without answering. */
  readonly dropAfterBytes?: number;
  /**
   * Stops reading the body once this many bytes have come, until the session's `release`
   * control request (at once when it came earlier); then reads the rest and answers.
   */
  readonly holdAfterBytes?: number;
  /**
   * Sends the status, headers and half the body, and drops the connection at the session's
   * `break` control request, sent once the client has seen the answer begin.
   */
  readonly dropMidAnswer?: boolean;
  /** Reads the whole body and then never answers, holding the connection open. */
  readonly neverAnswer?: boolean;
}

/** The answer when none is scripted: a successful upload. */
export const DEFAULT_ANSWER: ScriptedAnswer = {
  status: 200,
  body: acceptedBody('https://files.test/saved'),
};

/** One test's requests and scripted answers, kept apart from other tests' by its id. */
export class RecordingSession {
  readonly answers: ScriptedAnswer[] = [];
  readonly requests: RecordedRequest[] = [];
  /** Keep body bytes (default); off, only their count is kept, for large uploads. */
  keepBodies = true;
  /** Whether `release` came: held bodies read on. */
  released = false;
  /** Bodies held by `holdAfterBytes`, each waiting for `release`. */
  readonly holding: (() => void)[] = [];
  /** Connections whose answers `dropMidAnswer` left halfway, each waiting for `break`. */
  readonly halfAnswered: (() => void)[] = [];
}

export interface RecordingServer {
  /** The server's origin, e.g. "https://127.0.0.1:40123". */
  readonly url: string;
  /** Where uploads of session `id` go: its path is "/s/<id>/upl". */
  uploadUrl(id: string): string;
  session(id: string): RecordingSession;
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const sessions = new Map<string, RecordingSession>();
  const session = (id: string) => {
    let found = sessions.get(id);
    if (!found) {
      found = new RecordingSession();
      sessions.set(id, found);
    }
    return found;
  };
  const server = await startLoopbackHttpsServer((request, response) =>
    handle(request, response, session),
  );
  const url = server.origin;
  return {
    url,
    uploadUrl: (id) => `${url}/s/${encodeURIComponent(id)}/upl`,
    session,
    close: () => server.close(),
  };
}

async function handle(
  request: IncomingMessage,
  response: ServerResponse,
  session: (id: string) => RecordingSession,
): Promise<void> {
  const [, area, id = '', action] = (request.url ?? '').split('/');
  if (request.method === 'OPTIONS') {
    if (area === 's') record(session(id), request, Buffer.alloc(0), 0);
    request.resume();
    writeCors(request, response);
    response.writeHead(204).end();
    return;
  }
  if (area === 's') {
    const recording = session(id);
    const answer = recording.answers.shift() ?? DEFAULT_ANSWER;
    const { body, length } = await readBody(request, recording, answer);
    record(recording, request, body, length);
    if (answer.dropAfterBytes !== undefined && length >= answer.dropAfterBytes) {
      request.socket.destroy();
      return;
    }
    if (answer.neverAnswer) return;
    writeAnswer(request, response, answer, recording);
    return;
  }
  if (area === 'control') {
    const recording = session(id);
    if ((action === 'release' || action === 'break') && request.method === 'POST') {
      request.resume();
      if (action === 'release') recording.released = true;
      const waiting = action === 'release' ? recording.holding : recording.halfAnswered;
      for (const go of waiting.splice(0)) go();
      writeCors(request, response);
      response.writeHead(204).end();
      return;
    }
    if (action === 'lengths-only' && request.method === 'POST') {
      request.resume();
      recording.keepBodies = false;
      writeCors(request, response);
      response.writeHead(204).end();
      return;
    }
    if (action === 'answers' && request.method === 'POST') {
      const { body } = await readBody(request);
      recording.answers.push(...(JSON.parse(body.toString('utf8')) as ScriptedAnswer[]));
      writeCors(request, response);
      response.writeHead(204).end();
      return;
    }
    if (action === 'requests' && request.method === 'GET') {
      const listed = await Promise.all(recording.requests.map(describeRecorded));
      writeCors(request, response);
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(listed));
      return;
    }
  }
  request.resume();
  writeCors(request, response);
  response.writeHead(404, { 'content-type': 'text/plain' }).end('No such test route.');
}

function record(
  session: RecordingSession,
  request: IncomingMessage,
  body: Buffer,
  bodyLength: number,
): void {
  const headerLines: [string, string][] = [];
  for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
    headerLines.push([request.rawHeaders[i] ?? '', request.rawHeaders[i + 1] ?? '']);
  }
  session.requests.push({
    method: request.method ?? '',
    target: request.url ?? '',
    httpVersion: request.httpVersion,
    headerLines,
    body,
    bodyLength,
  });
}

async function readBody(
  request: IncomingMessage,
  recording: RecordingSession | null = null,
  { readBytesPerSecond, dropAfterBytes, holdAfterBytes }: ScriptedAnswer = { status: 0 },
): Promise<{ body: Buffer; length: number }> {
  const keep = recording?.keepBodies ?? true;
  const chunks: Buffer[] = [];
  let length = 0;
  let held = false;
  for await (const chunk of request) {
    const bytes = chunk as Buffer;
    length += bytes.length;
    if (keep) chunks.push(bytes);
    if (dropAfterBytes !== undefined && length >= dropAfterBytes) break;
    if (recording && holdAfterBytes !== undefined && length >= holdAfterBytes && !held) {
      held = true;
      if (!recording.released) {
        await new Promise<void>((resolve) => recording.holding.push(resolve));
      }
    }
    // Holding each chunk back slows the socket down, so the sender sees a slow service.
    if (readBytesPerSecond) await sleep((bytes.length / readBytesPerSecond) * 1000);
  }
  return { body: Buffer.concat(chunks), length };
}

function writeCors(request: IncomingMessage, response: ServerResponse): void {
  response.setHeader('access-control-allow-origin', request.headers.origin ?? '*');
  response.setHeader('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS');
  response.setHeader(
    'access-control-allow-headers',
    request.headers['access-control-request-headers'] ?? 'content-type',
  );
  response.setHeader('access-control-expose-headers', 'content-type, content-encoding');
  response.setHeader('access-control-max-age', '0');
  if (request.headers['access-control-request-private-network']) {
    response.setHeader('access-control-allow-private-network', 'true');
  }
  response.setHeader('vary', 'origin');
}

function writeAnswer(
  request: IncomingMessage,
  response: ServerResponse,
  answer: ScriptedAnswer,
  recording: RecordingSession,
) {
  writeCors(request, response);
  let body =
    answer.bodyBase64 === undefined
      ? Buffer.from(answer.body ?? '', 'utf8')
      : Buffer.from(answer.bodyBase64, 'base64');
  const headers = answer.headers ?? [['content-type', 'application/json']];
  for (const [name, value] of headers) response.appendHeader(name, value);
  if (answer.gzip) {
    body = gzipSync(body);
    response.setHeader('content-encoding', 'gzip');
  }
  response.setHeader('content-length', String(body.length));
  response.writeHead(answer.status);
  if (answer.dropMidAnswer) {
    response.write(body.subarray(0, body.length >> 1));
    recording.halfAnswered.push(() => response.socket?.destroy());
    return;
  }
  response.end(body);
}

/** A recorded request as JSON, with its body parsed as multipart when it is one. */
async function describeRecorded(recorded: RecordedRequest) {
  const contentType = recorded.headerLines.find(
    ([name]) => name.toLowerCase() === 'content-type',
  )?.[1];
  return {
    method: recorded.method,
    target: recorded.target,
    httpVersion: recorded.httpVersion,
    headerLines: recorded.headerLines,
    bodyBase64: recorded.body.toString('base64'),
    bodyLength: recorded.bodyLength,
    multipart: contentType?.startsWith('multipart/')
      ? await parseMultipart(contentType, recorded.body)
      : null,
  };
}

export interface ParsedPart {
  readonly fieldName: string;
  readonly fileName: string | null;
  readonly mimeType: string;
  readonly bytesBase64: string;
}

/** The parts of a multipart body as a standard parser reads them; file names kept whole. */
export function parseMultipart(
  contentType: string,
  body: Buffer,
): Promise<{ parts: ParsedPart[] } | { error: string }> {
  return new Promise((resolve) => {
    const parts: ParsedPart[] = [];
    const pending: Promise<void>[] = [];
    let parser: ReturnType<typeof Busboy>;
    try {
      parser = Busboy({ headers: { 'content-type': contentType }, preservePath: true });
    } catch (error) {
      resolve({ error: String(error) });
      return;
    }
    parser.on('file', (fieldName, stream, fileName, _encoding, mimeType) => {
      const chunks: Buffer[] = [];
      pending.push(
        new Promise((done) => {
          stream.on('error', (error) => {
            resolve({ error: String(error) });
            done();
          });
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            parts.push({
              fieldName,
              fileName,
              mimeType,
              bytesBase64: Buffer.concat(chunks).toString('base64'),
            });
            done();
          });
        }),
      );
    });
    parser.on('field', (fieldName, value, _n, _v, _encoding, mimeType) => {
      parts.push({
        fieldName,
        fileName: null,
        mimeType,
        bytesBase64: Buffer.from(value).toString('base64'),
      });
    });
    parser.on('error', (error) => resolve({ error: String(error) }));
    parser.on('finish', () => {
      void Promise.all(pending).then(() => resolve({ parts }));
    });
    parser.end(body);
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
