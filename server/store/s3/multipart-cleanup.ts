// The bucket's open multipart uploads that no put will finish: those of a put that failed, and
// those a killed instance left. Aborting them runs in the background and is tried again a few
// times, since the store that failed the put may be back a moment later.
import {
  AbortMultipartUploadCommand,
  ListMultipartUploadsCommand,
  S3ServiceException,
  type S3Client,
} from '@aws-sdk/client-s3';

/** Waits between tries of an abort that failed: the store may be back by then. */
const ABORT_RETRY_MS = [1_000, 5_000, 30_000, 120_000] as const;

interface OpenUpload {
  readonly key: string;
  readonly uploadId: string;
  /** When it began, in ms since the epoch (0 when the store does not say). */
  readonly initiated: number;
}

export class MultipartCleanup {
  readonly #client: S3Client;
  readonly #bucket: string;
  readonly #background = new Set<Promise<void>>();
  readonly #timers = new Set<NodeJS.Timeout>();
  #stopped = false;

  constructor(client: S3Client, bucket: string) {
    this.#client = client;
    this.#bucket = bucket;
  }

  /** Cancels what a failed put left open: the multipart uploads under its id. */
  async cancelUploadsOf(id: string, attempt = 0): Promise<void> {
    let uploads;
    try {
      uploads = await openUploads(this.#client, this.#bucket, id);
    } catch {
      // The store may be back in a moment; the next start's sweep is there if it is not.
      this.#retry(attempt, () => this.cancelUploadsOf(id, attempt + 1));
      return;
    }
    await Promise.all(
      uploads.filter((upload) => upload.key === id).map((u) => this.#abort(u.key, u.uploadId)),
    );
  }

  /** See S3FileStore.sweep. */
  sweep(staleAfterMs: number): void {
    this.#track(() => this.#sweep(staleAfterMs));
  }

  /** Resolves when the work running now has ended; later work is not waited for. */
  async settled(): Promise<void> {
    while (this.#background.size > 0) await Promise.allSettled([...this.#background]);
  }

  /** Drops the retries still waiting. */
  stop(): void {
    this.#stopped = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }

  async #sweep(staleAfterMs: number, attempt = 0): Promise<void> {
    let uploads;
    try {
      uploads = await openUploads(this.#client, this.#bucket);
    } catch {
      this.#retry(attempt, () => this.#sweep(staleAfterMs, attempt + 1));
      return;
    }
    const now = Date.now();
    const stale = uploads.filter((upload) => now - upload.initiated >= staleAfterMs);
    await Promise.all(stale.map((upload) => this.#abort(upload.key, upload.uploadId)));
    const young = uploads.filter((upload) => now - upload.initiated < staleAfterMs);
    if (young.length > 0) {
      const youngest = Math.max(...young.map((upload) => upload.initiated));
      this.#later(youngest + staleAfterMs - now, () => this.#sweep(staleAfterMs));
    }
  }

  /** Aborts one multipart upload, trying again later (a few times) while it fails. */
  async #abort(key: string, uploadId: string, attempt = 0): Promise<void> {
    try {
      await this.#client.send(
        new AbortMultipartUploadCommand({ Bucket: this.#bucket, Key: key, UploadId: uploadId }),
      );
    } catch (error) {
      if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404) return;
      this.#retry(attempt, () => this.#abort(key, uploadId, attempt + 1));
    }
  }

  #track(work: () => Promise<void>): void {
    const running = work().finally(() => this.#background.delete(running));
    this.#background.add(running);
  }

  /** Runs `work` after `ms` unless stopped by then. */
  #later(ms: number, work: () => Promise<void>): void {
    if (this.#stopped) return;
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (!this.#stopped) this.#track(work);
    }, ms);
    timer.unref();
    this.#timers.add(timer);
  }

  /** Runs `work` again after the wait for `attempt`, while there are tries left. */
  #retry(attempt: number, work: () => Promise<void>): void {
    const wait = ABORT_RETRY_MS[attempt];
    if (wait !== undefined) this.#later(wait, work);
  }
}

/** The bucket's open multipart uploads, under `prefix` when given. */
async function openUploads(client: S3Client, bucket: string, prefix?: string) {
  const found: OpenUpload[] = [];
  let keyMarker: string | undefined;
  let uploadIdMarker: string | undefined;
  for (;;) {
    const page = await client.send(
      new ListMultipartUploadsCommand({
        Bucket: bucket,
        ...(prefix === undefined ? {} : { Prefix: prefix }),
        KeyMarker: keyMarker,
        UploadIdMarker: uploadIdMarker,
      }),
    );
    for (const upload of page.Uploads ?? []) {
      if (upload.Key === undefined || upload.UploadId === undefined) continue;
      found.push({
        key: upload.Key,
        uploadId: upload.UploadId,
        initiated: upload.Initiated?.getTime() ?? 0,
      });
    }
    if (!page.IsTruncated) return found;
    keyMarker = page.NextKeyMarker;
    uploadIdMarker = page.NextUploadIdMarker;
  }
}
