// What a filter took out of one photo, in the words the answer uses: the EXIF block is read for
// what it held (a place, a device, a time); anything else removed (XMP, comments, text, maker
// data, thumbnails) is "other", since what it held is not read.
import { exifTiff, readIfd } from './exif-orientation.js';

/**
 * The kinds of metadata a filter reports, in its own words; the upload route hands them on as the
 * answer's `removed`, whose type must take every one of them.
 */
export type RemovedKind = 'location' | 'device' | 'time' | 'other';

const GPS_IFD = 0x8825;
const EXIF_IFD = 0x8769;
/** Tags that only say how to show the picture. */
const DISPLAY_TAGS = new Set([0x0112, 0x011a, 0x011b, 0x0128, 0x0213, 0x0100, 0x0101]);
const DEVICE_TAGS = new Set([
  0x010f, // Make
  0x0110, // Model
  0x0131, // Software
  0x927c, // MakerNote
  0xa430, // CameraOwnerName
  0xa431, // BodySerialNumber
  0xa432, // LensInfo
  0xa433, // LensMake
  0xa434, // LensModel
  0xa435, // LensSerialNumber
]);
const TIME_TAGS = new Set([
  0x0132, // DateTime
  0x9003, // DateTimeOriginal
  0x9004, // DateTimeDigitized
  0x9010, // OffsetTime
  0x9011, // OffsetTimeOriginal
  0x9012, // OffsetTimeDigitized
  0x9290, // SubSecTime
  0x9291, // SubSecTimeOriginal
  0x9292, // SubSecTimeDigitized
]);
/** Exif IFD tags about the exposure and the encoding, which say nothing of a person. */
const NEUTRAL_EXIF_TAGS = new Set([0x9000, 0xa000, 0xa001, 0xa002, 0xa003, 0x9101]);

const ORDER: readonly RemovedKind[] = ['location', 'device', 'time', 'other'];

export class RemovedMetadata {
  readonly #kinds = new Set<RemovedKind>();

  /** What was removed, in a fixed order. */
  get kinds(): RemovedKind[] {
    return ORDER.filter((kind) => this.#kinds.has(kind));
  }

  /** Metadata whose content is not read went. */
  other(): void {
    this.#kinds.add('other');
  }

  /**
   * An EXIF block (a TIFF, or as much of its start as was held; a JPEG segment's "Exif\0\0"
   * prefix allowed) went, all but its Orientation.
   */
  exif(block: Uint8Array): void {
    const { tiff } = exifTiff(Buffer.from(block.buffer, block.byteOffset, block.byteLength));
    const found = readIfd(tiff);
    if (found === null) {
      this.other();
      return;
    }
    const { entries, view, littleEndian, next } = found;
    if (next !== 0) this.other();
    for (const { tag, at } of entries) {
      if (tag === GPS_IFD) this.#kinds.add('location');
      else if (tag === EXIF_IFD) this.#exifIfd(tiff, view.getUint32(at + 8, littleEndian));
      else this.#tag(tag);
    }
  }

  #exifIfd(tiff: Buffer, offset: number): void {
    const found = readIfd(tiff, offset);
    if (found === null) {
      this.other();
      return;
    }
    for (const { tag } of found.entries) if (!NEUTRAL_EXIF_TAGS.has(tag)) this.#tag(tag);
  }

  #tag(tag: number): void {
    if (DEVICE_TAGS.has(tag)) this.#kinds.add('device');
    else if (TIME_TAGS.has(tag)) this.#kinds.add('time');
    else if (!DISPLAY_TAGS.has(tag)) this.#kinds.add('other');
  }
}
