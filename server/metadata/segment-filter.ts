// Runs a format's parser over a stream without holding the file: the parser asks for bytes step by
// step (read a few, pass a run on, drop a run) and this Transform serves each step from whatever
// chunks arrive, however they are split. Only what a `read` asks for is ever held.
import { Transform, type TransformCallback } from 'node:stream';
import { RemovedMetadata, type RemovedKind } from './removed-metadata.js';

/** The most a single `read` may hold: one metadata segment at most, never the image data. */
export const MAX_HELD_BYTES = 64 * 1024;

export type Step =
  /** Resumes with exactly `length` bytes, or null when the file ends first. */
  | { readonly op: 'read'; readonly length: number }
  /** Sends the next `length` bytes on as they come; resumes with true, or null when the file ends first. */
  | { readonly op: 'pass'; readonly length: number }
  /** Drops the next `length` bytes; resumes with true, or null when the file ends first. */
  | { readonly op: 'skip'; readonly length: number }
  /**
   * Sends JPEG entropy-coded data on up to the next marker, which it consumes (with the 0xFF and
   * any fill bytes before it, none of them sent); resumes with the marker's code, or null at the end.
   */
  | { readonly op: 'scan' }
  /**
   * Drops bytes up to the next 0xFF, then any further 0xFF fill bytes; resumes with the code that
   * follows them, or null at the end.
   */
  | { readonly op: 'marker' }
  /** Drops everything up to the end; resumes with null. */
  | { readonly op: 'drain' }
  /** Sends `bytes`; resumes at once with true. */
  | { readonly op: 'emit'; readonly bytes: Uint8Array };

export type Resumed = Uint8Array | number | true | null;

export type Parser = Generator<Step, void, Resumed>;

/** A file whose structure cannot be followed, so its metadata cannot be told from its image. */
export class UnreadableImageError extends Error {
  override name = 'UnreadableImageError';
}

export function* read(length: number): Generator<Step, Buffer | null, Resumed> {
  if (length === 0) return Buffer.alloc(0);
  const bytes = yield { op: 'read', length };
  return bytes === null ? null : Buffer.from(bytes as Uint8Array);
}

/** True when all `length` bytes went on, false when the file ended first. */
export function* pass(length: number): Generator<Step, boolean, Resumed> {
  if (length === 0) return true;
  return (yield { op: 'pass', length }) !== null;
}

/** True when all `length` bytes were dropped, false when the file ended first. */
export function* skip(length: number): Generator<Step, boolean, Resumed> {
  if (length === 0) return true;
  return (yield { op: 'skip', length }) !== null;
}

export function* scan(): Generator<Step, number | null, Resumed> {
  const marker = yield { op: 'scan' };
  return marker === null ? null : (marker as number);
}

export function* nextMarker(): Generator<Step, number | null, Resumed> {
  const code = yield { op: 'marker' };
  return code === null ? null : (code as number);
}

export function* emit(...pieces: Uint8Array[]): Generator<Step, void, Resumed> {
  for (const bytes of pieces) if (bytes.byteLength > 0) yield { op: 'emit', bytes };
}

const ZEROS = Buffer.alloc(16 * 1024);

/**
 * Drops the next `length` bytes and sends as many zeros in their place, for formats where nothing
 * may move. True when all went, false when the file ended first.
 */
export function* zeroFill(length: number): Generator<Step, boolean, Resumed> {
  for (let left = length; left > 0;) {
    const piece = Math.min(left, ZEROS.byteLength);
    if (!(yield* skip(piece))) return false;
    yield* emit(ZEROS.subarray(0, piece));
    left -= piece;
  }
  return true;
}

export function* drain(): Generator<Step, void, Resumed> {
  yield { op: 'drain' };
}

const NO_STEP: Step = { op: 'drain' };

/** After an 0xFF in entropy-coded data: a stuffed zero or a restart marker, both part of it. */
function isScanData(code: number): boolean {
  return code === 0x00 || (code >= 0xd0 && code <= 0xd7);
}

/** A Transform that feeds its input to `parser` and sends on what the parser lets through. */
export class SegmentFilter extends Transform {
  readonly #parser: Parser;
  #step: Step = NO_STEP;
  #remaining = 0;
  #held: Buffer[] = [];
  #heldBytes = 0;
  /** In a scan, an 0xFF was the last byte seen: what follows tells data from a marker. */
  #afterFF = false;
  /** What goes on from the current chunk: sent as one piece, however many parts it was cut in. */
  #out: Uint8Array[] = [];
  #outBytes = 0;
  #started = false;
  #done = false;

  readonly #removed = new RemovedMetadata();

  /** `parse` walks the file and notes in `removed` what it takes out. */
  constructor(parse: (removed: RemovedMetadata) => Parser) {
    super();
    this.#parser = parse(this.#removed);
  }

