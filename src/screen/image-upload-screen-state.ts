import type {
  BackAction,
  Clipboard,
  FileAccess,
  ImageFile,
  ImagePicker,
  ImageSource,
  LinkSharer,
  Permission,
  PermissionService,
  SharedImageInbox,
} from '../platform/ports';
import type { AcceptedAnswer, UploadExchange } from '../upload/outcome';
import { describeFailure } from './describe-failure';
import { buildScreen, type ScreenDescription } from './screen-description';
import { SourceSheet } from './source-sheet';
import { MESSAGES, type MessageColor } from './status-message';

/** What the screen's state is given when it is made: the device's services and the upload. */
export interface ScreenServices {
  createPicker(): ImagePicker;
  readonly permissions: PermissionService;
  readonly clipboard: Clipboard;
  readonly files: FileAccess;
  readonly upload: UploadExchange;
  readonly backAction: BackAction;
  /** Images sent to the app from the system share sheet; absent where it cannot receive any. */
  readonly sharedImages?: SharedImageInbox;
  /** The system share sheet for the uploaded link; absent where the device offers none. */
  readonly linkSharer?: LinkSharer;
}

/** The screen's fields. They change only inside `setState`. */
export interface ScreenFields {
  _image: ImageFile | null;
  _isUploading: boolean;
  _message: string | null;
  _messageColor: MessageColor;
  _uploadedUrl: string | null;
  /** Share of the upload sent so far (0..1), while the upload reports it; else null. */
  _uploadProgress: number | null;
}

const REQUESTED_PERMISSIONS: readonly Permission[] = ['camera', 'photos', 'storage'];

/**
 * Everything the upload screen knows, and its operations. Plain TypeScript: the view reads it
 * through `build`, and a thin bridge redraws after every update step.
 */
