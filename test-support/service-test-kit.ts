// Test helpers for the service: a service on port 0 with its own data folder, and an HTTPS
// client that trusts its certificate and can send any bytes, including broken ones.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { request, type Agent, type RequestOptions } from 'node:https';
import type { ClientRequest, IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { DEFAULT_SETTINGS, type ServiceSettings } from '../server/start/settings.js';
import {
  startUploadService,
  type RunningService,
  type ServiceOptions,
} from '../server/start/upload-service.js';
import { pngChunk } from './image-bytes.js';
import type { TestBucket } from './s3-test-bucket.js';

export interface TestService {
  readonly service: RunningService;
  readonly dataDir: string;
  /** The request log: one entry per request, as the service wrote it. */
  readonly logs: LogEntry[];
  /** Every line of the service's log, as written. */
  readonly logLines: string[];
  readonly unexpected: unknown[];
  send(options: SendOptions): Promise<Answer>;
  /** Every file in and around the data folder except the certificate, relative to it. */
  storedPaths(): Promise<string[]>;
  stop(): Promise<void>;
}

export interface SendOptions {
  readonly method?: string;
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly body?: Uint8Array;
  /** Connections to reuse; default a new one for this request. */
  readonly agent?: Agent;
}

export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  json(): unknown;
}

/**
 * A service on port 0. With `bucket`, it stores files there, and `storedPaths` names the
 * bucket's objects as files/<key> and its unfinished multipart uploads as incoming/<key>.part.
 * `clock` is the time expiries are read against (see `ServiceOptions.now`).
 */
export async function startTestService(
  overrides: Partial<ServiceSettings> = {},
  bucket: TestBucket | null = null,
  clock: Pick<ServiceOptions, 'now'> = {},
): Promise<TestService> {
  // The data folder sits a few levels down a fresh folder, so a path that escaped it would
  // still land where storedPaths looks.
  const sandbox = await mkdtemp(join(tmpdir(), 'orvanel-service-'));
  const dataDir = join(sandbox, 'a', 'b', 'data');
  const logs: LogEntry[] = [];
  const logLines: string[] = [];
  const unexpected: unknown[] = [];
  const service = await startUploadService(
    {
      ...DEFAULT_SETTINGS,
      port: 0,
      dataDir,
      maxUploadBytes: 1024 * 1024,
      ...bucket?.settings,
      ...overrides,
    },
    {
      log: {
        kind: 'json',
        write: (line) => {
          logLines.push(line);
          collectRequestLine(logs, line);
        },
      },
      onUnexpected: (error) => unexpected.push(error),
      ...clock,
    },
  );
  return {
    service,
    dataDir,
    logs,
    logLines,
    unexpected,
    send: (options) => send(service, options),
    storedPaths: async () => [
      ...(await listFiles(sandbox))
        .map((path) => relative(dataDir, join(sandbox, path)))
        .filter((path) => !path.startsWith('tls/')),
      ...(bucket ? (await bucket.keys()).map((key) => `files/${key}`) : []),
      ...(bucket ? (await bucket.openUploads()).map((key) => `incoming/${key}.part`) : []),
    ],
    async stop() {
      await service.close(0);
      await rm(sandbox, { recursive: true, force: true });
    },
  };
}

/** One line of the service's JSON log. */
export interface LogEntry {
  readonly level: number;
  readonly msg: string;
  readonly [field: string]: unknown;
}

/** Keeps the request log's entries from the service's JSON log. */
export function collectRequestLine(entries: LogEntry[], json: string): void {
  const entry = JSON.parse(json) as LogEntry;
  if (entry.msg === 'request') entries.push(entry);
}

/** Where a service listens on 127.0.0.1 and the certificate it presents: a running one, or its process. */
export interface ServiceAddress {
  readonly port: number;
  readonly tls: { readonly cert: string };
}

/** Options for a raw request to `service` that trusts its certificate. */
export function requestOptions(service: ServiceAddress, options: SendOptions): RequestOptions {
  return {
    host: '127.0.0.1',
    port: service.port,
    ca: service.tls.cert,
    method: options.method ?? 'GET',
    path: options.path,
    headers: options.headers,
    agent: options.agent ?? false,
  };
}

export function send(service: ServiceAddress, options: SendOptions): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(requestOptions(service, options), (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body,
          json: () => JSON.parse(body.toString('utf8')) as unknown,
        });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Files under `root`, relative to it. */
export async function listFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();
}

