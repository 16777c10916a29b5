// Every error answer the service gives, as data: one table, one writer.
import type { ServerResponse } from 'node:http';

export const ERRORS = {
  notMultipart: {
    status: 400,
    message: 'The upload must be a POST with a multipart/form-data body (and its boundary).',
  },
  malformedBody: {
    status: 400,
    message: 'The upload body is not well-formed multipart/form-data.',
  },
  noFile: { status: 400, message: 'No file was sent in the form field "fileToUpload".' },
  tooLarge: { status: 413, message: 'The file is too large.' },
  badPath: { status: 400, message: 'The request path is not valid.' },
  notFound: { status: 404, message: 'Nothing is here.' },
  methodNotAllowed: { status: 405, message: 'This method is not allowed here.' },
  storageFailed: { status: 500, message: 'The file could not be stored.' },
  internal: { status: 500, message: 'Something went wrong in the upload service.' },
  shuttingDown: { status: 503, message: 'The upload service is shutting down; try again shortly.' },
} as const satisfies Record<string, { status: number; message: string }>;

export type ErrorKind = keyof typeof ERRORS;

/** A failure that becomes one error answer; `detail` is appended to the table's message. */
export class ServiceError extends Error {
  override name = 'ServiceError';
  readonly kind: ErrorKind;
  readonly detail: string | null;
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    kind: ErrorKind,
    options: { detail?: string; headers?: Record<string, string>; cause?: unknown } = {},
  ) {
    super(options.detail ? `${ERRORS[kind].message} ${options.detail}` : ERRORS[kind].message, {
      cause: options.cause,
    });
    this.kind = kind;
    this.detail = options.detail ?? null;
    this.headers = options.headers ?? {};
  }

  get status(): number {
    return ERRORS[this.kind].status;
  }
}

/** Writes `error` as `{"status":"error","message":...}` with its status and extra headers. */
export function sendError(
  res: ServerResponse,
  error: ServiceError,
  extraHeaders: Readonly<Record<string, string>> = {},
): void {
  if (res.headersSent) {
    // Part of a body already went out; only cutting the connection tells the client.
    res.destroy(error);
    return;
  }
  sendJson(
    res,
    error.status,
    { status: 'error', message: error.message },
    {
      ...extraHeaders,
      ...error.headers,
    },
  );
}

/** Writes `body` as JSON with an exact length; a HEAD request gets the headers only. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  writeHead(res, status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(bytes.byteLength),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(res.req.method === 'HEAD' ? undefined : bytes);
}

/** Starts the answer with headers set one by one, so the request log can read them back. */
export function writeHead(
  res: ServerResponse,
  status: number,
  headers: Readonly<Record<string, string>>,
): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.writeHead(status);
}
