// What is kept beside a stored file: the hash of its delete key and when it expires. The local
// store writes it as a small JSON file, the S3 store as the object's metadata; both read it back
// through here, so a record the service did not write is refused the same way.
import { isDeleteKeyHash } from './delete-key.js';

export interface FileRecord {
  /** The SHA-256 of the file's delete key; null for a file stored without one. */
  readonly deleteKeyHash: string | null;
  /** When the file stops being served; null: never. */
  readonly expiresAt: Date | null;
}

export const NO_RECORD: FileRecord = { deleteKeyHash: null, expiresAt: null };

/** A stored record that is not one the service wrote. */
export class FileRecordError extends Error {
  override name = 'FileRecordError';
}

/** The record as the S3 object's metadata (lower-case keys, string values). */
export function recordToMetadata(record: FileRecord): Record<string, string> {
  return {
    ...(record.deleteKeyHash === null ? {} : { 'delete-key-sha256': record.deleteKeyHash }),
    ...(record.expiresAt === null ? {} : { 'expires-at': record.expiresAt.toISOString() }),
  };
}

export function recordFromMetadata(metadata: Readonly<Record<string, string>> | undefined) {
  return checkedRecord(metadata?.['delete-key-sha256'], metadata?.['expires-at']);
}

export function recordToJson(record: FileRecord): string {
  return JSON.stringify({
    deleteKeySha256: record.deleteKeyHash,
    expiresAt: record.expiresAt?.toISOString() ?? null,
  });
}

export function recordFromJson(text: string): FileRecord {
  const { deleteKeySha256, expiresAt } = recordObject(text, 'file record');
  return checkedRecord(deleteKeySha256 ?? undefined, expiresAt ?? undefined);
}

/** A record's JSON text as an object; `what` names the record in the errors. */
export function recordObject(text: string, what: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new FileRecordError(`The ${what} is not JSON.`, { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new FileRecordError(`The ${what} is not a JSON object.`);
  }
  return parsed as Record<string, unknown>;
}

function checkedRecord(hash: unknown, expires: unknown): FileRecord {
  if (hash !== undefined && (typeof hash !== 'string' || !isDeleteKeyHash(hash))) {
    throw new FileRecordError('The file record has a malformed delete key hash.');
  }
  let expiresAt: Date | null = null;
  if (expires !== undefined) {
    expiresAt = typeof expires === 'string' ? new Date(expires) : new Date(Number.NaN);
    if (Number.isNaN(expiresAt.getTime())) {
      throw new FileRecordError('The file record has a malformed expiry time.');
    }
  }
  return { deleteKeyHash: hash ?? null, expiresAt };
}

export function isExpired(record: FileRecord, now: Date): boolean {
  return record.expiresAt !== null && record.expiresAt.getTime() <= now.getTime();
}
