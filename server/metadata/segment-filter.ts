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
   * any fill bytes before it, none of them sent); resumes with the marker's code, or null at the
   * end. With `within`, it reads no more than that many bytes, and resumes with `NO_MARKER` when
   * they held none (an 0xFF last among them is consumed and not sent).
   */
  | { readonly op: 'scan'; readonly within?: number }
  /**
   * Drops bytes up to the next 0xFF, then any further 0xFF fill bytes; resumes with the code that
   * follows them, or null at the end. `within` as for a scan.
   */
  | { readonly op: 'marker'; readonly within?: number }
  /**
   * Drops the next `length` bytes and sends as many `byte`s in their place, piece by piece as
   * they come; resumes with true, or null when the file ends first.
   */
  | { readonly op: 'fill'; readonly length: number; readonly byte: number }
  /** Drops everything up to the end; resumes with null. */
  | { readonly op: 'drain' }
  /** Sends `bytes`; resumes at once with true. */
  | { readonly op: 'emit'; readonly bytes: Uint8Array }
  /** Resumes at once with the `Position`: how much has been read and sent so far. */
  | { readonly op: 'tell' };

/** How many bytes of the file the parser has taken in so far, and how many it has sent on. */
export interface Position {
  readonly consumed: number;
  readonly sent: number;
}

/** What a bounded scan or marker step resumes with when its bytes held no marker. */
export const NO_MARKER = -1;

export type Resumed = Uint8Array | number | true | Position | null;

export type Parser = Generator<Step, void, Resumed>;

/** A file whose structure cannot be followed, so its metadata cannot be told from its image. */
export class UnreadableImageError extends Error {
  override name = 'UnreadableImageError';
}

/**
 * A file that turns out to be an image sequence (an animation whose pictures are a movie's
 * samples), which the service does not take, though its first bytes did not say so.
 */
