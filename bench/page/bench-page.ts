// The benchmark's page: the same picked file sent by the app's own upload path and by the
// browser's own FormData upload. The driver calls these through `window.benchUpload`.
import { createBrowserFileAccess } from '../../src/browser/file-access';
import { createBrowserHttpClient } from '../../src/browser/http-client';
import { BrowserImageFile } from '../../src/browser/image-file';
import { createUploadExchange } from '../../src/upload/exchange';

export interface BenchResult {
  readonly ms: number;
  readonly status: string;
}

function pickedFile(): File {
  const file = document.querySelector<HTMLInputElement>('#file')?.files?.[0];
  if (!file) throw new Error('No file has been set on #file.');
  return file;
}

/**
 * Built once for the page: each `app` run shares these two and makes only its own exchange.
 */
const files = createBrowserFileAccess();
const http = createBrowserHttpClient();

/**
 * The clock starts once the exchange and the image exist, so `ms` covers the upload call alone, up
 * to its outcome. A refusal is not thrown here: it comes back as a status such as "HTTP 413".
 */
async function app(endpoint: string): Promise<BenchResult> {
  const upload = createUploadExchange(files, http, { endpoint });
  const image = new BrowserImageFile(pickedFile());
  const started = performance.now();
  const outcome = await upload(image);
  return {
    ms: performance.now() - started,
    status:
      outcome.kind === 'accepted'
        ? (outcome.message ?? 'no message')
        : `HTTP ${String(outcome.status)}`,
  };
}

function formData(endpoint: string): Promise<BenchResult> {
  const form = new FormData();
  form.append('fileToUpload', pickedFile());
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', endpoint);
    const started = performance.now();
    // `load` fires for any complete answer, so a 4xx or 5xx resolves with its status too; a failed
    // connection takes the `error` path and rejects.
    xhr.addEventListener('load', () =>
      resolve({ ms: performance.now() - started, status: `HTTP ${String(xhr.status)}` }),
    );
    xhr.addEventListener('error', () => reject(new Error('The FormData upload failed.')));
    xhr.send(form);
  });
}

interface PageMemory {
  readonly usedJSHeapSize: number;
  readonly totalJSHeapSize: number;
}

function memory(): PageMemory {
  // Chromium only, and precise only with --enable-precise-memory-info.
  const { usedJSHeapSize, totalJSHeapSize } = (performance as unknown as { memory: PageMemory })
    .memory;
  // A plain object, because the browser's own memory object keeps its figures in prototype
  // getters, which serialising it would drop.
  return { usedJSHeapSize, totalJSHeapSize };
}

// A module's functions are not globals, so the driver could not reach them without this.
Object.assign(window, { benchUpload: { app, formData, memory } });
