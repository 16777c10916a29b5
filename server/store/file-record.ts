// What is kept beside a stored file: the hash of its delete key, when it expires, and where in
// its bytes its rendition begins, if it has one. The local store writes it as a small JSON file,
// the S3 store as the object's metadata; both read it back through here, so a record the service
// did not write is refused the same way.
import { isDeleteKeyHash } from './delete-key.js';

export interface FileRecord {
  /** The SHA-256 of the file's delete key; null for a file stored without one. */
  readonly deleteKeyHash: string | null;
  /** When the file stops being served; null: never. */
  readonly expiresAt: Date | null;
  /**
   * The rendition stored after the photo in the same file, for a photo not every browser draws;
   * absent for a file that is the photo alone. Part of the file, so whatever removes, withholds
   * or copies the file does the same to it.
   */
  readonly rendition?: RenditionPlace;
}

/** Where a stored file's rendition lies: from `offset` to the end, the photo before it. */
export interface RenditionPlace {
  /** Its type, one of RENDITION_TYPES. */
  readonly type: string;
  /** Where it begins: the length of the photo before it. */
  readonly offset: number;
}

/** The types a rendition may have. */
export const RENDITION_TYPES: ReadonlySet<string> = new Set(['image/jpeg']);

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
    ...(record.rendition
      ? {
          'rendition-type': record.rendition.type,
          'rendition-offset': String(record.rendition.offset),
        }
      : {}),
  };
}

export function recordFromMetadata(metadata: Readonly<Record<string, string>> | undefined) {
  const type = metadata?.['rendition-type'];
  const offset = metadata?.['rendition-offset'];
  const rendition =
    type === undefined && offset === undefined
      ? undefined
      : { type, offset: offset !== undefined && /^\d+$/.test(offset) ? Number(offset) : offset };
  return checkedRecord(metadata?.['delete-key-sha256'], metadata?.['expires-at'], rendition);
}

export function recordToJson(record: FileRecord): string {
  return JSON.stringify({
    deleteKeySha256: record.deleteKeyHash,
    expiresAt: record.expiresAt?.toISOString() ?? null,
    ...(record.rendition ? { rendition: record.rendition } : {}),
  });
}

export function recordFromJson(text: string): FileRecord {
  const { deleteKeySha256, expiresAt, rendition } = recordObject(text, 'file record');
  return checkedRecord(
    deleteKeySha256 ?? undefined,
    expiresAt ?? undefined,
    rendition ?? undefined,
  );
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

function checkedRecord(hash: unknown, expires: unknown, rendition: unknown): FileRecord {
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
  return {
    deleteKeyHash: hash ?? null,
    expiresAt,
    ...(rendition === undefined ? {} : { rendition: checkedRendition(rendition) }),
  };
}

function checkedRendition(rendition: unknown): RenditionPlace {
  const { type, offset } = (
    typeof rendition === 'object' && rendition !== null ? rendition : {}
  ) as {
    type?: unknown;
    offset?: unknown;
  };
  if (typeof type !== 'string' || !RENDITION_TYPES.has(type)) {
    throw new FileRecordError('The file record names a rendition of no type the service makes.');
  }
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
    throw new FileRecordError("The file record has a malformed rendition's offset.");
  }
  return { type, offset };
}

export function isExpired(record: FileRecord, now: Date): boolean {
  return record.expiresAt !== null && record.expiresAt.getTime() <= now.getTime();
}
