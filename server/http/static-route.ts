// The built app, served from its folder, with the brotli or gzip file the build wrote beside each
// asset when the browser takes it. Files are looked up on each request, so a build that fills the
// folder after start-up is served as it lands.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { relative, sep } from 'node:path';

// The bundler names these after their content, so a name never changes its bytes.
const HASHED = /^\/(?:assets\/.+|workbox-[0-9a-f]{8}\.js)$/;

const BETTER_TYPES: Readonly<Record<string, string>> = {
  'application/javascript': 'text/javascript; charset=utf-8',
  'application/manifest+json': 'application/manifest+json; charset=utf-8',
  // What the app's manifest declares for its icon.
  'image/vnd.microsoft.icon': 'image/x-icon',
};

export function cacheControlFor(path: string): string {
  // Everything else (index.html, sw.js, the manifest, icons) is checked again on every load, so
  // a new build reaches its users at once.
  return HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function staticRoute(app: FastifyInstance, options: { root: string }) {
  await app.register(fastifyStatic, {
    root: options.root,
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    // Hidden files and folders (.env, .git) are never served.
    dotfiles: 'ignore',
    serveDotFiles: false,
    cacheControl: false,
    acceptRanges: true,
    setHeaders(reply, path) {
      const served = `/${relative(options.root, path).split(sep).join('/')}`.replace(
        /\.(?:br|gz)$/,
        '',
      );
      reply.header('Cache-Control', cacheControlFor(served));
    },
  });
  // Scripts are text/javascript (RFC 9239), the manifest is UTF-8 text and the icon has the
  // type browsers and the manifest name, whatever the file server's MIME table says. Every file
  // carries the page's headers: a worker takes its policy from its own script's answer. The JSON
  // answers (a path with no file) keep theirs.
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = String(reply.getHeader('content-type')).split(';')[0] ?? '';
    const better = BETTER_TYPES[type];
    if (better !== undefined) reply.header('content-type', better);
    if (type !== 'application/json') reply.headers(await app.pageHeaders());
    return payload;
  });
}
