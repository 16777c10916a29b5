// What the SDK's failures mean to the store: a bucket that is not there, credentials refused, a
// gateway that does not answer; the rest pass as they are.
import { S3ServiceException } from '@aws-sdk/client-s3';
import { StoreUnavailableError, type UnavailableReason } from '../file-store.js';
import { describeError } from '../error-text.js';

export function unavailableReason(error: unknown): UnavailableReason {
  const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : null;
  if (status === 404) return 'missing';
  if (status === 403 || status === 401) return 'refused';
  if ((error as Error).name === 'CredentialsProviderError') return 'noCredentials';
  return 'unreachable';
}

/** The store as a whole cannot be used: for opening it and for its readiness check. */
export function unavailable(error: unknown, bucket?: string): StoreUnavailableError {
  return new StoreUnavailableError(unavailableReason(error), describeError(error), {
    cause: error,
    ...(bucket === undefined ? {} : { bucket }),
  });
}

export function isNotFound(error: unknown): boolean {
  return error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404;
}

/**
 * The gateway refuses a write by the bucket's (or its owner's) quota: Ceph's gateway answers
 * 403 QuotaExceeded once a write would pass it.
 */
export function isQuotaExceeded(error: unknown): boolean {
  const { name, Code } = error as { name?: unknown; Code?: unknown };
  return name === 'QuotaExceeded' || Code === 'QuotaExceeded';
}

/**
 * A failure to reach the store, or the store's own server error, as a StoreUnavailableError: both
 * pass. Anything else as `otherwise` makes it.
 */
export function storeError(error: unknown, otherwise: () => unknown = () => error): unknown {
  if (error instanceof StoreUnavailableError) return error;
  const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
  const { code, name } = error as { code?: unknown; name?: unknown };
  const unreachable =
    (status !== undefined && status >= 500) ||
    (typeof code === 'string' && NETWORK_CODES.has(code)) ||
    name === 'TimeoutError';
  if (!unreachable) return otherwise();
  return new StoreUnavailableError('unreachable', describeError(error), { cause: error });
}

/** What the connection to an unreachable or dead store fails with. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
