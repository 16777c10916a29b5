import { probeReadable } from './blob-probe';
import { BrowserImageFile } from './browser-image-file';
import { FileReadError } from './errors';
import type { FileAccess, ImageFile, OpenedFile } from './ports';

/** Picked files as Blobs: shown through object URLs, streamed by the browser when sent. */
export function createBrowserFileAccess(): FileAccess {
  const urls = new Map<ImageFile, string>();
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
    release(image: ImageFile): void {
      const url = urls.get(image);
      if (url) URL.revokeObjectURL(url);
      urls.delete(image);
    },
  };
}
