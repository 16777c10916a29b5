// The stall tests' page: one upload through the app's exchange and the browser HTTP client, of
// a body made here, with the stall guard set. The driver calls it through `window.stallPage`.
import { createBrowserHttpClient } from '../../src/browser/http-client';
import type { FileAccess } from '../../src/ports/interfaces';
import { createUploadExchange } from '../../src/upload/exchange';
import type { StallUploadOptions, StallUploadResult } from './stall-page-types';

/**
 * A failed exchange does not reject: it resolves with `error` filled and `message` null, so the
 * timings up to the failure still come back.
 */
async function upload(endpoint: string, options: StallUploadOptions): Promise<StallUploadResult> {
  const content = new Blob([new Uint8Array(options.bytes)]);
  // Whatever path is asked for, `open` hands out the same zero-filled blob, so the path given to
  // the exchange below picks nothing.
  const files: FileAccess = {
    open: () => Promise.resolve({ size: content.size, content }),
    displayUrl: () => '',
    drawnUrl: () => Promise.reject(new Error('Nothing is shown on this page.')),
    release: () => undefined,
  };
  const exchange = createUploadExchange(
    files,
    createBrowserHttpClient({ slowestBytesPerSecond: options.slowestBytesPerSecond }),
    {
      endpoint,
      reportProgress: options.reportProgress,
      stallSeconds: options.stallSeconds,
    },
  );
  const started = performance.now();
  let last = started;
  let longestProgressGapMs = 0;
  let progressReports = 0;
  let sentAt: number | null = null;
  // Reports 300, 500 and 1400 ms after the start give gaps of 300, 200 and 900, so 900 is kept.
  // The wait after the last report is not counted.
  const onProgress = (fraction: number) => {
    const now = performance.now();
    longestProgressGapMs = Math.max(longestProgressGapMs, now - last);
    last = now;
    progressReports += 1;
    // Wall-clock time, unlike the durations, because the test compares it with the service's own
    // time for the last byte. `??=` keeps the first full report.
    if (fraction >= 1) sentAt ??= Date.now();
  };
  let message: string | null = null;
  let error: StallUploadResult['error'] = null;
  try {
    const outcome = await exchange({ path: 'stall.bin' }, onProgress);
    // An answer that was not accepted is no error here: status 503 gives the message `HTTP 503`.
    message = outcome.kind === 'accepted' ? outcome.message : `HTTP ${String(outcome.status)}`;
  } catch (failure) {
    const { name, message: text } = failure instanceof Error ? failure : new Error(String(failure));
    error = { name, message: text };
  }
  return {
    message,
    error,
    ms: performance.now() - started,
    sentAt,
    longestProgressGapMs,
    progressReports,
  };
}

Object.assign(window, { stallPage: { upload } });
