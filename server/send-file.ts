// Streams one file from disk as the answer, or only its headers for HEAD.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { writeHead } from './service-errors.js';

export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  size: number,
  headers: Readonly<Record<string, string>>,
): Promise<void> {
  writeHead(res, 200, { ...headers, 'Content-Length': String(size) });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(path), res);
  } catch {
    // The client stopped reading; the connection is already closed.
  }
}
