// Counts the bytes of a stream as they go by, for the request log's in= and out= figures.
import { Transform } from 'node:stream';

/** Passes bytes through unchanged, telling `count` how many went by. */
export function byteCounter(count: (bytes: number) => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      count(chunk.byteLength);
      callback(null, chunk);
    },
  });
}
