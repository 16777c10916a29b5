import { UnreadableImageError } from './segment-filter.js';

/**
 * What a filter's walk through one file's segments or chunks keeps count of: how many it has
 * met, past the most any image has (a file of millions of tiny ones would only cost time), and
 * whether the image data has begun, without which a file that ends is no image.
 */
export class FileWalk {
  readonly #format: string;
  readonly #units: string;
  readonly #most: number;
  #met = 0;
  #inImage = false;

  /** `format` and `units` name them in the messages ("PNG", "chunks"). */
  constructor(format: string, units: string, most: number) {
    this.#format = format;
    this.#units = units;
    this.#most = most;
  }

  /** One more segment or chunk; throws once there are more than `most`. */
  next(): void {
    if (this.#met > this.#most) {
      throw new UnreadableImageError(
        `The ${this.#format} has more than ${String(this.#most)} ${this.#units}.`,
      );
    }
    this.#met += 1;
  }

  /** The image data has begun. */
  imageData(): void {
    this.#inImage = true;
  }

  get inImage(): boolean {
    return this.#inImage;
  }

  /** The file ends here: throws unless its image data has begun. */
  ended(): void {
    if (!this.#inImage) {
      throw new UnreadableImageError(`The ${this.#format} ends before its image data.`);
    }
  }
}
