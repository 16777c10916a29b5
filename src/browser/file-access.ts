import { probeReadable } from './blob-probe';
import { BrowserImageFile } from './image-file';
import { FileReadError, PreviewError } from '../ports/errors';
import { lateModule } from '../ports/late-module';
import type { FileAccess, ImageFile, OpenedFile } from '../ports/interfaces';

/** The drawing of photos the browser cannot draw, fetched when one is first needed. */
const drawing = lateModule(() => import('./heif-preview'));

/** Picked files as Blobs: shown through object URLs, streamed by the browser when sent. */
export function createBrowserFileAccess(): FileAccess {
  const urls = new Map<ImageFile, string>();
  const drawn = new Map<ImageFile, string>();
  return {
    async open(image: ImageFile): Promise<OpenedFile> {
      if (!(image instanceof BrowserImageFile)) {
        throw new FileReadError(
          `The file ${image.path} could not be read: it was not picked here.`,
        );
      }
      const { file } = image;
      try {
        // Fails here, clearly, rather than as a broken connection half-way through the upload.
        await probeReadable(file);
      } catch (error) {
        throw new FileReadError(`The file ${file.name} could not be read.`, { cause: error });
      }
      return { size: file.size, content: file };
    },
    displayUrl(image: ImageFile): string {
      let url = urls.get(image);
      if (url === undefined) {
        url = image instanceof BrowserImageFile ? URL.createObjectURL(image.file) : '';
        urls.set(image, url);
      }
      return url;
    },
    async drawnUrl(image: ImageFile): Promise<string> {
      const known = drawn.get(image);
      if (known !== undefined) return known;
      if (!(image instanceof BrowserImageFile)) {
        throw new PreviewError(`The file ${image.path} was not picked here.`);
      }
      const { drawHeifPreview } = await drawing.load().catch((error: unknown) => {
        throw new PreviewError('The preview could not be fetched.', { cause: error });
      });
      const picture = await drawHeifPreview(image.file);
      // Released while it was drawn: nothing is shown from it any more.
      if (!urls.has(image)) throw new PreviewError(`The file ${image.path} is no longer shown.`);
      const url = URL.createObjectURL(picture);
      drawn.set(image, url);
      return url;
    },
    release(image: ImageFile): void {
      for (const held of [urls, drawn]) {
        const url = held.get(image);
        if (url) URL.revokeObjectURL(url);
        held.delete(image);
      }
    },
  };
}
