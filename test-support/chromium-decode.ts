// Decodes images the way the browser shows them: Chromium's own decoders, its colour management
// and its handling of EXIF orientation, read back as RGBA pixels.
import type { Page } from 'playwright-core';

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** The RGBA pixels, base64. */
  readonly pixels: string;
}

/** Runs in the page: decodes the bytes and draws them onto a canvas of their size. */
const DECODE = `async (base64, type, colorSpaceConversion) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type }), { colorSpaceConversion });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  let binary = '';
  for (const byte of data) binary += String.fromCharCode(byte);
  return { width: bitmap.width, height: bitmap.height, pixels: btoa(binary) };
}`;

/**
 * `bytes` decoded by Chromium in `page`; with `colour` false, its colour profile is ignored
 * (which shows whether the profile changes what is seen).
 */
export async function decodeInChromium(
  page: Page,
  bytes: Uint8Array,
  type: string,
  colour = true,
): Promise<DecodedImage> {
  const args = [Buffer.from(bytes).toString('base64'), type, colour ? 'default' : 'none'];
  return page.evaluate<DecodedImage>(`(${DECODE})(...${JSON.stringify(args)})`);
}
