// Draws a HEIF photo (HEIC) for the preview, in a worker of its own so the page stays
// responsive while libheif decodes it; the answer is a JPEG no larger than the preview needs.
// Only the preview uses it: the upload sends the photo's own bytes.
import createLibheif from 'libheif-js/libheif-wasm/libheif.js';
import wasmUrl from 'libheif-js/libheif-wasm/libheif.wasm?url';
import type { HeifPreviewAnswer, HeifPreviewRequest } from './heif-preview-messages';

/** The picture's longer side at most: a phone's width, or the 200 px high box, at 3x. */
const LONGEST_SIDE = 1280;

/** The part of libheif's JavaScript binding used here (its typings list only the C calls). */
interface HeifImage {
  get_width(): number;
  get_height(): number;
  is_primary(): boolean;
  display(target: ImageData, done: (shown: ImageData | null) => void): void;
}
interface Libheif {
  HeifDecoder: new () => { decode(bytes: Uint8Array): HeifImage[] };
}

function loadLibheif(): Promise<Libheif> {
  return new Promise((resolve, reject) => {
    // Emscripten fills the options object with the module's exports, and may report it ready
    // before the factory returns.
    const options = {
      locateFile: () => wasmUrl,
      onRuntimeInitialized: () => resolve(options as unknown as Libheif),
      onAbort: (reason: unknown) => reject(new Error(`libheif did not start: ${String(reason)}`)),
    };
    createLibheif(options);
  });
}

async function drawPreview(photo: Blob): Promise<Blob> {
  const [libheif, bytes] = await Promise.all([loadLibheif(), photo.arrayBuffer()]);
  const images = new libheif.HeifDecoder().decode(new Uint8Array(bytes));
  const image = images.find((candidate) => candidate.is_primary()) ?? images[0];
  if (!image) throw new Error('The file holds no image libheif can read.');
  const width = image.get_width();
  const height = image.get_height();
  const pixels = new ImageData(width, height);
  await new Promise<void>((resolve, reject) => {
    image.display(pixels, (shown) =>
      shown ? resolve() : reject(new Error('libheif could not decode the image.')),
    );
  });
  const scale = Math.min(1, LONGEST_SIDE / Math.max(width, height));
  const bitmap = await createImageBitmap(pixels, {
    resizeWidth: Math.max(1, Math.round(width * scale)),
    resizeHeight: Math.max(1, Math.round(height * scale)),
    resizeQuality: 'high',
  });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas to draw the preview on.');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
}

// The app's type-check sees the page's globals; in here `self` is the worker's scope.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<HeifPreviewRequest>) => void) | null;
  postMessage(answer: HeifPreviewAnswer): void;
};

scope.onmessage = (event) => {
  drawPreview(event.data.photo).then(
    (picture) => scope.postMessage({ picture }),
    (error: unknown) =>
      scope.postMessage({ failure: error instanceof Error ? error.message : String(error) }),
  );
};
