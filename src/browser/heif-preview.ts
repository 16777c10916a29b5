// A preview for a HEIF photo (HEIC), which Chromium and Firefox cannot draw. Fetched only once
// the browser has failed to draw a picked photo; the decoder itself (libheif, about 0.4 MB
// compressed) only when that photo is HEIF.
import { DRAWN_BY_SAFARI_ALONE, TYPE_HEAD_BYTES, photoType } from '../../shared/photo-types';
import { PreviewError } from '../ports/errors';
import type { HeifPreviewAnswer, HeifPreviewRequest } from './heif-preview-messages';

/** A JPEG of `photo` for its preview; rejects with a `PreviewError` when there can be none. */
export async function drawHeifPreview(photo: Blob): Promise<Blob> {
  const head = new Uint8Array(await photo.slice(0, TYPE_HEAD_BYTES).arrayBuffer());
  const type = photoType(head);
  if (type === null || !DRAWN_BY_SAFARI_ALONE.has(type)) {
    throw new PreviewError('The photo is not one this app can draw.');
  }
  const worker = new Worker(new URL('./heif-preview-worker.ts', import.meta.url), {
    type: 'module',
  });
  try {
    const answer = await new Promise<HeifPreviewAnswer>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<HeifPreviewAnswer>) => resolve(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        reject(new PreviewError(`The photo's decoder failed: ${event.message}`));
      };
      const request: HeifPreviewRequest = { photo };
      worker.postMessage(request);
    });
    if (answer.picture) return answer.picture;
    throw new PreviewError(`The photo could not be drawn: ${answer.failure}`);
  } finally {
    // Ends the worker and frees the decoder's memory, tens of MB for a phone's photo.
    worker.terminate();
  }
}
