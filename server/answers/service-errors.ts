// Every error answer the service gives, as data: one table, one shape of body. A row's `code` is
// what clients match on, so it never changes; its message may be reworded.
import { photoFormatList } from '../../shared/photo-types.js';
import { FILE_FIELD, type ErrorAnswer, type ErrorCode } from '../../shared/wire-contract.js';

export const ERRORS = {
  notMultipart: {
    status: 400,
    code: 'not-multipart',
    message: 'The upload must be a POST with a multipart/form-data body (and its boundary).',
  },
  malformedBody: {
    status: 400,
    code: 'malformed-body',
    message: 'The upload body is not well-formed multipart/form-data.',
  },
  noFile: {
    status: 400,
    code: 'no-file',
    message: `No file was sent in the form field "${FILE_FIELD}".`,
  },
  tooLarge: { status: 413, code: 'file-too-large', message: 'The file is too large.' },
  notAPhoto: {
    status: 415,
    code: 'not-a-photo',
    message: `Only photos are stored: ${photoFormatList()}, told by their content. This file is none of them.`,
  },
  imageSequence: {
    status: 415,
    code: 'image-sequence',
    message: `Only photos are stored: ${photoFormatList()}, told by their content. This file is an image sequence (an animated HEIF or AVIF), which is not stored.`,
  },
  unreadableImage: {
    status: 422,
    code: 'unreadable-image',
    message:
      'The image could not be read well enough to remove its location and device data, so it was not stored.',
  },
  badPath: { status: 400, code: 'bad-path', message: 'The request path is not valid.' },
  badRequest: { status: 400, code: 'bad-request', message: 'The request is not valid HTTP.' },
  notFound: { status: 404, code: 'not-found', message: 'Nothing is here.' },
  // The same whether the file is there or not, so a guessed link learns nothing.
  deleteRefused: {
    status: 403,
    code: 'delete-refused',
    message: 'Nothing was deleted: this delete link is not valid, or its file is gone.',
  },
  // A page on another origin than the service's own or those the settings name.
  foreignOrigin: {
    status: 403,
    code: 'foreign-origin',
    message: 'Uploads are not taken from pages on this origin.',
  },
  // Unavailable for legal reasons (RFC 7725): the operator took the file down; its bytes are
  // kept apart and never served, on every instance.
  takenDown: {
    status: 451,
    code: 'taken-down',
    message: 'This photo was removed by the operator.',
  },
  // A delete link of a file taken down: the operator holds it (a report may need it), so the
  // link deletes nothing until the operator restores the file.
  takenDownHeld: {
    status: 451,
    code: 'taken-down-held',
    message: 'This photo was removed by the operator, who holds it for now: nothing was deleted.',
  },
  // The picture of a file taken down, uploaded again, with other metadata or none.
  pictureTakenDown: {
    status: 451,
    code: 'picture-taken-down',
    message: 'This photo was removed by the operator and is not taken again.',
  },
  methodNotAllowed: {
    status: 405,
    code: 'method-not-allowed',
    message: 'This method is not allowed here.',
  },
  requestTimeout: { status: 408, code: 'request-timeout', message: 'The request took too long.' },
  tooManyUploads: {
    status: 429,
    code: 'too-many-uploads',
    message: 'Too many uploads from this address; try again in a minute.',
  },
  // Followed by when to try again, as Retry-After says it.
  addressBudgetSpent: {
    status: 429,
    code: 'address-budget-spent',
    message: 'This address has stored as much as it may in 24 hours.',
  },
  headersTooLarge: {
    status: 431,
    code: 'headers-too-large',
    message: 'The request headers are too large.',
  },
  storageFailed: { status: 500, code: 'storage-failed', message: 'The file could not be stored.' },
  storeUnavailable: {
    status: 503,
    code: 'store-unavailable',
    message: 'The file store is not answering; try again shortly.',
  },
  storeFull: {
    status: 507,
    code: 'store-full',
    message: 'The file could not be stored: the store is full.',
  },
  // The store's cap (the service's own, or a bucket's quota) leaves no room for the file.
  storeCapReached: {
    status: 507,
    code: 'store-cap-reached',
    message: 'The file could not be stored: the store holds as much as its operator allows.',
  },
  internal: {
    status: 500,
    code: 'internal',
    message: 'Something went wrong in the upload service.',
  },
  shuttingDown: {
    status: 503,
    code: 'shutting-down',
    message: 'The upload service is shutting down; try again shortly.',
  },
  storeNotReady: {
    status: 503,
    code: 'store-not-ready',
    message: 'The upload service cannot reach its file store; try again shortly.',
  },
  overloaded: {
    status: 503,
    code: 'overloaded',
    message: 'The upload service is too busy; try again shortly.',
  },
  // Answered by the balancer in front of the instances (haproxy's own answers, as the deployment
  // guide configures it), never by an instance: an instance's answer that is not HTTP, no
  // instance up, and an instance slower than the balancer's time-out.
  noValidAnswer: {
    status: 502,
    code: 'no-valid-answer',
    message: 'The upload service gave no valid answer; try again shortly.',
  },
  serviceUnavailable: {
    status: 503,
    code: 'service-unavailable',
    message: 'The upload service is not available; try again shortly.',
  },
  answerTimeout: {
    status: 504,
    code: 'answer-timeout',
    message: 'The upload service took too long to answer; try again shortly.',
  },
} as const satisfies Record<string, { status: number; code: ErrorCode; message: string }>;

export type ErrorKind = keyof typeof ERRORS;

/** A failure that becomes one error answer; `detail` is appended to the table's message. */
export class ServiceError extends Error {
  override name = 'ServiceError';
  readonly kind: ErrorKind;
  readonly detail: string | null;
  readonly headers: Readonly<Record<string, string>>;
  /** Answered at once, the body left unread, and the connection closed after the answer. */
  readonly closesConnection: boolean;

  constructor(
    kind: ErrorKind,
    options: {
      detail?: string;
      headers?: Record<string, string>;
      cause?: unknown;
      closesConnection?: boolean;
    } = {},
  ) {
    super(options.detail ? `${ERRORS[kind].message} ${options.detail}` : ERRORS[kind].message, {
      cause: options.cause,
    });
    this.kind = kind;
    this.detail = options.detail ?? null;
    this.headers = options.headers ?? {};
    this.closesConnection = options.closesConnection ?? false;
  }

  get status(): number {
    return ERRORS[this.kind].status;
  }
}

/** Headers of every JSON answer. */
export const JSON_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
} as const;

export function errorBody(error: ServiceError): ErrorAnswer {
  return { status: 'error', code: ERRORS[error.kind].code, message: error.message };
}

/**
 * A whole HTTP answer as bytes, for failures found before there is a request to answer (time-outs,
 * unparsable requests): written straight to the connection, which is closed after it.
 */
export function rawErrorAnswer(error: ServiceError): string {
  const body = JSON.stringify(errorBody(error));
  const head = [
    `HTTP/1.1 ${String(error.status)} ${STATUS_TEXT[error.status] ?? 'Error'}`,
    ...Object.entries(JSON_HEADERS).map(([name, value]) => `${name}: ${value}`),
    `content-length: ${String(Buffer.byteLength(body))}`,
    'connection: close',
  ];
  return `${head.join('\r\n')}\r\n\r\n${body}`;
}

const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/**
 * How long a client turned away for a passing state (the store not answering, the instance not
 * ready or stopping) is asked to wait before it tries again, in seconds.
 */
export const RETRY_AFTER_SECONDS = 5;
