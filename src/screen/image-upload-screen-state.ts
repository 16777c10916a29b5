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
  Scroller,
  ScreenWakeLock,
  SharedImageInbox,
} from '../ports/interfaces';
import type { AcceptedAnswer, DeleteExchange, UploadExchange } from '../upload/outcome';
import { TYPE_HEAD_BYTES, photoType } from '../../shared/photo-types';
import { describeFailure } from './describe-failure';
import { buildScreen, type PreviewStandIn, type ScreenDescription } from './screen-description';
import { SourceSheet } from './source-sheet';
import { MESSAGES, type MessageColor } from './status-message';

/** What the screen's state is given when it is made: the device's services and the upload. */
export interface ScreenServices {
  createPicker(): ImagePicker;
  readonly permissions: PermissionService;
  readonly clipboard: Clipboard;
  readonly files: FileAccess;
  readonly upload: UploadExchange;
  /** Takes an upload back through the delete link its answer gave. */
  readonly deleteUpload: DeleteExchange;
  readonly backAction: BackAction;
  /** Brings the answer into view once an upload has ended. */
  readonly scroller: Scroller;
  /** Images sent to the app from the system share sheet; absent where it cannot receive any. */
  readonly sharedImages?: SharedImageInbox;
  /** The system share sheet for the uploaded link; absent where the device offers none. */
  readonly linkSharer?: LinkSharer;
  /** Keeps the screen on while an upload runs; absent where the device cannot. */
  readonly wakeLock?: ScreenWakeLock;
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
  /** Nothing of the running upload has moved for a while; false once it moves or ends. */
  _waitingForNetwork: boolean;
  /** The link that takes `_uploadedUrl` back, when its answer gave one; never without it. */
  _deleteUrl: string | null;
  /** The user is being asked whether to delete the photo at `_uploadedUrl`. */
  _confirmingDelete: boolean;
  /** A delete is in progress. */
  _isDeleting: boolean;
  /** An upload has ended and its answer is to be brought into view, once, when next drawn. */
  _revealingAnswer: boolean;
  /** The service took the location out of the photo at `_uploadedUrl`; never without it. */
  _locationRemoved: boolean;
  /** For `_image` where the browser could not draw it; null while it does. Goes with the image. */
  _previewStandIn: PreviewStandIn | null;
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
    _waitingForNetwork: false,
    _deleteUrl: null,
    _confirmingDelete: false,
    _isDeleting: false,
    _revealingAnswer: false,
    _locationRemoved: false,
    _previewStandIn: null,
  };
  readonly #services: ScreenServices;
  readonly #listeners = new Set<() => void>();
  #version = 0;
  #releaseBack: (() => void) | null = null;
  /** Picks whose chooser is open: their answer has not come yet. */
  #picksWaiting = 0;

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
  get _waitingForNetwork(): boolean {
    return this.#fields._waitingForNetwork;
  }
  get _deleteUrl(): string | null {
    return this.#fields._deleteUrl;
  }
  get _confirmingDelete(): boolean {
    return this.#fields._confirmingDelete;
  }
  get _isDeleting(): boolean {
    return this.#fields._isDeleting;
  }
  get _revealingAnswer(): boolean {
    return this.#fields._revealingAnswer;
  }
  get _locationRemoved(): boolean {
    return this.#fields._locationRemoved;
  }
  get _previewStandIn(): PreviewStandIn | null {
    return this.#fields._previewStandIn;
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
      if (previousImage !== this.#fields._image) {
        if (previousImage) this.#services.files.release(previousImage);
        // What stood in for the image's preview belongs to that image.
        this.#fields._previewStandIn = null;
      }
      // The back action puts the question away only while it is asked.
      if (!this.#fields._confirmingDelete) this.#stopInterceptingBack();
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
      f._deleteUrl = null;
      f._locationRemoved = false;
      f._confirmingDelete = false;
      f._revealingAnswer = false;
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
      f._revealingAnswer = false;
    });
  }

  /**
   * The service answered 200 for `sent`. Reading the links may throw; the assignments before
   * them stay, and the URL and its delete link keep their values together. The preview is
   * emptied only while it still shows `sent`: a photo picked during the upload was not sent, and
   * stays for the next one. A question about deleting the earlier photo is withdrawn.
   */
  _uploadAccepted(answer: AcceptedAnswer, sent: ImageFile): void {
    this.setState((f) => {
      f._message = answer.message ?? MESSAGES.uploadComplete;
      f._messageColor = answer.success ? 'green' : 'red';
      if (f._image === sent) f._image = null;
      const url = answer.readUrl();
      const deleteUrl = url === null ? null : answer.readDeleteUrl();
      f._uploadedUrl = url;
      f._deleteUrl = deleteUrl;
      f._locationRemoved = url !== null && answer.locationRemoved;
      f._confirmingDelete = false;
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

  /**
   * The upload of `sent` ended, whatever the outcome. Its answer comes into view unless the user
   * turned to something else meanwhile: the sheet or the question before a delete is open, a
   * chooser waits for a pick, or another photo was picked.
   */
  _uploadEnded(sent: ImageFile): void {
    const elsewhere =
      this._sheet.isOpen ||
      this.#picksWaiting > 0 ||
      (this.#fields._image !== null && this.#fields._image !== sent);
    this.setState((f) => {
      f._isUploading = false;
      f._uploadProgress = null;
      f._waitingForNetwork = false;
      f._revealingAnswer = !elsewhere && !f._confirmingDelete;
    });
  }

  /** The answer has been brought into view (or needed no scrolling). */
  _answerRevealed(): void {
    this.setState((f) => {
      f._revealingAnswer = false;
    });
  }

  /** Part of the body has gone out. Only shown while the upload runs. */
  _uploadProgressed(fraction: number): void {
    if (!this.#fields._isUploading) return;
    this.setState((f) => {
      f._uploadProgress = Math.min(1, Math.max(0, fraction));
    });
  }

  /** The running upload went quiet (nothing moved for a while), or moved again. */
  _uploadQuiet(quiet: boolean): void {
    if (!this.#fields._isUploading || this.#fields._waitingForNetwork === quiet) return;
    this.setState((f) => {
      f._waitingForNetwork = quiet;
    });
  }

  /** The browser could not draw the picked image in the preview: the app draws it itself. */
  _previewDrawing(): void {
    this.setState((f) => {
      f._previewStandIn = { kind: 'drawing' };
    });
  }

  /** The app drew `image`; the preview shows its drawing, unless another photo is shown now. */
  _previewDrawn(image: ImageFile, url: string): void {
    if (this.#fields._image !== image) return;
    this.setState((f) => {
      f._previewStandIn = { kind: 'drawn', url };
    });
  }

  /**
   * No picture of `image` can be shown: the stand-in says so, with its `size` when known, and
   * whether it is a `photo` at all.
   */
  _previewUnshowable(image: ImageFile, size: number | null, photo: boolean): void {
    if (this.#fields._image !== image) return;
    this.setState((f) => {
      f._previewStandIn = { kind: 'unshowable', size, photo };
    });
  }

  /** Delete was tapped: ask first. */
  _deleteAsked(): void {
    this.setState((f) => {
      f._confirmingDelete = true;
      f._revealingAnswer = false;
    });
  }

  /** The question was answered no, or put away. */
  _deleteCancelled(): void {
    this.setState((f) => {
      f._confirmingDelete = false;
    });
  }

  /** The delete started. */
  _deleteStarted(): void {
    this.setState((f) => {
      f._confirmingDelete = false;
      f._isDeleting = true;
      f._message = MESSAGES.deleting;
      f._messageColor = 'blue';
    });
  }

  /**
   * The service took back the photo of `deleteUrl`. Its URL box goes only while it still shows
   * that photo: an upload that finished meanwhile keeps its own.
   */
  _photoDeleted(deleteUrl: string, message: string | null): void {
    this.setState((f) => {
      f._message = message ?? MESSAGES.photoDeleted;
      f._messageColor = 'green';
      if (f._deleteUrl === deleteUrl) {
        f._uploadedUrl = null;
        f._deleteUrl = null;
        f._locationRemoved = false;
      }
    });
  }

  /** The service refused the delete; its message is shown and the link stays. */
  _deleteRefused(message: string): void {
    this.setState((f) => {
      f._message = message;
      f._messageColor = 'red';
    });
  }

  /** The delete could not be sent or its answer not read; the link stays. */
  _deleteFailed(description: string): void {
    this.setState((f) => {
      f._message = `${MESSAGES.errorPrefix}${description}`;
      f._messageColor = 'red';
    });
  }

  /** The delete ended, whatever the outcome. */
  _deleteEnded(): void {
    this.setState((f) => {
      f._isDeleting = false;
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
    this.#picksWaiting += 1;
    let image: ImageFile | null;
    try {
      image = await this._picker.pickImage(source);
    } finally {
      this.#picksWaiting -= 1;
    }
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

  /**
   * The preview could not draw what it was given for the picked image: first the file itself,
   * then the app's own drawing of it, which is tried once. Failing that, the stand-in; never a
   * broken image.
   */
  async _previewFailed(): Promise<void> {
    const image = this._image;
    const standIn = this._previewStandIn;
    if (!image || (standIn !== null && standIn.kind !== 'drawn')) return;
    const { files } = this.#services;
    if (standIn === null) {
      this._previewDrawing();
      try {
        this._previewDrawn(image, await files.drawnUrl(image));
        return;
      } catch {
        // The stand-in below says that this photo cannot be shown here.
      }
    }
    const opened = await files.open(image).catch(() => null);
    // A file whose first bytes cannot be read is not said to be refused: its upload will say.
    const photo = opened === null || (await startsAsPhoto(opened.content).catch(() => true));
    this._previewUnshowable(image, opened?.size ?? null, photo);
  }

  /**
   * Sends the picked image and shows the answer. The screen stays on from the start of the
   * upload to its end, whatever the end is; a photo picked meanwhile does not end it.
   */
  async _uploadImage(): Promise<void> {
    const image = this._image;
    if (!image) {
      this._noImageToUpload();
      return;
    }
    this._uploadStarted();
    const releaseWakeLock = this.#services.wakeLock?.keepOn();
    try {
      try {
        const outcome = await this.#services.upload(
          image,
          (fraction) => this._uploadProgressed(fraction),
          (quiet) => this._uploadQuiet(quiet),
        );
        if (outcome.kind === 'accepted') this._uploadAccepted(outcome, image);
        else this._serverError(outcome.status, outcome.bodyText);
      } catch (error) {
        this._uploadFailed(describeFailure(error));
      }
    } finally {
      releaseWakeLock?.();
      this._uploadEnded(image);
    }
  }

  /**
   * Brings the answer into view, once after its upload ended: the span from the top of `first`
   * (the message) to the bottom of `last` (the link box, or the message without one).
   */
  _revealAnswer(first: Element, last: Element): void {
    if (!this._revealingAnswer) return;
    try {
      this.#services.scroller.reveal(first, last);
    } finally {
      this._answerRevealed();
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

  /** A tap on Delete: asks before anything is sent. The back action puts the question away. */
  _askToDelete(): void {
    if (this._deleteUrl === null || this._isDeleting || this._confirmingDelete) return;
    this._deleteAsked();
    this.#releaseBack = this.#services.backAction.intercept(() => this._cancelDelete());
  }

  /** "Cancel", a tap beside the question, Escape or back: nothing is sent. */
  _cancelDelete(): void {
    if (this._confirmingDelete) this._deleteCancelled();
  }

  /** The user confirmed: sends the `DELETE` of the delete link and shows its answer. */
  async _deletePhoto(): Promise<void> {
    const deleteUrl = this._deleteUrl;
    if (!this._confirmingDelete || deleteUrl === null || this._isDeleting) return;
    this._deleteStarted();
    try {
      try {
        const outcome = await this.#services.deleteUpload(deleteUrl);
        if (outcome.kind === 'deleted') this._photoDeleted(deleteUrl, outcome.message);
        else if (outcome.kind === 'refused') this._deleteRefused(outcome.message);
        else this._serverError(outcome.status, outcome.bodyText);
      } catch (error) {
        this._deleteFailed(describeFailure(error));
      }
    } finally {
      this._deleteEnded();
    }
  }

  #stopInterceptingBack(): void {
    this.#releaseBack?.();
    this.#releaseBack = null;
  }

  #redraw(): void {
    this.#version += 1;
    for (const listener of this.#listeners) listener();
  }
}

/** Whether `content` starts as a photo the upload service takes, by its first bytes. */
async function startsAsPhoto(content: Blob): Promise<boolean> {
  const head = new Uint8Array(await content.slice(0, TYPE_HEAD_BYTES).arrayBuffer());
  return photoType(head) !== null;
}