  /** What was taken out of the file so far; all of it once the filter has finished. */
  get removed(): RemovedKind[] {
    return this.#removed.kinds;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
    try {
      this.#start();
      this.#feed(chunk);
      this.#sendOut();
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }

  override _flush(callback: TransformCallback) {
    try {
      this.#start();
      // The parser decides whether an end here is acceptable; it is told null until it returns.
      for (let guard = 0; !this.#done; guard += 1) {
        if (guard > 1000)
          throw new Error('The metadata filter did not finish at the end of the file.');
        this.#held = [];
        this.#heldBytes = 0;
        this.#resume(null);
      }
      this.#sendOut();
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }

  #send(bytes: Uint8Array): void {
    this.#out.push(bytes);
    this.#outBytes += bytes.byteLength;
  }

  #sendOut(): void {
    if (this.#out.length > 0) {
      this.push(this.#out.length === 1 ? this.#out[0] : Buffer.concat(this.#out, this.#outBytes));
    }
    this.#out = [];
    this.#outBytes = 0;
  }

  #start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#resume(undefined);
  }

  #feed(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.byteLength && !this.#done) {
      const step = this.#step;
      switch (step.op) {
        case 'read': {
          const take = Math.min(this.#remaining, chunk.byteLength - at);
          this.#held.push(chunk.subarray(at, at + take));
          this.#heldBytes += take;
          this.#remaining -= take;
          at += take;
          if (this.#remaining === 0) {
            const bytes = Buffer.concat(this.#held, this.#heldBytes);
            this.#held = [];
            this.#heldBytes = 0;
            this.#resume(bytes);
          }
          break;
        }
        case 'pass':
        case 'skip': {
          const take = Math.min(this.#remaining, chunk.byteLength - at);
          if (step.op === 'pass') this.#send(chunk.subarray(at, at + take));
          this.#remaining -= take;
          at += take;
          if (this.#remaining === 0) this.#resume(true);
          break;
        }
        case 'scan':
          at = this.#scan(chunk, at);
          break;
        case 'marker':
          at = this.#marker(chunk, at);
          break;
        case 'drain':
          at = chunk.byteLength;
          break;
        case 'emit':
          throw new Error('An emit step is never waiting for input.');
      }
    }
  }

  #marker(chunk: Buffer, from: number): number {
    let at = from;
    while (at < chunk.byteLength) {
      if (!this.#afterFF) {
        const ff = chunk.indexOf(0xff, at);
        if (ff === -1) return chunk.byteLength;
        this.#afterFF = true;
        at = ff + 1;
        continue;
      }
      const code = chunk[at] ?? 0;
      at += 1;
      if (code === 0xff) continue;
      this.#afterFF = false;
      this.#resume(code);
      return at;
    }
    return at;
  }

  #scan(chunk: Buffer, from: number): number {
    let at = from;
    if (this.#afterFF) {
      this.#afterFF = false;
      const code = chunk[at] ?? 0;
      if (code === 0xff) {
        // A fill byte before a marker: dropped, and the next one decides.
        this.#afterFF = true;
        return at + 1;
      }
      if (!isScanData(code)) {
        this.#resume(code);
        return at + 1;
      }
      this.#send(Buffer.from([0xff, code]));
      at += 1;
    }
    // Data runs on through stuffed zeros and restart markers; it is sent in one piece per chunk.
    let run = at;
    for (;;) {
      const ff = chunk.indexOf(0xff, at);
      if (ff === -1 || ff + 1 === chunk.byteLength) {
        const end = ff === -1 ? chunk.byteLength : ff;
        if (end > run) this.#send(chunk.subarray(run, end));
        this.#afterFF = ff !== -1;
        return chunk.byteLength;
      }
      const code = chunk[ff + 1] ?? 0;
      if (isScanData(code)) {
        at = ff + 2;
        continue;
      }
      if (ff > run) this.#send(chunk.subarray(run, ff));
      if (code === 0xff) {
        run = at = ff + 1;
        continue;
      }
      this.#resume(code);
      return ff + 2;
    }
  }

  /** Hands `value` to the parser and runs it to its next step that needs input. */
  #resume(value: Resumed | undefined): void {
    let next = this.#parser.next(value as Resumed);
    for (;;) {
      if (next.done) {
        this.#done = true;
        this.#step = NO_STEP;
        return;
      }
      const step = next.value;
      if (step.op !== 'emit') break;
      this.#send(step.bytes);
      next = this.#parser.next(true);
    }
    const step = next.value;
    if (step.op === 'read' && step.length > MAX_HELD_BYTES) {
      throw new Error(`A metadata filter asked to hold ${String(step.length)} bytes.`);
    }
    this.#step = step;
    this.#remaining =
      step.op === 'read' || step.op === 'pass' || step.op === 'skip' ? step.length : 0;
    this.#afterFF = false;
  }
}
