import type { ImageFile } from '../ports/interfaces';

/** A file the user picked in the browser. The browser gives only its name, which is its path. */
export class BrowserImageFile implements ImageFile {
  readonly file: File;

  constructor(file: File) {
    this.file = file;
  }

  get path(): string {
    return this.file.name;
  }
}
