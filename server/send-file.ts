// Streams one file from disk as the answer, or only its headers for HEAD.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { RequestMeter } from './request-log.js';
import { writeHead } from './service-errors.js';

export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  size: number,
  headers: Readonly<Record<string, string>>,
  meter: RequestMeter,
): Promise<void> {
  writeHead(res, 200, { ...headers, 'Content-Length': String(size) });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(path);
  meter.bytesOut = 0;
  stream.on('data', (chunk) => (meter.bytesOut = (meter.bytesOut ?? 0) + chunk.length));
  try {
    await pipeline(stream, res);
  } catch {
    // The client stopped reading; the connection is already closed.
  }
}
