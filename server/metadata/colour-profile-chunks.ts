// A JPEG's colour profile, in its APP2 "ICC_PROFILE" segments (ICC.1, annex B): each holds one
// chunk, numbered from 1 to their count, and the chunks end to end make the profile, whose header
// gives its size. The JPEG filter sends them on as they came, so each is held to that form before
// it goes: a segment whose length was damaged would otherwise carry what follows it (an EXIF block
// with the location) on as part of the profile. libjpeg reads the chunks under the same rules.
import { UnreadableImageError } from './segment-filter.js';

/** What starts the segment: the identifier, then the chunk's number and the count of chunks. */
export const ICC_PROFILE = Buffer.from('ICC_PROFILE\0', 'latin1');
export const CHUNK_HEADER_BYTES = ICC_PROFILE.byteLength + 2;
/** The profile's header, which its first chunk holds: the size first, "acsp" at 36. */
const PROFILE_HEADER_BYTES = 128;
const PROFILE_SIGNATURE = Buffer.from('acsp', 'latin1');
const SIGNATURE_AT = 36;

/** The chunks of one profile met so far, in a walk through one JPEG. */
export class ColourProfileChunks {
  #count = 0;
  #next = 1;
  #size = 0;
  #held = 0;

  /** All the chunks of a profile have been met. */
  get whole(): boolean {
    return this.#count > 0 && this.#next > this.#count;
  }

  /**
   * Takes `segment` (a whole APP2 "ICC_PROFILE" segment's payload) as the next chunk of the
   * profile; throws when it is not that. Once the profile is whole, the segments of another are
   * not read: false, for the caller to drop them (a second profile makes libjpeg read none).
   */
  take(segment: Buffer): boolean {
    if (this.whole) return false;
    const number = segment[ICC_PROFILE.byteLength] ?? 0;
    const count = segment[ICC_PROFILE.byteLength + 1] ?? 0;
    const data = segment.subarray(CHUNK_HEADER_BYTES);
    if (this.#count === 0) {
      if (
        number !== 1 ||
        count === 0 ||
        data.byteLength < PROFILE_HEADER_BYTES ||
        !data.subarray(SIGNATURE_AT, SIGNATURE_AT + 4).equals(PROFILE_SIGNATURE)
      ) {
        throw broken('does not start with its first chunk and header');
      }
      this.#count = count;
      this.#size = data.readUInt32BE(0);
    } else if (number !== this.#next || count !== this.#count) {
      throw broken('has its chunks out of order');
    }
    this.#held += data.byteLength;
    this.#next += 1;
    if (this.#held > this.#size || (this.whole && this.#held !== this.#size)) {
      throw broken('is not the size its header gives');
    }
    return true;
  }

  /** The image data begins: throws when a profile was begun and not finished. */
  imageData(): void {
    if (this.#count > 0 && !this.whole) throw broken('lacks some of its chunks');
  }
}

function broken(what: string): UnreadableImageError {
  return new UnreadableImageError(`The JPEG's colour profile ${what}.`);
}
