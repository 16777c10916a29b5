// The narrow interfaces through which the screen reaches the device. The entry point picks the
// implementations once at start-up; tests and other shells supply their own.

/** Where a picked image comes from. */
export type ImageSource = 'camera' | 'gallery';

/**
 * A picked image file, named by its path. The path's part after the last "/" is the file name
 * sent with the upload; everything else about the file is reached through `FileAccess`.
 */
export interface ImageFile {
  readonly path: string;
}

export interface ImagePicker {
  /** One image from `source`, or null when the user backed out. Failures reject. */
  pickImage(source: ImageSource): Promise<ImageFile | null>;
  /**
   * Calls `listener` with an image that arrives when no pick waits for one (its chooser was
   * already answered), so a chosen file is never dropped. Absent where that cannot happen.
   */
  onUnaskedImage?(listener: (image: ImageFile) => void): void;
}

export type Permission = 'camera' | 'photos' | 'storage';

export const PERMISSION_STATUSES = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
] as const;

export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

export interface PermissionService {
  /**
   * Asks for all `permissions` in one request: one status per permission the service answered for
   * (possibly none). An answer the service cannot decode rejects, like any other failure.
   */
  request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>>;
}

export interface Clipboard {
  /** Puts `text` on the clipboard as plain text. */
  writeText(text: string): Promise<void>;
}

/** A file opened for one upload: its length now, and content the HTTP client can stream. */
export interface OpenedFile {
  readonly size: number;
  readonly content: Blob;
}

export interface FileAccess {
  /** Opens `file` for reading; rejects with a `FileReadError` when it cannot be read. */
  open(file: ImageFile): Promise<OpenedFile>;
  /** An address the view can show the image from; valid until `release`. */
  displayUrl(file: ImageFile): string;
  /**
   * An address of a picture of `file` drawn by the app itself, for a photo the browser could not
   * draw from `displayUrl` (a HEIC outside Safari); valid until `release`. Rejects with a
   * `PreviewError` when the app cannot draw it either. The file itself stays as it is.
   */
  drawnUrl(file: ImageFile): Promise<string>;
  /** Frees what `displayUrl` and `drawnUrl` hold for `file`; it is no longer shown. */
  release(file: ImageFile): void;
}

export interface HttpRequest {
  readonly method: 'POST' | 'DELETE';
  readonly url: string;
  /** Sent as given, in this order, on top of the client's own usual headers. */
  readonly headers: readonly (readonly [name: string, value: string])[];
  /** The body: these pieces back to back, sent with their exact total length; none sends none. */
  readonly body: readonly (Uint8Array | Blob)[];
  /** Called as the body goes out; absent means no progress is reported (default). */
  readonly onUploadProgress?: (sent: number, total: number) => void;
  /**
   * The attempt fails with a `StallError` once nothing has moved for this many seconds (the
   * client says what it can see move); absent means no guard.
   */
  readonly stallSeconds?: number;
  /**
   * With a stall guard: called with true once nothing has moved for a while (10 s), and with
   * false as soon as something moves again. Absent means none is said (default).
   */
  readonly onQuiet?: (quiet: boolean) => void;
}

export interface HttpResponse {
  readonly status: number;
  /** The `content-type` header as received, or null without one. */
  readonly contentType: string | null;
  /** The whole body, already decompressed. */
  readonly body: Uint8Array;
}

export interface HttpClient {
  /** One attempt: sends `request` and collects the whole answer. Transport failures reject. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The device's back action: a phone's back button or gesture, Escape on a keyboard. */
export interface BackAction {
  /**
   * Until released, the next back action calls `onBack` instead of leaving the page.
   * Returns the release function; releasing twice, or after `onBack` ran, is harmless.
   */
  intercept(onBack: () => void): () => void;
}

/** What a start of the app by the system share sheet brought: its first image, or none. */
export interface SharedArrival {
  readonly image: ImageFile | null;
}

/** Images other apps send to this one through the system share sheet. */
export interface SharedImageInbox {
  /**
   * What the share that started this page brought, or null when no share did. Answers once:
   * later calls give null. A share whose image cannot be had any more brings `image: null`.
   */
  take(): Promise<SharedArrival | null>;
}

/** The system share sheet, for sending a link on to another app. */
export interface LinkSharer {
  /** Whether the share sheet takes `url`. Asked while the screen is drawn; never throws. */
  canShare(url: string): boolean;
  /**
   * Opens the share sheet with `url`. Call it inside the user's tap. Resolves once shared or
   * when the user backed out of the sheet; other failures reject.
   */
  share(url: string): Promise<void>;
}

/** Keeps the device's screen on, where the device can. */
export interface ScreenWakeLock {
  /**
   * Keeps the screen on until the returned function is called, also across the page being
   * hidden and shown again (the device lets go of it while hidden). Never throws or rejects: a
   * device that refuses only leaves the screen to turn off as it would. Releasing twice is
   * harmless.
   */
  keepOn(): () => void;
}

/** The screen's scrolling, for bringing a part of it into view. */
export interface Scroller {
  /**
   * Scrolls the least that shows the span from the top of `first` to the bottom of `last` whole
   * (where it is taller than the view, from the top of `first`), smoothly unless the user asked
   * for less motion. Nothing moves where the span shows already.
   */
  reveal(first: Element, last: Element): void;
}