export class ImageSequenceError extends Error {
  override name = 'ImageSequenceError';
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

export function* scan(within?: number): Generator<Step, number | null, Resumed> {
  if (within !== undefined && within <= 0) return NO_MARKER;
  const marker = yield within === undefined ? { op: 'scan' } : { op: 'scan', within };
  return marker === null ? null : (marker as number);
}

export function* nextMarker(within?: number): Generator<Step, number | null, Resumed> {
  if (within !== undefined && within <= 0) return NO_MARKER;
  const code = yield within === undefined ? { op: 'marker' } : { op: 'marker', within };
  return code === null ? null : (code as number);
}

export function* tell(): Generator<Step, Position, Resumed> {
  return (yield { op: 'tell' }) as Position;
}

export function* emit(...pieces: Uint8Array[]): Generator<Step, void, Resumed> {
  for (const bytes of pieces) if (bytes.byteLength > 0) yield { op: 'emit', bytes };
}

const FILL_PIECE = 16 * 1024;
const FILLS = new Map<number, Buffer>();

/** A run of `byte`s to send from, made once. */
function fillOf(byte: number): Buffer {
  let fill = FILLS.get(byte);
  if (fill === undefined) {
    fill = Buffer.alloc(FILL_PIECE, byte);
    FILLS.set(byte, fill);
  }
  return fill;
}

/**
 * Drops the next `length` bytes and sends as many `byte`s in their place, for formats where
 * nothing may move. True when all went, false when the file ended first.
 */
export function* fillWith(byte: number, length: number): Generator<Step, boolean, Resumed> {
  if (length === 0) return true;
  return (yield { op: 'fill', length, byte }) !== null;
}

/** `fillWith` zeros. */
export function zeroFill(length: number): Generator<Step, boolean, Resumed> {
  return fillWith(0, length);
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
  readonly #runner: ParserRun;
  readonly #removed = new RemovedMetadata();

  /** `parse` walks the file and notes in `removed` what it takes out. */
  constructor(parse: (removed: RemovedMetadata) => Parser) {
    super();
    this.#runner = new ParserRun(parse(this.#removed));
  }

  /** What was taken out of the file so far; all of it once the filter has finished. */
  get removed(): RemovedKind[] {
    return this.#removed.kinds;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
    try {
      this.#runner.feed(chunk);
      this.#sendOut();
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }

  override _flush(callback: TransformCallback) {
    try {
      this.#runner.end();
      this.#sendOut();
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }

  #sendOut(): void {
    const out = this.#runner.takeOut();
    if (out !== null) this.push(out);
  }
}

/**
 * Runs `parser` over `bytes` held whole (a part of a box already read), as the filter would over
 * a stream: answers what it sends on; throws as it does.
 */
export function runOverBytes(parser: Parser, bytes: Uint8Array): Buffer {
  const run = new ParserRun(parser);
  run.feed(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  run.end();
  return run.takeOut() ?? Buffer.alloc(0);
}

/** Serves a parser's steps from the chunks it is fed, however they are split. */
class ParserRun {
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
  /** Bytes of the file the parser's steps have taken in, and bytes sent on. */
  #consumed = 0;
  #sent = 0;
  /** The marker code a scan or marker step found in the chunk it was given; null for none. */
  #found: number | null = null;

  constructor(parser: Parser) {
    this.#parser = parser;
  }

  feed(chunk: Buffer): void {
    this.#start();
    this.#feed(chunk);
  }

  end(): void {
    this.#start();
    // The parser decides whether an end here is acceptable; it is told null until it returns.
    for (let guard = 0; !this.#done; guard += 1) {
      if (guard > 1000)
        throw new Error('The metadata filter did not finish at the end of the file.');
      this.#held = [];
      this.#heldBytes = 0;
      this.#resume(null);
    }
  }

  /** What the parser sent since the last call, as one piece; null for nothing. */
  takeOut(): Buffer | null {
    const [first] = this.#out;
    const out =
      first === undefined
        ? null
        : this.#out.length === 1
          ? Buffer.from(first.buffer, first.byteOffset, first.byteLength)
          : Buffer.concat(this.#out, this.#outBytes);
    this.#out = [];
    this.#outBytes = 0;
    return out;
  }

  #send(bytes: Uint8Array): void {
    this.#out.push(bytes);
    this.#outBytes += bytes.byteLength;
    this.#sent += bytes.byteLength;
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
          this.#consumed += take;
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
        case 'skip':
        case 'fill': {
          const take = Math.min(this.#remaining, chunk.byteLength - at);
          if (step.op === 'pass') this.#send(chunk.subarray(at, at + take));
          if (step.op === 'fill') {
            const fill = fillOf(step.byte);
            for (let left = take; left > 0; left -= fill.byteLength) {
              this.#send(fill.subarray(0, Math.min(left, fill.byteLength)));
            }
          }
          this.#remaining -= take;
          this.#consumed += take;
          at += take;
          if (this.#remaining === 0) this.#resume(true);
          break;
        }
        case 'scan':
        case 'marker': {
          // A bounded step sees no more of the chunk than it may read.
          const view = chunk.subarray(0, Math.min(chunk.byteLength, at + this.#remaining));
          this.#found = null;
          const next = step.op === 'scan' ? this.#scan(view, at) : this.#marker(view, at);
          this.#consumed += next - at;
          this.#remaining -= next - at;
          at = next;
          if (this.#found !== null) this.#resume(this.#found);
          else if (this.#remaining === 0) this.#resume(NO_MARKER);
          break;
        }
        case 'drain':
          this.#consumed += chunk.byteLength - at;
          at = chunk.byteLength;
          break;
        case 'emit':
        case 'tell':
          throw new Error(`A ${step.op} step is never waiting for input.`);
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
      this.#found = code;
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
        this.#found = code;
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
      this.#found = code;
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
      if (step.op === 'emit') {
        this.#send(step.bytes);
        next = this.#parser.next(true);
      } else if (step.op === 'tell') {
        next = this.#parser.next({ consumed: this.#consumed, sent: this.#sent });
      } else {
        break;
      }
    }
    const step = next.value;
    if (step.op === 'read' && step.length > MAX_HELD_BYTES) {
      throw new Error(`A metadata filter asked to hold ${String(step.length)} bytes.`);
    }
    this.#step = step;
    this.#remaining =
      step.op === 'read' || step.op === 'pass' || step.op === 'skip' || step.op === 'fill'
        ? step.length
        : step.op === 'scan' || step.op === 'marker'
          ? (step.within ?? Number.POSITIVE_INFINITY)
          : 0;
    this.#afterFF = false;
  }
}
