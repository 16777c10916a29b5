// Runs a metadata filter over bytes given in pieces, as a stream would deliver them.
import { Readable, Writable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** What `filter` sends on for `pieces`; rejects with the filter's error. */
export async function runFilter(filter: Transform, pieces: readonly Uint8Array[]): Promise<Buffer> {
  const out: Buffer[] = [];
  await pipeline(
    Readable.from(pieces.map((piece) => Buffer.from(piece))),
    filter,
    new Writable({
      write(chunk: Buffer, _encoding, callback) {
        out.push(chunk);
        callback();
      },
    }),
  );
  return Buffer.concat(out);
}

/** `bytes` cut at each of `cuts` (any order, repeats and out-of-range cuts allowed). */
export function splitAt(bytes: Uint8Array, cuts: readonly number[]): Uint8Array[] {
  const points = [...new Set(cuts.map((cut) => Math.min(Math.max(cut, 0), bytes.byteLength)))];
  points.sort((a, b) => a - b);
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (const point of [...points, bytes.byteLength]) {
    pieces.push(bytes.subarray(from, point));
    from = point;
  }
  return pieces;
}
