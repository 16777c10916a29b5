// The JPEG marker codes that the metadata filter and the picture's walk both read a JPEG by.

export const SOI = 0xd8;
export const EOI = 0xd9;
export const SOS = 0xda;
export const COM = 0xfe;
export const APP0 = 0xe0;

/** Restart markers and TEM stand alone, without a length. */
export function standsAlone(marker: number): boolean {
  return (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;
}

/** An application segment (APP0 to APP15) or a comment: what is around a picture, not in it. */
export function isApplicationOrComment(marker: number): boolean {
  return marker === COM || (marker >= APP0 && marker <= 0xef);
}
