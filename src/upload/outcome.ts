// What an upload attempt's answer means for the screen.
import type { ImageFile } from '../platform/ports';

/** A 200 answer: the service's message, whether it said "success", and its URL. */
export interface AcceptedAnswer {
  readonly kind: 'accepted';
  /** The text form of "message", or "Upload complete" when it has none. */
  readonly message: string;
  /** True only when "status" is exactly "success". */
  readonly success: boolean;
  /**
   * The URL inside "outputData", or null when there is none. Throws when "outputData" or "url"
   * has the wrong kind; it is read last, so what was applied before it stays.
   */
  readUrl(): string | null;
}

/** Any status other than 200: the code and the decoded body. */
export interface ServerErrorAnswer {
  readonly kind: 'serverError';
  readonly status: number;
  readonly bodyText: string;
}

export type UploadOutcome = AcceptedAnswer | ServerErrorAnswer;

/** Sends one image and interprets the answer; transport, file and decoding failures reject. */
export type UploadExchange = (
  image: ImageFile,
  onProgress?: (fraction: number) => void,
) => Promise<UploadOutcome>;
