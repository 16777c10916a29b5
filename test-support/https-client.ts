// An HTTPS client for tests of the service: it trusts the service's certificate, sends any bytes
// (broken ones too) on a fresh connection unless told otherwise, and can hold a body back midway.
import { request, type Agent, type RequestOptions } from 'node:https';
import type { ClientRequest, IncomingHttpHeaders, IncomingMessage } from 'node:http';

/** Where a service listens on 127.0.0.1 and the certificate it presents: a running one, or its process. */
export interface ServiceAddress {
  readonly port: number;
  readonly tls: { readonly cert: string };
}

export interface SendOptions {
  readonly method?: string;
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly body?: Uint8Array;
  /** Connections to reuse; default a new one for this request. */
  readonly agent?: Agent;
  /** The loopback address to send from, e.g. 127.0.0.2 for a second client; default 127.0.0.1. */
  readonly from?: string;
}

export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  json(): unknown;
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
    ...(options.from === undefined ? {} : { localAddress: options.from }),
  };
}

export function send(service: ServiceAddress, options: SendOptions): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(requestOptions(service, options), (res) => {
      readAnswer(res).then(resolve, reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The answer `res` brings, read whole. */
export function readAnswer(res: IncomingMessage): Promise<Answer> {
  return new Promise((resolve, reject) => {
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
export function sendPartOf(
  at: ServiceAddress,
  upload: SendOptions & { readonly body: Buffer },
  first: number,
): HeldUpload {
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
