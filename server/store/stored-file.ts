// What a stored file is: a name of 128 random bits, and the type read from its first bytes. The
// routes check names with it and the stores read types with it, so both agree on them.
import { TOKEN_PATTERN, newRandomToken } from './random-token.js';

/** The strict pattern is what keeps every request path that names a stored file inside its store. */
export const FILE_ID_PATTERN = TOKEN_PATTERN;

export const newFileId = newRandomToken;

/** How many leading bytes `sniffImageType` needs. */
export const SNIFF_LENGTH = 16;

const HEIF_BRANDS: Readonly<Record<string, string>> = {
  avif: 'image/avif',
  avis: 'image/avif',
  heic: 'image/heic',
  heix: 'image/heic',
  heim: 'image/heic',
  heis: 'image/heic',
  hevc: 'image/heic-sequence',
  hevx: 'image/heic-sequence',
  mif1: 'image/heif',
  msf1: 'image/heif-sequence',
};

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  return signature.every((byte, i) => bytes[offset + i] === byte);
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** The type a stored file is served with, from its first bytes, never from what the client said. */
export function sniffImageType(head: Uint8Array): string {
  // Only the start marker: decoders skip stray bytes before the first segment, and so does the
  // JPEG filter, so such a file is cleaned like any other.
  if (startsWith(head, [0xff, 0xd8])) return 'image/jpeg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  const start = ascii(head, 0, 6);
  if (start === 'GIF87a' || start === 'GIF89a') return 'image/gif';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'image/webp';
  if (ascii(head, 4, 8) === 'ftyp') {
    const brand = HEIF_BRANDS[ascii(head, 8, 12)];
    if (brand) return brand;
  }
  if (ascii(head, 0, 2) === 'BM' && head.length >= 14) return 'image/bmp';
  return 'application/octet-stream';
}
