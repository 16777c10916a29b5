// What the stall tests' page is asked for and answers; shared by the page and its driver.

export interface StallUploadOptions {
  readonly bytes: number;
  readonly stallSeconds: number;
  readonly reportProgress: boolean;
  /** The slowest link the guard allows for; the client's default when absent. */
  readonly slowestBytesPerSecond?: number;
}

export interface StallUploadResult {
  /** The answer's message, or null when the attempt failed. */
  readonly message: string | null;
  readonly error: { readonly name: string; readonly message: string } | null;
  readonly ms: number;
  /** Date.now() when the browser reported the whole body sent, or null. */
  readonly sentAt: number | null;
  /** The longest wait between two progress reports, from the start, in ms. */
  readonly longestProgressGapMs: number;
  readonly progressReports: number;
}

/** The page's entry, on `window.stallPage`. */
export interface StallPage {
  upload(endpoint: string, options: StallUploadOptions): Promise<StallUploadResult>;
}
