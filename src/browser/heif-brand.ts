// Brands of the `ftyp` box that mark a HEIF still image or sequence coded in HEVC: what iPhones
// and some Android phones store as HEIC. AVIF is HEIF too, but browsers draw it themselves.
const HEIF_BRANDS = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
]);

/** How many of a file's first bytes `isHeif` reads. */
export const HEIF_HEAD_BYTES = 12;

/** Whether `head`, a file's first bytes, starts a HEIF file: an `ftyp` box with a HEIF brand. */
export function isHeif(head: Uint8Array): boolean {
  if (head.length < HEIF_HEAD_BYTES) return false;
  const text = String.fromCharCode(...head.subarray(4, HEIF_HEAD_BYTES));
  return text.startsWith('ftyp') && HEIF_BRANDS.has(text.slice(4));
}
