// One line per request. It never holds file contents, the query, or a stored file's full id:
// the id is what lets anyone fetch the file, so the log keeps only its first characters.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** What a route reports about a request for its log line. */
export interface RequestMeter {
  /** Request body bytes read. */
  bytesIn: number;
}

const FILE_PATH = /^(\/files\/[A-Za-z0-9_-]{4})[^/]*$/;

export function loggedPath(rawUrl: string | undefined): string {
  const path = (rawUrl ?? '').split('?')[0] ?? '';
  const shown = path.replace(FILE_PATH, '$1…');
  // No control characters or spaces, so each request stays one line of known fields.
  const safe = shown.replace(/[^\x21-\x7e…]/g, '?');
  return safe.length > 200 ? `${safe.slice(0, 200)}…` : safe;
}

export function formatLogLine(
  req: IncomingMessage,
  res: ServerResponse,
  meter: RequestMeter,
  ms: number,
): string {
  // Ended: the whole answer was written, though the client may close before it has read it all.
  const ended = res.writableEnded;
  const status = ended ? String(res.statusCode) : 'aborted';
  const length = Number(res.getHeader('content-length') ?? 0);
  const sent = req.method === 'HEAD' || res.statusCode === 304 || !ended ? 0 : length;
  return [
    req.method ?? '?',
    loggedPath(req.url),
    status,
    `in=${String(meter.bytesIn)}`,
    `out=${String(sent)}`,
    `${String(Math.round(ms))}ms`,
  ].join(' ');
}
