import { _ImageUploadScreenState, type ScreenServices } from './image-upload-screen-state';

/** The upload screen's description. It only knows how to make the state that does the work. */
export class ImageUploadScreen {
  readonly #services: ScreenServices;

  constructor(services: ScreenServices) {
    this.#services = services;
  }

  createState(): _ImageUploadScreenState {
    return new _ImageUploadScreenState(this.#services);
  }
}