export class _ImageUploadScreenState {
  readonly #fields: ScreenFields = {
    _image: null,
    _isUploading: false,
    _message: null,
    _messageColor: 'black',
    _uploadedUrl: null,
    _uploadProgress: null,
  };
  readonly #services: ScreenServices;
  readonly #listeners = new Set<() => void>();
  #version = 0;

  /** The one picker handle through which every pick of this state is made. */
  readonly _picker: ImagePicker;
  readonly _sheet: SourceSheet;

  constructor(services: ScreenServices) {
    this.#services = services;
    this._picker = services.createPicker();
    this._picker.onUnaskedImage?.((image) => this._imagePicked(image));
    this._sheet = new SourceSheet(() => this.#redraw(), services.backAction);
  }

  get _image(): ImageFile | null {
    return this.#fields._image;
  }
  get _isUploading(): boolean {
    return this.#fields._isUploading;
  }
  get _message(): string | null {
    return this.#fields._message;
  }
  get _messageColor(): MessageColor {
    return this.#fields._messageColor;
  }
  get _uploadedUrl(): string | null {
    return this.#fields._uploadedUrl;
  }
  get _uploadProgress(): number | null {
    return this.#fields._uploadProgress;
  }

  /** Counts redraws; changes after every update step (for the view bridge). */
  get version(): number {
    return this.#version;
  }

  /** Calls `listener` after every update step; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * The update step: applies `assign` to the fields and then redraws. When `assign` throws part
   * way, what it assigned before stays, the screen still redraws, and the failure goes on.
   */
  setState(assign: (fields: ScreenFields) => void): void {
    const previousImage = this.#fields._image;
    try {
      assign(this.#fields);
    } finally {
      if (previousImage && previousImage !== this.#fields._image) {
        this.#services.files.release(previousImage);
      }
      this.#redraw();
    }
  }

  /** The screen for the present state. Reads the fields, changes none. */
  build(): ScreenDescription {
    return buildScreen(this, this.#services.files, this.#services.linkSharer ?? null);
  }

  // The transitions. Each is one update step.

  /** A requested permission came back denied. */
  _permissionDenied(): void {
    this.setState((f) => {
      f._message = MESSAGES.permissionDenied;
      f._messageColor = 'red';
    });
  }

  /** The picker returned a file. */
  _imagePicked(image: ImageFile): void {
    this.setState((f) => {
      f._image = image;
      f._message = null;
      f._uploadedUrl = null;
    });
  }

  /** The picker returned nothing. */
  _noImageSelected(): void {
    this.setState((f) => {
      f._message = MESSAGES.noImageSelected;
      f._messageColor = 'orange';
    });
  }

  /** Upload asked for with no image picked. */
  _noImageToUpload(): void {
    this.setState((f) => {
      f._message = MESSAGES.selectImageFirst;
      f._messageColor = 'red';
    });
  }

  /** The upload started. */
  _uploadStarted(): void {
    this.setState((f) => {
      f._isUploading = true;
      f._message = MESSAGES.uploading;
      f._messageColor = 'blue';
    });
  }

  /**
   * The service answered 200 for `sent`. Reading the URL may throw; the assignments before it
   * stay. The preview is emptied only while it still shows `sent`: a photo picked during the
   * upload was not sent, and stays for the next one.
   */
  _uploadAccepted(answer: AcceptedAnswer, sent: ImageFile): void {
    this.setState((f) => {
      f._message = answer.message;
      f._messageColor = answer.success ? 'green' : 'red';
      if (f._image === sent) f._image = null;
      f._uploadedUrl = answer.readUrl();
    });
  }

  /** The service answered with another status. */
  _serverError(status: number, bodyText: string): void {
    this.setState((f) => {
      f._message = `${MESSAGES.serverErrorPrefix}${String(status)}\n${bodyText}`;
      f._messageColor = 'red';
    });
  }

  /** The upload failed. */
  _uploadFailed(description: string): void {
    this.setState((f) => {
      f._message = `${MESSAGES.errorPrefix}${description}`;
      f._messageColor = 'red';
    });
  }

  /** The upload ended, whatever the outcome. */
  _uploadEnded(): void {
    this.setState((f) => {
      f._isUploading = false;
      f._uploadProgress = null;
    });
  }

  /** Part of the body has gone out. Only shown while the upload runs. */
  _uploadProgressed(fraction: number): void {
    if (!this.#fields._isUploading) return;
    this.setState((f) => {
      f._uploadProgress = Math.min(1, Math.max(0, fraction));
    });
  }

  // The operations.

  /** A tap on the preview: permissions first, then the source sheet unless one was denied. */
  async _chooseImageSource(): Promise<void> {
    const denied = await this._requestPermissions();
    if (denied) return;
    this._sheet.open((source) => {
      // The pick reports its own failures; the tap does not wait for it.
      void this._pickImage(source);
    });
  }

  /** Asks for all permissions at once; true when any came back denied. */
  async _requestPermissions(): Promise<boolean> {
    const statuses = await this.#services.permissions.request(REQUESTED_PERMISSIONS);
    const denied = [...statuses.values()].includes('denied');
    if (denied) this._permissionDenied();
    return denied;
  }

  /** One image from `source` through this state's picker. */
  async _pickImage(source: ImageSource): Promise<void> {
    const image = await this._picker.pickImage(source);
    if (image) this._imagePicked(image);
    else this._noImageSelected();
  }

  /**
   * Takes the image a share from another app started this screen with, as if it had been picked
   * from the gallery: it becomes the preview, or, when the share brought none, "No image
   * selected." Nothing is uploaded until the user taps the button.
   */
  async _receiveSharedImage(): Promise<void> {
    const arrival = await this.#services.sharedImages?.take();
    if (!arrival) return;
    if (arrival.image) this._imagePicked(arrival.image);
    else this._noImageSelected();
  }

  /** Sends the picked image and shows the answer. */
  async _uploadImage(): Promise<void> {
    const image = this._image;
    if (!image) {
      this._noImageToUpload();
      return;
    }
    this._uploadStarted();
    try {
      try {
        const outcome = await this.#services.upload(image, (fraction) =>
          this._uploadProgressed(fraction),
        );
        if (outcome.kind === 'accepted') this._uploadAccepted(outcome, image);
        else this._serverError(outcome.status, outcome.bodyText);
      } catch (error) {
        this._uploadFailed(describeFailure(error));
      }
    } finally {
      this._uploadEnded();
    }
  }

  /** Puts the uploaded URL on the clipboard. No confirmation, no state change, no wait. */
  _copyUrl(): void {
    const url = this._uploadedUrl;
    if (url !== null) void this.#services.clipboard.writeText(url);
  }

  /** Opens the system share sheet with the uploaded URL. Like copying, it changes no state. */
  _shareUrl(): void {
    const url = this._uploadedUrl;
    const sharer = this.#services.linkSharer;
    if (url !== null && sharer) void sharer.share(url);
  }

  #redraw(): void {
    this.#version += 1;
    for (const listener of this.#listeners) listener();
  }
}
