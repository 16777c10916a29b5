import type { IncomingMessage } from 'node:http';

/** Reads and drops what is left of the body; false when the client went away meanwhile. */
export function drain(req: IncomingMessage, meter: { bytesIn: number }): Promise<boolean> {
  if (req.complete) return Promise.resolve(true);
  if (req.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    req.on('data', (chunk: Buffer) => (meter.bytesIn += chunk.byteLength));
    req.once('end', () => resolve(true));
    req.once('close', () => resolve(req.complete));
    req.resume();
  });
}
