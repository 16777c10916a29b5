// What the blocklist knows a photo by: a SHA-256 of its picture, not of its bytes, so the same
// picture with other metadata (rewritten, added or stripped by a tool) has the same hash. The
// bytes are cleaned by the photo's metadata filter and only the picture's parts of that are
// hashed (see picture-parts.ts), whether they are a filter's output already or a photo kept with
// its metadata: so a file stored with or without --keep-metadata, hashed when it is taken down,
// and the same picture uploaded again, hashed while its body streams, come to one hash.
//
// A file whose structure the filter cannot follow (kept as it came by --keep-metadata) is known
// by the SHA-256 of its bytes instead, which still finds it uploaded again unchanged.
import { createHash, type Hash } from 'node:crypto';
import { once } from 'node:events';
import { PassThrough, Writable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PHOTO_TYPES, type PhotoType } from '../../shared/photo-types.js';
import { metadataFilter } from '../metadata/metadata-filter.js';
import { picturePartsOf } from '../metadata/picture-parts.js';

function isPhotoType(type: string): type is PhotoType {
  return (PHOTO_TYPES as readonly string[]).includes(type);
}

/**
 * Hashes the photo written to it as it comes, holding no more of it than the filters do: its
 * picture hash is `digest` once it has finished. It never fails for what the bytes are.
 */
export class PictureHasher extends Writable {
  readonly #whole: Hash = createHash('sha256');
  readonly #picture: Hash = createHash('sha256');
  /** Where the bytes go to be cleaned and cut down to the picture; null once that failed. */
  #input: PassThrough | null;
  readonly #walked: Promise<boolean>;
  #digest: string | null = null;

  /** `contentType` is the type sniffed from the photo's first bytes. */
  constructor(contentType: string) {
    super();
    const filter = isPhotoType(contentType) ? metadataFilter(contentType) : null;
    if (filter === null) {
      this.#input = null;
      this.#walked = Promise.resolve(false);
      return;
    }
    const input = new PassThrough();
    this.#input = input;
    const stages: Transform[] = [filter];
    const parts = picturePartsOf(contentType);
    if (parts !== null) stages.push(parts);
    const picture = this.#picture;
    const sink = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        picture.update(chunk);
        callback();
      },
    });
    this.#walked = pipeline([input, ...stages, sink]).then(
      () => true,
      () => {
        this.#input = null;
        return false;
      },
    );
  }

  /** The picture hash; only once the hasher has finished. */
  get digest(): string {
    if (this.#digest === null) throw new Error('The picture hash is asked for before its end.');
    return this.#digest;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error) => void) {
    this.#whole.update(chunk);
    const input = this.#input;
    if (input === null || input.write(chunk)) {
      callback();
      return;
    }
    // Room again, or the walk has failed and takes no more.
    void Promise.race([once(input, 'drain'), this.#walked]).then(
      () => callback(),
      () => callback(),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void) {
    this.#input?.destroy();
    callback(error);
  }

  override _final(callback: (error?: Error) => void) {
    this.#input?.end();
    void this.#walked.then((walked) => {
      this.#digest = (walked ? this.#picture : this.#whole).digest('hex');
      callback();
    });
  }
}
