// What is kept beside a file the operator took down: when, in their words why, and the hash of
// its picture, which the blocklist holds. The local store writes it as a small JSON file beside
// the withheld bytes, the S3 store as the withheld object's metadata, beside the file's own
// record; both read it back through here, so one the service did not write is refused alike.
import { FileRecordError, recordObject } from './file-record.js';

export interface Takedown {
  /** When the file was taken down. */
  readonly at: Date;
  /** The operator's words, e.g. the report's reference; null when none were given. */
  readonly reason: string | null;
  /** The hash of the file's picture, as the blocklist holds it. */
  readonly pictureHash: string;
}

/** A picture hash as the blocklist holds it: a SHA-256 in lower-case hex. */
export const PICTURE_HASH_PATTERN = /^[0-9a-f]{64}$/;

/**
 * The longest reason kept: enough for a report's reference and a sentence, and well inside the
 * 2 KB an S3 object's metadata may hold (its percent-encoding may triple it).
 */
export const MAX_REASON_LENGTH = 400;

/** Why `reason` cannot be kept, or null when it can: one line of printable text. */
export function reasonProblem(reason: string): string | null {
  if (reason.length > MAX_REASON_LENGTH) {
    return `is longer than ${String(MAX_REASON_LENGTH)} characters`;
  }
  // eslint-disable-next-line no-control-regex -- what is refused is exactly the control characters
  if (/[\u0000-\u001f\u007f]/.test(reason)) return 'holds a line break or control character';
  return null;
}

/** The takedown as an S3 object's metadata (lower-case keys, ASCII string values). */
export function takedownToMetadata(takedown: Takedown): Record<string, string> {
  return {
    'taken-down-at': takedown.at.toISOString(),
    'picture-sha256': takedown.pictureHash,
    ...(takedown.reason === null ? {} : { 'takedown-reason': encodeURIComponent(takedown.reason) }),
  };
}

export function takedownFromMetadata(metadata: Readonly<Record<string, string>> | undefined) {
  const reason = metadata?.['takedown-reason'];
  let decoded: string | undefined;
  try {
    decoded = reason === undefined ? undefined : decodeURIComponent(reason);
  } catch (error) {
    throw new FileRecordError('The takedown record has a malformed reason.', { cause: error });
  }
  return checkedTakedown(metadata?.['taken-down-at'], decoded, metadata?.['picture-sha256']);
}

export function takedownToJson(takedown: Takedown): string {
  return JSON.stringify({
    takenDownAt: takedown.at.toISOString(),
    reason: takedown.reason,
    pictureSha256: takedown.pictureHash,
  });
}

export function takedownFromJson(text: string): Takedown {
  const { takenDownAt, reason, pictureSha256 } = recordObject(text, 'takedown record');
  return checkedTakedown(takenDownAt, reason ?? undefined, pictureSha256);
}

function checkedTakedown(at: unknown, reason: unknown, hash: unknown): Takedown {
  const when = typeof at === 'string' ? new Date(at) : new Date(Number.NaN);
  if (Number.isNaN(when.getTime())) {
    throw new FileRecordError('The takedown record has no valid time.');
  }
  if (typeof hash !== 'string' || !PICTURE_HASH_PATTERN.test(hash)) {
    throw new FileRecordError('The takedown record has a malformed picture hash.');
  }
  if (reason !== undefined && (typeof reason !== 'string' || reasonProblem(reason) !== null)) {
    throw new FileRecordError('The takedown record has a malformed reason.');
  }
  return { at: when, reason: reason ?? null, pictureHash: hash };
}
