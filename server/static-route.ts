// The built app, served from its folder. Paths are decoded, resolved and checked to stay inside
// the folder; hidden files and folders are never served.
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import type { RequestMeter } from './request-log.js';
import { sendFile } from './send-file.js';
import { ServiceError } from './service-errors.js';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

// The bundler names these after their content, so a name never changes its bytes.
const HASHED = /^\/(?:assets\/.+|workbox-[0-9a-f]{8}\.js)$/;

export function cacheControlFor(path: string): string {
  // Everything else (index.html, sw.js, the manifest, icons) is checked again on every load, so
  // a new build reaches its users at once.
  return HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file for a request path inside `root`, or a ServiceError. `root` is absolute. */
export function resolveStaticPath(root: string, pathname: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    throw new ServiceError('badPath');
  }
  if (decoded.includes('\0')) throw new ServiceError('badPath');
  const relative = decoded === '/' ? '/index.html' : decoded;
  if (relative.split(/[/\\]/).some((segment) => segment.startsWith('.'))) {
    throw new ServiceError('notFound');
  }
  const full = resolve(root, `.${relative}`);
  if (!full.startsWith(root + sep)) throw new ServiceError('notFound');
  return full;
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  pathname: string,
  meter: RequestMeter,
): Promise<void> {
  const full = resolveStaticPath(root, pathname);
  const info = await stat(full).catch(() => null);
  if (!info?.isFile()) throw new ServiceError('notFound');
  const servedAs = pathname === '/' ? '/index.html' : pathname;
  await sendFile(
    req,
    res,
    full,
    info.size,
    {
      'Content-Type': contentTypeFor(full),
      'Cache-Control': cacheControlFor(servedAs),
      'X-Content-Type-Options': 'nosniff',
    },
    meter,
  );
}
