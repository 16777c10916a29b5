// Renditions of HEIF photos, made off the event loop: each in a worker thread of its own (see
// heic-rendition-worker.js), a few at a time, each within a time limit and a memory limit. A
// rendition that cannot be made is a RenditionError and never more: the photo is stored and
// served without one.
import { Worker } from 'node:worker_threads';
import type { Readable } from 'node:stream';
import { DRAWN_BY_SAFARI_ALONE } from '../../shared/photo-types.js';
import { colourProfileOf, orientationToApply } from './heif-display.js';
import { withColourProfile } from './jpeg-colour-profile.js';

/** How a rendition is made and how much it may take. */
export interface RenditionLimits {
  /** Renditions made at once; more wait their turn. At least 1. */
  readonly atOnce: number;
  /** Longest one may take from when it is asked for, its wait for a turn included. */
  readonly timeLimitMs: number;
  /** The most pixels a picture may have to get one. */
  readonly maxPixels: number;
  /** JPEG quality, 1 to 100. */
  readonly quality: number;
  /** The most memory the decoder (WebAssembly) may grow to. */
  readonly decoderBytes: number;
  /** The most the thread's JavaScript heap may hold (the encoder writes into it). */
  readonly heapBytes: number;
}

/** Memory a rendition takes beyond its pixels: the decoder's code and tables, the thread's own. */
const BASE_BYTES = 64 * 2 ** 20;
/**
 * What the decoder holds per pixel at most: the coded picture's planes, the reference pictures
 * and the RGBA picture (a 12 MP HEIC takes 109 MB).
 */
const DECODER_BYTES_PER_PIXEL = 12;
/** The encoder's output, a JavaScript array of numbers while it is written, per pixel at most. */
const HEAP_BYTES_PER_PIXEL = 16;
/** The decoder cannot grow past this in any case (its build's limit). */
const DECODER_MOST_BYTES = 2 * 2 ** 30;
const MAX_PIXELS = 50_000_000;

/**
 * The limits of every rendition but how many are made at once (a setting): 20 s, well within
 * what a client waits for an answer after its last byte; 50 MP, the largest phones' photos (48 and
 * 50 MP), and the memory that many pixels take (1.5 GB at most, 0.34 GB for a 12 MP photo);
 * quality 85, what the app's own preview uses.
 */
export const RENDITION_LIMITS: Omit<RenditionLimits, 'atOnce'> = {
  timeLimitMs: 20_000,
  maxPixels: MAX_PIXELS,
  quality: 85,
  decoderBytes: Math.min(DECODER_MOST_BYTES, BASE_BYTES + MAX_PIXELS * DECODER_BYTES_PER_PIXEL),
  heapBytes: BASE_BYTES + MAX_PIXELS * HEAP_BYTES_PER_PIXEL,
};

/** Photos held in memory for a rendition (arriving, waiting or being drawn), per one at once. */
export const HELD_PER_TURN = 4;

/** The rendition's type: every browser draws it. */
export const RENDITION_TYPE = 'image/jpeg';

/** The photos that get a rendition: HEIF with a picture that only Safari draws (HEVC, mostly). */
export const NEEDS_RENDITION: ReadonlySet<string> = DRAWN_BY_SAFARI_ALONE;

export interface Rendition {
  readonly bytes: Buffer;
  readonly width: number;
  readonly height: number;
}

/** Why a photo has no rendition; its message says so for the log. */
export class RenditionError extends Error {
  override name = 'RenditionError';
}

export interface RenditionTicket {
  /**
   * The rendition of the HEIF `heif`: its primary picture the right way up, with its colour
   * profile where it has one, and nothing else of the file. Settles within the time limit from
   * this call. Call it once; the ticket is used up then.
   */
  render(heif: Buffer): Promise<Rendition>;
  /** Gives the ticket back unused (its upload ended without a photo to draw). */
  release(): void;
}

export interface HeicRenderer {
  /**
   * A ticket for one photo's rendition, taken before its bytes arrive (they are held for it);
   * null when as many photos are held as may be, and that photo goes without one.
   */
  take(): RenditionTicket | null;
  /** Renditions being drawn now. */
  readonly running: number;
  /** Renditions asked for and waiting their turn. */
  readonly waiting: number;
  /** Ends every rendition under way (each fails) and refuses new ones. */
  close(): Promise<void>;
}

const WORKER_URL = new URL('./heic-rendition-worker.js', import.meta.url);

