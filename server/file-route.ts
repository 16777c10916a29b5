// GET /files/<id>: a stored upload, byte for byte. The type is sniffed from its content and the
// headers keep a browser from running anything in it, whatever the uploader sent.
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { SNIFF_LENGTH, sniffImageType } from './content-sniff.js';
import type { DataFolder } from './data-folder.js';
import { isFileId } from './file-id.js';
import type { RequestMeter } from './request-log.js';
import { sendFile } from './send-file.js';
import { ServiceError, writeHead } from './service-errors.js';

export const FILES_PREFIX = '/files/';

export const FILE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
  // A stored file never changes: its id names exactly these bytes.
  'Cache-Control': 'public, max-age=31536000, immutable',
} as const;

export async function serveStoredFile(
  req: IncomingMessage,
  res: ServerResponse,
  folder: DataFolder,
  id: string,
  meter: RequestMeter,
): Promise<void> {
  if (!isFileId(id)) throw new ServiceError('notFound');
  const path = join(folder.files, id);
  let size: number;
  let head: Uint8Array;
  try {
    const handle = await open(path, 'r');
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new ServiceError('notFound');
      size = stat.size;
      const buffer = Buffer.alloc(SNIFF_LENGTH);
      const { bytesRead } = await handle.read(buffer, 0, SNIFF_LENGTH, 0);
      head = buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new ServiceError('notFound');
    throw error;
  }
  const etag = `"${id}"`;
  if (req.headers['if-none-match'] === etag) {
    writeHead(res, 304, { ...FILE_HEADERS, ETag: etag });
    res.end();
    return;
  }
  await sendFile(
    req,
    res,
    path,
    size,
    {
      ...FILE_HEADERS,
      'Content-Type': sniffImageType(head),
      ETag: etag,
    },
    meter,
  );
}
