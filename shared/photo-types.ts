// What counts as a photo, for the app and the upload service alike: the formats the service
// stores, each told by the file's first bytes, never by its name or the type a client gave. The
// service takes these and no other, each through a filter of its own; the app draws them in its
// preview and says of any other file that the service will refuse it. It holds only constants
// and pure functions on bytes, so the service takes no code of the app with it.

/** The types of the photos the service stores, as it serves them. */
export const PHOTO_TYPES = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/heic',
  'image/heif',
  'image/avif',
] as const;

export type PhotoType = (typeof PHOTO_TYPES)[number];

/**
 * The photos only Safari draws: HEIF whose picture is coded in HEVC, as phones write it (AVIF,
 * the other HEIF, every engine draws). The app draws their preview itself; the service serves a
 * rendition of them that every browser draws.
 */
export const DRAWN_BY_SAFARI_ALONE: ReadonlySet<PhotoType> = new Set<PhotoType>([
  'image/heic',
  'image/heif',
]);

/** The formats in the words people know them by, as the service's messages list them. */
export const PHOTO_FORMAT_NAMES = ['JPEG', 'PNG', 'WebP', 'GIF', 'HEIC/HEIF', 'AVIF'] as const;

/** The formats as a list in a sentence: "JPEG, PNG, ... or AVIF" (`and` for "and"). */
export function photoFormatList(conjunction: 'or' | 'and' = 'or'): string {
  return `${PHOTO_FORMAT_NAMES.slice(0, -1).join(', ')} ${conjunction} ${PHOTO_FORMAT_NAMES.at(-1) ?? ''}`;
}

/**
 * The brands of a HEIF's `ftyp` box (HEIC and AVIF are HEIF too), each with the type a file of
 * that major brand is served as, and whether it marks an image sequence. A sequence's pictures
 * are the samples of tracks in a `moov` box, which the service does not take: decoders play a
 * file that names a sequence brand anywhere in its box as that sequence.
 */
const HEIF_BRANDS: Readonly<Record<string, { readonly type: string; readonly sequence: boolean }>> =
  {
    // HEVC-coded stills: what iPhones and several Android phones store; then the multi-view
    // and scalable kinds.
    heic: { type: 'image/heic', sequence: false },
    heix: { type: 'image/heic', sequence: false },
    heim: { type: 'image/heic', sequence: false },
    heis: { type: 'image/heic', sequence: false },
    mif1: { type: 'image/heif', sequence: false },
    avif: { type: 'image/avif', sequence: false },
    hevc: { type: 'image/heic-sequence', sequence: true },
    hevx: { type: 'image/heic-sequence', sequence: true },
    hevm: { type: 'image/heic-sequence', sequence: true },
    hevs: { type: 'image/heic-sequence', sequence: true },
    msf1: { type: 'image/heif-sequence', sequence: true },
    avis: { type: 'image/avif', sequence: true },
  };

/**
 * How many of a file's first bytes `photoType` and `fileType` read: a JPEG, PNG, GIF or WebP
 * needs 12; a HEIF's type box holds a dozen brands in that many, more than any writer lists.
 */
export const TYPE_HEAD_BYTES = 64;

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  return signature.every((byte, i) => bytes[offset + i] === byte);
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/**
 * The brands of the `ftyp` box `head` starts with, the major one first, as far as `head` holds
 * them; null when it starts with none.
 */
export function heifBrands(head: Uint8Array): string[] | null {
  if (head.length < 12 || ascii(head, 4, 8) !== 'ftyp') return null;
  const size = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(0);
  const end = Math.min(size, head.length);
  const brands = [ascii(head, 8, 12)];
  // After the major brand, its version, then the compatible brands.
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(head, at, at + 4));
  return brands;
}

/**
 * Whether `head` (a file's first bytes, or its whole `ftyp` box) starts a HEIF image sequence:
 * its major brand or any of its compatible ones says so.
 */
export function isHeifSequence(head: Uint8Array): boolean {
  return heifBrands(head)?.some((brand) => HEIF_BRANDS[brand]?.sequence === true) ?? false;
}

/** The type a file starting with `head` is, as served, or application/octet-stream. */
export function fileType(head: Uint8Array): string {
  // Only the start marker: decoders skip stray bytes before the first segment, and so does the
  // JPEG filter, so such a file is cleaned like any other.
  if (startsWith(head, [0xff, 0xd8])) return 'image/jpeg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  const start = ascii(head, 0, 6);
  if (start === 'GIF87a' || start === 'GIF89a') return 'image/gif';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'image/webp';
  const brands = heifBrands(head);
  const major = brands ? HEIF_BRANDS[brands[0] ?? ''] : undefined;
  if (major) return major.type;
  if (ascii(head, 0, 2) === 'BM' && head.length >= 14) return 'image/bmp';
  return 'application/octet-stream';
}

const PHOTO_TYPE_SET: ReadonlySet<string> = new Set(PHOTO_TYPES);

/**
 * The photo type of a file starting with `head` (its first `TYPE_HEAD_BYTES`, or all of it), or
 * null when it is no photo the service takes: another kind of file, or a HEIF image sequence.
 */
export function photoType(head: Uint8Array): PhotoType | null {
  const type = fileType(head);
  if (!PHOTO_TYPE_SET.has(type)) return null;
  return isHeifSequence(head) ? null : (type as PhotoType);
}
