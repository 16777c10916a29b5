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

/** How long the store may keep the service waiting; see ServiceSettings. */
export interface StoreTiming {
  readonly storeTimeoutMs: number;
  readonly requestTimeoutMs: number;
}

/**
 * The store, with a time limit on every call to it. `onStoredBytes` is told what the store
 * reports of the bytes it stores and removes (see StoredBytesListener).
 */
export async function openFileStore(
  storage: StorageSettings,
  folder: DataFolder,
  timing: StoreTiming,
  onStoredBytes?: StoredBytesListener,
): Promise<FileStore> {
  const options = onStoredBytes ? { onStoredBytes } : {};
  return timeLimitedStore(
    await openUnlimited(storage, folder, timing, options),
    timing.storeTimeoutMs,
  );
}

async function openUnlimited(
  storage: StorageSettings,
  folder: DataFolder,
  timing: StoreTiming,
  options: { readonly onStoredBytes?: StoredBytesListener },
): Promise<FileStore> {
  if (storage.kind === 'local') return localFileStore(folder, options);
  // Loaded only for S3: the SDK adds tens of megabytes to every process that loads it.
  const { openS3FileStore } = await import('../store/s3/s3-file-store.js');
  try {
    return await openS3FileStore(
      storage,
      {
        timeoutMs: timing.storeTimeoutMs,
        // No request lives longer, on any instance with the same settings.
        staleAfterMs: timing.requestTimeoutMs,
      },
      options,
    );
  } catch (error) {
    if (!(error instanceof StoreUnavailableError)) throw error;
    throw new SettingError(
      `The bucket ${where(storage)} ${S3_UNAVAILABLE[error.reason](error.detail)}.`,
      {
        cause: error,
      },
    );
  }
}

function where(storage: S3StorageSettings): string {
  return `${storage.bucket} at ${storage.endpoint ?? 'the default S3 endpoint'}`;
}
