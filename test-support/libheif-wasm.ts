// libheif compiled to WebAssembly (the libheif-js package, the app's own preview decoder), run in
// Node: a newer libheif than Debian's 1.15, which reads a HEIF's JPEG-coded picture (Debian's
// does not know the item at all), though this build has no JPEG decoder to draw it with.
import { createRequire } from 'node:module';

interface HeifImage {
  get_width(): number;
  get_height(): number;
  is_primary(): boolean;
}

interface Libheif {
  HeifDecoder: new () => { decode(bytes: Uint8Array): HeifImage[] };
}

const libheif = createRequire(import.meta.url)('libheif-js/wasm-bundle') as Libheif;

/** The pictures libheif finds in `heif`: each one's size, and whether it is the primary one. */
export function heifPictures(
  heif: Uint8Array,
): { width: number; height: number; primary: boolean }[] {
  return new libheif.HeifDecoder().decode(heif).map((image) => ({
    width: image.get_width(),
    height: image.get_height(),
    primary: image.is_primary(),
  }));
}
