// The codes of a GIF frame's LZW image data (GIF89a, appendix F), followed as a decoder follows
// them but without making pixels: only how wide each code is and which codes the table holds yet.
// The filter sends image data on as it came, which nothing else checks: a damaged block length
// or introducer would otherwise carry a comment or XMP on as a frame's data. Text is no LZW: its
// codes soon name entries the table has not made, as no encoder's ever do.
import { UnreadableImageError } from './segment-filter.js';

/** Codes are at most 12 bits wide; the table holds as many entries. */
const MAX_BITS = 12;
const TABLE_SIZE = 1 << MAX_BITS;
/** The code size a frame gives its data: 2 to 8 bits a pixel, 1 as some encoders write. */
const MIN_CODE_SIZE = 1;
const MAX_CODE_SIZE = 8;

export class LzwCodes {
  readonly #codeSize: number;
  readonly #clear: number;
  readonly #end: number;
  #width: number;
  /** The next entry the table makes. */
  #next: number;
  /** A code has come since the table was last cleared, so the next one makes an entry. */
  #previous = false;
  #bits = 0;
  #bitCount = 0;
  #ended = false;

  /** `codeSize` as the frame gives it, before its data; throws when no decoder takes it. */
  constructor(codeSize: number) {
    if (codeSize < MIN_CODE_SIZE || codeSize > MAX_CODE_SIZE) {
      throw new UnreadableImageError('A GIF frame has an impossible code size.');
    }
    this.#codeSize = codeSize;
    this.#clear = 1 << codeSize;
    this.#end = this.#clear + 1;
    this.#width = codeSize + 1;
    this.#next = this.#end + 1;
  }

  /** The end code has come: what follows it is no part of the picture. */
  get ended(): boolean {
    return this.#ended;
  }

  /**
   * Follows the codes in `data`, the next bytes of the frame's data: how many of them hold
   * codes up to the end code (all, when it has not come); throws on a code no encoder writes.
   */
  take(data: Uint8Array): number {
    if (this.#ended) return 0;
    // The state in locals while the bytes are followed: this runs for every code of a frame.
    const clear = this.#clear;
    const end = this.#end;
    const firstWidth = this.#codeSize + 1;
    let width = this.#width;
    let next = this.#next;
    let previous = this.#previous;
    let bits = this.#bits;
    let bitCount = this.#bitCount;
    // Read once: a typed array's length is a getter, too slow to ask at every byte.
    const length = data.byteLength;
    let at = 0;
    let ended = false;
    while (at < length && !ended) {
      bits |= (data[at] ?? 0) << bitCount;
      bitCount += 8;
      at += 1;
      while (bitCount >= width) {
        const code = bits & ((1 << width) - 1);
        bits >>>= width;
        bitCount -= width;
        if (code === clear) {
          width = firstWidth;
          next = end + 1;
          previous = false;
        } else if (code === end) {
          ended = true;
          break;
        } else {
          // After a clear, the table holds the single pixels alone; else a code may name the
          // entry this very code makes.
          if (code > (previous ? next : clear - 1)) {
            throw new UnreadableImageError("A GIF frame's image data cannot be decoded.");
          }
          if (previous && next < TABLE_SIZE) {
            next += 1;
            if (next === 1 << width && width < MAX_BITS) width += 1;
          }
          previous = true;
        }
      }
    }
    this.#width = width;
    this.#next = next;
    this.#previous = previous;
    this.#bits = bits;
    this.#bitCount = bitCount;
    this.#ended = ended;
    return at;
  }
}
