// Opens the store the settings choose. A store that cannot be used stops the service at start-up
// with a message that names the settings to check.
import type { DataFolder } from './data-folder.js';
import {
  StoreUnavailableError,
  type FileStore,
  type StoredBytesListener,
  type UnavailableReason,
} from '../store/file-store.js';
import { localFileStore } from '../store/local/local-file-store.js';
import { timeLimitedStore } from '../store/store-time-limit.js';
import { SettingError } from './setting-error.js';
import type { S3StorageSettings, StorageSettings } from './settings.js';

const S3_UNAVAILABLE: Readonly<Record<UnavailableReason, (detail: string) => string>> = {
  missing: () => 'does not exist; create it first',
  refused: () => 'refuses these credentials (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, ...)',
  noCredentials: () =>
    "cannot be used without credentials: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY (or another source of the AWS SDK's chain)",
  unreachable: (detail) => `cannot be reached (${detail}); check --s3-endpoint and --s3-region`,
};

/** Who is told what of the store, as it is opened and after. */
export interface StoreHooks {
  readonly onStoredBytes?: StoredBytesListener;
  readonly onWarning?: (sentence: string) => void;
}

/** How long the store may keep the service waiting; see ServiceSettings. */
export interface StoreTiming {
  readonly storeTimeoutMs: number;
  readonly requestTimeoutMs: number;
}

/**
 * The store, with a time limit on every call to it. `hooks` are told what the store reports of
 * the bytes it stores and removes (see StoredBytesListener), and, in a sentence, of what works now
 * but is set up to lose something later (a bucket rule that would expire takedowns).
 */
export async function openFileStore(
  storage: StorageSettings,
  folder: DataFolder,
  timing: StoreTiming,
  hooks: StoreHooks = {},
): Promise<FileStore> {
  const store = await openUnlimited(storage, folder, timing, hooks);
  return timeLimitedStore(store, timing.storeTimeoutMs);
}

async function openUnlimited(
  storage: StorageSettings,
  folder: DataFolder,
  timing: StoreTiming,
  { onStoredBytes, onWarning = () => undefined }: StoreHooks,
): Promise<FileStore> {
  if (storage.kind === 'local') {
    return localFileStore(folder, onStoredBytes ? { onStoredBytes } : {});
  }
  // Loaded only for S3: the SDK adds tens of megabytes to every process that loads it.
  const { openS3FileStore } = await import('../store/s3/s3-file-store.js');
  try {
    const store = await openS3FileStore(
      storage,
      {
        timeoutMs: timing.storeTimeoutMs,
        // No request lives longer, on any instance with the same settings.
        staleAfterMs: timing.requestTimeoutMs,
      },
      // Emptied at every start, so a spool that a killed instance left goes with it.
      folder.incoming,
      onStoredBytes ? { onStoredBytes } : {},
    );
    const rules = store.takedownsExpireBy;
    if (rules.length > 0) onWarning(expiringTakedowns(storage, rules));
    return store;
  } catch (error) {
    if (!(error instanceof StoreUnavailableError)) throw error;
    const bucket = error.bucket ?? storage.bucket;
    const which = bucket === storage.bucket ? 'bucket' : 'takedown bucket (--s3-takedown-bucket)';
    throw new SettingError(
      `The ${which} ${where(storage, bucket)} ${S3_UNAVAILABLE[error.reason](error.detail)}.`,
      { cause: error },
    );
  }
}

function expiringTakedowns(
  storage: S3StorageSettings,
  rules: readonly { readonly id: string; readonly days: number | null }[],
): string {
  const named = rules
    .map(
      ({ id, days }) =>
        `"${id}"${days === null ? ' (at a date)' : ` (after ${String(days)} days)`}`,
    )
    .join(', ');
  const bucket = storage.takedownBucket ?? storage.bucket;
  return (
    `The lifecycle rule${rules.length === 1 ? '' : 's'} ${named} of the bucket ${bucket} ` +
    'expire the files taken down and the blocklist (withheld/, blocklist/) with the uploads: give ' +
    'them a bucket of their own without such a rule, with --s3-takedown-bucket (see docs/takedowns.md).'
  );
}

function where(storage: S3StorageSettings, bucket: string): string {
  return `${bucket} at ${storage.endpoint ?? 'the default S3 endpoint'}`;
}
