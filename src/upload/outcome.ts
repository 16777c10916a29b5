// What an upload attempt's answer means for the screen.
import type { ImageFile } from '../ports/interfaces';

/** A 200 answer: the service's message, whether it said "success", and its URL. */
export interface AcceptedAnswer {
  readonly kind: 'accepted';
  /** The text form of "message", or null when it has none. */
  readonly message: string | null;
  /** True only when "status" is exactly "success". */
  readonly success: boolean;
  /**
   * The URL inside "outputData", or null when there is none. Throws when "outputData" or "url"
   * has the wrong kind; it is read last, so what was applied before it stays.
   */
  readUrl(): string | null;
  /**
   * The address that takes the upload back ("deleteUrl" inside "outputData"), or null when there
   * is none. Throws like `readUrl` on the wrong kind.
   */
  readDeleteUrl(): string | null;
  /**
   * True when "removed" inside "outputData" lists "location": the service took the place out of
   * the photo. False when it does not, or is absent or of a kind not understood; never throws,
   * since the upload succeeded whatever this says.
   */
  readonly locationRemoved: boolean;
}

/** Any status other than 200: the code and the decoded body. */
export interface ServerErrorAnswer {
  readonly kind: 'serverError';
  readonly status: number;
  readonly bodyText: string;
}

export type UploadOutcome = AcceptedAnswer | ServerErrorAnswer;

/**
 * Sends one image and interprets the answer; transport, file and decoding failures reject.
 * `onProgress` hears the share of the body sent, where the browser reports it; `onQuiet` hears
 * true once nothing has moved for a while and false as soon as something moves again.
 */
export type UploadExchange = (
  image: ImageFile,
  onProgress?: (fraction: number) => void,
  onQuiet?: (quiet: boolean) => void,
) => Promise<UploadOutcome>;

/** The service's answer to taking an upload back. */
export type DeleteOutcome =
  /** It is gone: the service's message, or null when it gave none. */
  | { readonly kind: 'deleted'; readonly message: string | null }
  /** The service's JSON refusal (a wrong link, a file already gone): its message. */
  | { readonly kind: 'refused'; readonly message: string }
  /** Any other answer: its status and decoded body. */
  | ServerErrorAnswer;

/** Sends one `DELETE` of a delete link and interprets the answer; transport failures reject. */
export type DeleteExchange = (deleteUrl: string) => Promise<DeleteOutcome>;
