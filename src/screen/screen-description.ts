import type { FileAccess, ImageFile, ImageSource, LinkSharer } from '../platform/ports';
import { MESSAGES, type StatusMessage } from './status-message';

/** What the screen shows and what its controls do, for one state. Plain data and callbacks. */
export interface ScreenDescription {
  readonly title: string;
  readonly preview: {
    /** Where to show the picked image from; null shows the camera icon and the hint. */
    readonly imageUrl: string | null;
    readonly onTap: () => void;
  };
  readonly uploadButton: {
    readonly uploading: boolean;
    /** Null while disabled. */
    readonly onTap: (() => void) | null;
  };
  /** Share sent (0..1) while the upload reports progress; null shows no bar. */
  readonly progress: number | null;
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
  readonly _deleteUrl: string | null;
  readonly _confirmingDelete: boolean;
  readonly _isDeleting: boolean;
  readonly _revealingAnswer: boolean;
  readonly _locationRemoved: boolean;
  readonly _sheet: {
    readonly isOpen: boolean;
    choose(source: ImageSource): void;
    dismiss(): void;
  };
  _chooseImageSource(): Promise<void>;
  _uploadImage(): Promise<void>;
  _revealAnswer(first: Element, last: Element): void;
  _copyUrl(): void;
  _shareUrl(): void;
  _askToDelete(): void;
  _cancelDelete(): void;
  _deletePhoto(): Promise<void>;
}

export const SCREEN_TITLE = 'Upload Selfie / Image';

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
      imageUrl: image ? files.displayUrl(image) : null,
      // Failures of the permission service or picker are reported as uncaught errors.
      onTap: () => void state._chooseImageSource(),
    },
    uploadButton: {
      uploading: state._isUploading,
      onTap: state._isUploading ? null : () => void state._uploadImage(),
    },
    progress: state._isUploading ? state._uploadProgress : null,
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
