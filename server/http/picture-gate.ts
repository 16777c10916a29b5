// Between an upload and the store: the photo's picture hash is taken as its bytes go by, and at
// its end, before the store may make the file visible, the blocklist is asked. A picture the
// operator took down fails the body, so the store keeps nothing of it, and the client is answered
// 451 once its request has been read.
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { ServiceError } from '../answers/service-errors.js';
import { PictureHasher } from '../takedown/picture-hash.js';

/** What the upload was refused for: its picture is on the blocklist. */
export class BlockedPictureError extends Error {
  override name = 'BlockedPictureError';
  readonly pictureHash: string;

  constructor(pictureHash: string) {
    super('The picture is on the blocklist.');
    this.pictureHash = pictureHash;
  }
}

/**
 * `body` as the store should read it: the same bytes, failing at their end with a ServiceError
 * (pictureTakenDown) when `isBlocked` says so of the picture's hash, or with the check's own
 * failure. A failure of `body` passes on as it is, and closing the result ends `body`.
 */
export function pictureGate(
  body: Readable,
  contentType: string,
  isBlocked: (pictureHash: string) => Promise<boolean>,
): Readable {
  const gate = new PictureGate(contentType, isBlocked);
  body.on('error', (error) => gate.destroy(error));
  gate.once('close', () => body.destroy());
  body.pipe(gate);
  return gate;
}

class PictureGate extends Transform {
  readonly #hasher: PictureHasher;
  readonly #isBlocked: (pictureHash: string) => Promise<boolean>;

  constructor(contentType: string, isBlocked: (pictureHash: string) => Promise<boolean>) {
    // Each chunk passes straight on: the stages around it hold the buffers.
    super({ highWaterMark: 0 });
    this.#hasher = new PictureHasher(contentType);
    this.#isBlocked = isBlocked;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
    // On once the hasher has taken it: it holds no more than its filters do.
    this.#hasher.write(chunk, () => callback(null, chunk));
  }

  override _flush(callback: TransformCallback) {
    this.#hasher.end(() => {
      const hash = this.#hasher.digest;
      this.#isBlocked(hash).then(
        (blocked) =>
          callback(
            blocked
              ? new ServiceError('pictureTakenDown', { cause: new BlockedPictureError(hash) })
              : null,
          ),
        (error: unknown) => callback(error as Error),
      );
    });
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void) {
    this.#hasher.destroy();
    callback(error);
  }
}
