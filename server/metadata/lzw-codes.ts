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
    for (let at = 0; at < data.byteLength; at += 1) {
      if (this.#ended) return at;
      this.#bits |= (data[at] ?? 0) << this.#bitCount;
      this.#bitCount += 8;
      while (this.#bitCount >= this.#width && !this.#ended) {
        const code = this.#bits & ((1 << this.#width) - 1);
        this.#bits >>>= this.#width;
        this.#bitCount -= this.#width;
        this.#code(code);
      }
    }
    return data.byteLength;
  }

  #code(code: number): void {
    if (code === this.#clear) {
      this.#width = this.#codeSize + 1;
      this.#next = this.#end + 1;
      this.#previous = false;
      return;
    }
    if (code === this.#end) {
      this.#ended = true;
      return;
    }
    // After a clear, the table holds the single pixels alone; else a code may name the entry
    // this very code makes.
    const most = this.#previous ? this.#next : this.#clear - 1;
    if (code > most) throw new UnreadableImageError("A GIF frame's image data cannot be decoded.");
    if (this.#previous && this.#next < TABLE_SIZE) {
      this.#next += 1;
      if (this.#next === 1 << this.#width && this.#width < MAX_BITS) this.#width += 1;
    }
    this.#previous = true;
  }
}
