// EXIF is a TIFF structure. Display needs one value from it, the Orientation in the first IFD; the
// rest (GPS, camera, dates, serials, maker notes, the thumbnail) is what a served photo must lose.

const ORIENTATION_TAG = 0x0112;
const SHORT = 3;
const ENTRY_BYTES = 12;

export interface ExifOrientation {
  readonly littleEndian: boolean;
  /** 1 to 8, or null when the first IFD has none (or none that is valid). */
  readonly orientation: number | null;
}

/** One IFD of a TIFF: its entries' tags with their offsets, in order, and the next IFD's offset. */
export interface TiffIfd {
  readonly entries: readonly { readonly tag: number; readonly at: number }[];
  readonly view: DataView;
  readonly littleEndian: boolean;
  /** The offset of the next IFD, 0 for none or where it lies past the bytes given. */
  readonly next: number;
}

/**
 * The IFD of `tiff` at `offset` (the first when not given), or null when the byte order or the
 * IFD cannot be read within the bytes given (a block cut short, offsets that point outside it).
 */
export function readIfd(tiff: Uint8Array, offset?: number): TiffIfd | null {
  if (tiff.byteLength < 8) return null;
  const order = String.fromCharCode(tiff[0] ?? 0, tiff[1] ?? 0);
  if (order !== 'II' && order !== 'MM') return null;
  const littleEndian = order === 'II';
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const ifd = offset ?? view.getUint32(4, littleEndian);
  if (ifd < 8 || ifd + 2 > tiff.byteLength) return null;
  const count = view.getUint16(ifd, littleEndian);
  const end = ifd + 2 + count * ENTRY_BYTES;
  if (end > tiff.byteLength) return null;
  const entries = Array.from({ length: count }, (_, i) => {
    const at = ifd + 2 + i * ENTRY_BYTES;
    return { tag: view.getUint16(at, littleEndian), at };
  });
  const next = end + 4 <= tiff.byteLength ? view.getUint32(end, littleEndian) : 0;
  return { entries, view, littleEndian, next };
}

/**
 * The byte order and Orientation of `tiff`, or null when its header or first IFD cannot be read
 * within the bytes given.
 */
export function readExifOrientation(tiff: Uint8Array): ExifOrientation | null {
  const ifd = readIfd(tiff);
  if (ifd === null) return null;
  const { view, littleEndian } = ifd;
  if (view.getUint16(2, littleEndian) !== 42) return null;
  let orientation: number | null = null;
  const entry = ifd.entries.find(({ tag }) => tag === ORIENTATION_TAG);
  if (entry) {
    const type = view.getUint16(entry.at + 2, littleEndian);
    const values = view.getUint32(entry.at + 4, littleEndian);
    const value = view.getUint16(entry.at + 8, littleEndian);
    if (type === SHORT && values === 1 && value >= 1 && value <= 8) orientation = value;
  }
  return { littleEndian, orientation };
}

/** A TIFF structure whose first IFD holds `orientation` alone, or nothing when it is null. */
export function orientationTiff({ littleEndian, orientation }: ExifOrientation): Buffer {
  const entries = orientation === null ? 0 : 1;
  const bytes = Buffer.alloc(8 + 2 + entries * ENTRY_BYTES + 4);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  bytes.write(littleEndian ? 'II' : 'MM', 0, 'latin1');
  view.setUint16(2, 42, littleEndian);
  view.setUint32(4, 8, littleEndian);
  view.setUint16(8, entries, littleEndian);
  if (orientation !== null) {
    view.setUint16(10, ORIENTATION_TAG, littleEndian);
    view.setUint16(12, SHORT, littleEndian);
    view.setUint32(14, 1, littleEndian);
    view.setUint16(18, orientation, littleEndian);
  }
  // The next-IFD offset stays 0: there is no second IFD (and so no thumbnail).
  return bytes;
}

/** `tiff` reduced to its Orientation, or null when it has none that can be read. */
export function orientationOnlyExif(tiff: Uint8Array): Buffer | null {
  const read = readExifOrientation(tiff);
  return read?.orientation ? orientationTiff(read) : null;
}

const EXIF_PREFIX = Buffer.from('Exif\0\0', 'latin1');

/**
 * The TIFF structure of an EXIF block that may start with the JPEG segment's "Exif\0\0", as some
 * writers put it into PNG and WebP files too; `prefix` is what came before the TIFF.
 */
export function exifTiff(block: Buffer): { readonly tiff: Buffer; readonly prefix: Buffer } {
  const prefixed = block.subarray(0, EXIF_PREFIX.byteLength).equals(EXIF_PREFIX);
  const at = prefixed ? EXIF_PREFIX.byteLength : 0;
  return { tiff: block.subarray(at), prefix: block.subarray(0, at) };
}