/** Fixed bytes that look random (xorshift from `seed`), so a failure can be reproduced. */
export function fixtureBytes(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** The signature, a header, one image data chunk's head and CRC, and the end chunk. */
const PNG_FRAME_BYTES = 8 + 25 + 12 + 12;

/** A PNG the service takes and stores byte for byte, having no metadata: `data` is its image data. */
export function photoOf(data: Uint8Array): Buffer {
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from(PNG_SIGNATURE),
    pngChunk('IHDR', header),
    pngChunk('IDAT', Buffer.from(data)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A GIF of one pixel, as text for literal multipart bodies: the GIF filter sends it on as it came. */
export const SMALL_GIF =
  'GIF89a\x01\x00\x01\x00\x00\x00\x00,\x00\x00\x00\x00\x01\x00\x01\x00\x00\x02\x02D\x01\x00;';

/** `photoOf(imageData)` as text (latin1) for literal multipart bodies. */
export function photoText(imageData: string): string {
  return photoOf(Buffer.from(imageData, 'latin1')).toString('latin1');
}

/** `photoOf` of exactly `size` bytes (at least 57), its image data `fixtureBytes`. */
export function photoBytes(size: number, seed: number): Buffer {
  if (size < PNG_FRAME_BYTES) {
    throw new Error(`A photo has at least ${String(PNG_FRAME_BYTES)} bytes.`);
  }
  return photoOf(fixtureBytes(size - PNG_FRAME_BYTES, seed));
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export const BOUNDARY = 'test-boundary-7MA4YWxkTrZu0gW';

/** A literal multipart body: parts are written as given, joined by the boundary lines. */
export function multipartBody(parts: readonly string[], boundary = BOUNDARY): Buffer {
  return Buffer.from(
    parts.map((part) => `--${boundary}\r\n${part}\r\n`).join('') + `--${boundary}--\r\n`,
    'latin1',
  );
}

export const MULTIPART_HEADERS = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };

/** How `fileUpload` frames its one file. */
export interface FileUploadOptions {
  /** The file's name in its part. Default: "a.gif". */
  readonly filename?: string;
  /** The part's own content type. Default: none. */
  readonly contentType?: string;
  /** Default: `BOUNDARY`. */
  readonly boundary?: string;
}

/** An upload as `send` takes it, its body at hand. */
export interface UploadRequest extends SendOptions {
  readonly method: 'POST';
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

/** POST /upl of a form with one file, `content` (text as latin1, so any byte can be written). */
export function fileUpload(
  content: Uint8Array | string,
  { filename = 'a.gif', contentType, boundary = BOUNDARY }: FileUploadOptions = {},
): UploadRequest {
  const typeLine = contentType === undefined ? '' : `content-type: ${contentType}\r\n`;
  const head = `--${boundary}\r\ncontent-disposition: form-data; name="fileToUpload"; filename="${filename}"\r\n${typeLine}\r\n`;
  return {
    method: 'POST',
    path: '/upl',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: Buffer.concat([
      Buffer.from(head, 'latin1'),
      typeof content === 'string' ? Buffer.from(content, 'latin1') : content,
      Buffer.from(`\r\n--${boundary}--\r\n`, 'latin1'),
    ]),
  };
}

/** An answer read whole, with when it had been: by performance.now(). */
export interface TimedAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  readonly at: number;
}

/** A request sent in part, the rest held back. */
export interface HeldUpload {
  /** The answer; rejects when the connection fails before it has come whole. */
  readonly outcome: Promise<TimedAnswer>;
  /** Sends the rest of the body. */
  finish(): void;
  /** Drops the connection. */
  cut(): void;
}

/**
 * Sends the first `first` bytes of `upload`'s body and holds the rest until `finish`, so the
 * service (and its store) can be caught midway, e.g. with a multipart upload open at the store.
 */
export function sendPartOf(at: ServiceAddress, upload: UploadRequest, first: number): HeldUpload {
  let req: ClientRequest | null = null;
  const outcome = new Promise<TimedAnswer>((resolve, reject) => {
    req = request(requestOptions(at, upload), (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('error', reject);
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, at: performance.now() }),
      );
    });
    req.on('error', reject);
    req.write(upload.body.subarray(0, first));
  });
  // A test that ends the connection on purpose need not wait for the failure it brings.
  outcome.catch(() => undefined);
  return {
    outcome,
    finish: () => req?.end(upload.body.subarray(first)),
    cut: () => req?.destroy(),
  };
}

/** Uploads a file of `content` (a GIF when it starts so) and fetches its link: both answers. */
export async function uploadAndFetch(
  at: ServiceAddress,
  content: string,
): Promise<{ uploaded: Answer; fetched: Answer }> {
  const uploaded = await send(at, fileUpload(content));
  if (uploaded.status !== 200) {
    throw new Error(`The upload was answered ${String(uploaded.status)}: ${String(uploaded.body)}`);
  }
  const link = new URL((uploaded.json() as { outputData: { url: string } }).outputData.url);
  return { uploaded, fetched: await send(at, { path: link.pathname }) };
}
