import type { FileAccess, ImageFile, ImageSource, LinkSharer } from '../ports/interfaces';
import { MESSAGES, type StatusMessage } from './status-message';

/**
 * What the preview shows in place of the picked photo where the browser could not draw it: the
 * app's own drawing being made, that drawing, or a stand-in that says so (with the file's size
 * when it can be read, and whether its first bytes are a photo's).
 */
export type PreviewStandIn =
  | { readonly kind: 'drawing' }
  | { readonly kind: 'drawn'; readonly url: string }
  | { readonly kind: 'unshowable'; readonly size: number | null; readonly photo: boolean };

/** What the screen shows and what its controls do, for one state. Plain data and callbacks. */
export interface ScreenDescription {
  readonly title: string;
  readonly preview: {
    /**
     * Where to show the picked image from: the file, or the app's drawing of it. Null shows the
     * stand-in when there is one, else the camera icon and the hint.
     */
    readonly imageUrl: string | null;
    /** What the box says about a picked photo it cannot show (yet); null otherwise. */
    readonly standIn: {
      readonly name: string;
      /** The file's size in bytes; null while it is drawn or when it cannot be read. */
      readonly size: number | null;
      /** The app is drawing it: the box says so until the picture (or the stand-in) comes. */
      readonly drawing: boolean;
      /**
       * Once it is not being drawn, what the box says of it: that this browser cannot show the
       * photo, or that the file is no photo and the service will refuse it.
       */
      readonly note: string | null;
    } | null;
    readonly onTap: () => void;
    /** The image at `imageUrl` could not be drawn. */
    readonly onImageFailed: () => void;
  };
  readonly uploadButton: {
    readonly uploading: boolean;
    /** Null while disabled. */
    readonly onTap: (() => void) | null;
  };
  /** Share sent (0..1) while the upload reports progress; null shows no bar. */
  readonly progress: number | null;
  /**
   * While an upload runs: the line under the progress bar, which says it waits for the network
   * once nothing has moved for a while, and is empty (null) otherwise. Null with no upload.
   */
  readonly networkNote: { readonly text: string | null } | null;
  readonly message: StatusMessage | null;
  /**
   * Once an upload has ended, until called: brings its answer into view. The view calls it once
   * it has drawn the answer, with the message's box and the answer's last box (the link box, or
   * the message's without one).
   */
  readonly revealAnswer: ((first: Element, last: Element) => void) | null;
  readonly uploaded: {
    readonly url: string;
    readonly onCopy: () => void;
    /** Null where the device's share sheet does not take the URL: no Share button then. */
    readonly onShare: (() => void) | null;
    /** A line under the link about what the service took out of the photo; null: none. */
    readonly removedNote: string | null;
    /** Null when the upload's answer gave no delete link: no Delete button then. */
    readonly delete: {
      /** Null while a delete runs or its question is asked: the button is disabled. */
      readonly onTap: (() => void) | null;
    } | null;
  } | null;
  /** The question asked before a delete, over the screen while `open`. */
  readonly confirmDelete: {
    readonly open: boolean;
    readonly question: string;
    readonly onConfirm: () => void;
    readonly onCancel: () => void;
  };
  readonly sheet: {
    readonly open: boolean;
    readonly onChoose: (source: ImageSource) => void;
    readonly onDismiss: () => void;
  };
}

/** The parts of the state the view reads. */
export interface ScreenView {
  readonly _image: ImageFile | null;
  readonly _isUploading: boolean;
  readonly _message: string | null;
  readonly _messageColor: StatusMessage['color'];
  readonly _uploadedUrl: string | null;
  readonly _uploadProgress: number | null;
  readonly _waitingForNetwork: boolean;
  readonly _deleteUrl: string | null;
  readonly _confirmingDelete: boolean;
  readonly _isDeleting: boolean;
  readonly _revealingAnswer: boolean;
  readonly _locationRemoved: boolean;
  readonly _previewStandIn: PreviewStandIn | null;
  readonly _sheet: {
    readonly isOpen: boolean;
    choose(source: ImageSource): void;
    dismiss(): void;
  };
  _chooseImageSource(): Promise<void>;
  _previewFailed(): Promise<void>;
  _uploadImage(): Promise<void>;
  _revealAnswer(first: Element, last: Element): void;
  _copyUrl(): void;
  _shareUrl(): void;
  _askToDelete(): void;
  _cancelDelete(): void;
  _deletePhoto(): Promise<void>;
}

export const SCREEN_TITLE = 'Upload Selfie / Image';

/** The file name a path ends in. */
function nameOf(image: ImageFile): string {
  return image.path.slice(image.path.lastIndexOf('/') + 1);
}

function previewOf(
  image: ImageFile | null,
  standIn: PreviewStandIn | null,
  files: FileAccess,
): Pick<ScreenDescription['preview'], 'imageUrl' | 'standIn'> {
  if (!image) return { imageUrl: null, standIn: null };
  if (standIn === null) return { imageUrl: files.displayUrl(image), standIn: null };
  if (standIn.kind === 'drawn') return { imageUrl: standIn.url, standIn: null };
  const unshowable = standIn.kind === 'unshowable' ? standIn : null;
  return {
    imageUrl: null,
    standIn: {
      name: nameOf(image),
      size: unshowable?.size ?? null,
      drawing: unshowable === null,
      note: unshowable && (unshowable.photo ? MESSAGES.photoNotShown : MESSAGES.notAPhoto),
    },
  };
}

export function buildScreen(
  state: ScreenView,
  files: FileAccess,
  sharer: LinkSharer | null = null,
): ScreenDescription {
  const image = state._image;
  const url = state._uploadedUrl;
  const message = state._message;
  return {
    title: SCREEN_TITLE,
    preview: {
      ...previewOf(image, state._previewStandIn, files),
      // Failures of the permission service or picker are reported as uncaught errors.
      onTap: () => void state._chooseImageSource(),
      onImageFailed: () => void state._previewFailed(),
    },
    uploadButton: {
      uploading: state._isUploading,
      onTap: state._isUploading ? null : () => void state._uploadImage(),
    },
    progress: state._isUploading ? state._uploadProgress : null,
    networkNote: state._isUploading
      ? { text: state._waitingForNetwork ? MESSAGES.waitingForNetwork : null }
      : null,
    message: message === null ? null : { text: message, color: state._messageColor },
    revealAnswer: state._revealingAnswer ? (first, last) => state._revealAnswer(first, last) : null,
    uploaded:
      url === null
        ? null
        : {
            url,
            onCopy: () => state._copyUrl(),
            onShare: sharer?.canShare(url) ? () => state._shareUrl() : null,
            removedNote: state._locationRemoved ? MESSAGES.locationRemoved : null,
            delete:
              state._deleteUrl === null
                ? null
                : {
                    onTap:
                      state._isDeleting || state._confirmingDelete
                        ? null
                        : () => state._askToDelete(),
                  },
          },
    confirmDelete: {
      open: state._confirmingDelete,
      question: MESSAGES.confirmDelete,
      onConfirm: () => void state._deletePhoto(),
      onCancel: () => state._cancelDelete(),
    },
    sheet: {
      open: state._sheet.isOpen,
      onChoose: (source) => state._sheet.choose(source),
      onDismiss: () => state._sheet.dismiss(),
    },
  };
}