interface Job {
  readonly heif: Buffer;
  readonly resolve: (rendition: Rendition) => void;
  readonly reject: (error: RenditionError) => void;
  /** Set once it runs: ends its worker. */
  stop: ((why: RenditionError) => void) | null;
  done: boolean;
}

export function heicRenderer(limits: RenditionLimits): HeicRenderer {
  const atOnce = Math.max(1, limits.atOnce);
  const waiting: Job[] = [];
  const running = new Set<Job>();
  let held = 0;
  let closed = false;

  const next = () => {
    while (running.size < atOnce && waiting.length > 0) {
      const job = waiting.shift() as Job;
      running.add(job);
      runInWorker(job, limits);
    }
  };
  const settle = (job: Job) => {
    running.delete(job);
    const at = waiting.indexOf(job);
    if (at !== -1) waiting.splice(at, 1);
    next();
  };

  return {
    get running() {
      return running.size;
    },
    get waiting() {
      return waiting.length;
    },
    take() {
      if (closed || held >= atOnce * HELD_PER_TURN) return null;
      held += 1;
      let used = false;
      const giveBack = () => {
        if (used) return;
        used = true;
        held -= 1;
      };
      return {
        release: giveBack,
        render(heif) {
          if (used) return Promise.reject(new RenditionError('The ticket was used already.'));
          return new Promise<Rendition>((resolve, reject) => {
            const job: Job = {
              heif,
              resolve: (rendition) => finish(() => resolve(rendition)),
              reject: (error) => finish(() => reject(error)),
              stop: null,
              done: false,
            };
            const timer = setTimeout(() => {
              const late = new RenditionError(
                `It was not ready within ${String(limits.timeLimitMs / 1000)} s.`,
              );
              if (job.stop) job.stop(late);
              else job.reject(late);
            }, limits.timeLimitMs);
            function finish(settleWith: () => void) {
              if (job.done) return;
              job.done = true;
              clearTimeout(timer);
              giveBack();
              settle(job);
              settleWith();
            }
            if (closed) {
              job.reject(new RenditionError('The service is stopping.'));
              return;
            }
            waiting.push(job);
            next();
          });
        },
      };
    },
    async close() {
      closed = true;
      const stopping = new RenditionError('The service is stopping.');
      for (const job of [...waiting]) job.reject(stopping);
      for (const job of [...running]) job.stop?.(stopping);
    },
  };
}

/** Runs `job` in a worker of its own, ended once it has answered, failed or run out of time. */
function runInWorker(job: Job, limits: RenditionLimits): void {
  const worker = new Worker(WORKER_URL, {
    workerData: {
      maxPixels: limits.maxPixels,
      quality: limits.quality,
      wasmMemoryBytes: limits.decoderBytes,
    },
    resourceLimits: { maxOldGenerationSizeMb: Math.ceil(limits.heapBytes / 2 ** 20) },
    // What the decoder prints goes to the failure's message, not the service's log.
    stdout: true,
    stderr: true,
  });
  const printed: string[] = [];
  const keep = (chunk: Buffer) => {
    if (printed.length < 20) printed.push(chunk.toString('utf8').trim());
  };
  for (const stream of [worker.stdout, worker.stderr] as Readable[]) stream.on('data', keep);
  const end = () => void worker.terminate().catch(() => undefined);
  job.stop = (why) => {
    end();
    job.reject(why);
  };
  worker.once('message', (answer: WorkerAnswer) => {
    end();
    if (answer.jpeg) {
      const jpeg = Buffer.from(answer.jpeg.buffer, answer.jpeg.byteOffset, answer.jpeg.byteLength);
      const profile = colourProfileOf(job.heif);
      const bytes = profile ? withColourProfile(jpeg, profile) : jpeg;
      job.resolve({ bytes, width: answer.width, height: answer.height });
    } else {
      job.reject(new RenditionError(`The photo could not be drawn: ${answer.failure}.`));
    }
  });
  worker.once('error', (error) => {
    end();
    const notes = printed.length > 0 ? ` (${printed.join('; ')})` : '';
    job.reject(new RenditionError(`The decoder's thread failed: ${error.message}${notes}`));
  });
  worker.once('exit', () => {
    job.reject(new RenditionError("The decoder's thread ended without an answer."));
  });
  // A copy of its own to hand over: the photo itself is still to be stored.
  const transferred = new Uint8Array(job.heif);
  const orientation = orientationToApply(job.heif);
  worker.postMessage({ heif: transferred, orientation }, [transferred.buffer]);
}

type WorkerAnswer =
  | { jpeg: Uint8Array; width: number; height: number; failure?: undefined }
  | { failure: string; jpeg?: undefined };
