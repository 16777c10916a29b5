// Puts the first screen, drawn at build time, into the built index.html with its critical CSS
// in the head: the page paints before its script arrives, and the script takes the markup over.
// The script is then no longer needed for the first paint, so it is fetched only after it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin, type PluginOption } from 'vite';

const ENTRY = 'src/app/first-screen.tsx';
const ROOT_ELEMENT = '<div id="root"></div>';

interface FirstScreenModule {
  renderFirstScreen(): { html: string; styleTags: string; density: string; media: string };
}

/** Builds the first screen's module for Node with the app's own renderer plugins, and runs it. */
async function renderFirstScreen(
  root: string,
  plugins: PluginOption[],
  define: Record<string, unknown>,
) {
  const outDir = await mkdtemp(join(tmpdir(), 'orvanel-first-screen-'));
  try {
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      plugins,
      // The app's build-time constants, should the screen's modules ever read one.
      define,
      // Every package goes into the bundle, so each of its React imports meets the same alias.
      ssr: { noExternal: true },
      build: {
        ssr: resolve(root, ENTRY),
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        rolldownOptions: { output: { entryFileNames: 'first-screen.mjs' } },
      },
    });
    const module = (await import(
      pathToFileURL(join(outDir, 'first-screen.mjs')).href
    )) as FirstScreenModule;
    return module.renderFirstScreen();
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/** The head's links to the installed app's manifest and icons: nothing the first paint needs. */
const APP_LINKS = /[ \t]*<link rel="(?:manifest|icon|apple-touch-icon)"[^>]*>\n?/g;

/**
 * Replaces the entry's script element with one that imports it once the page has painted its
 * first content (a paint of the background alone is not enough), and adds the manifest and icon
 * links then too, so neither the script's download nor theirs stands between the page and its
 * first paint. Where paints are not reported, this waits for the load; where the drawn screen is
 * not shown (outside `shownWhere`), it starts at once.
 */
export function startAfterFirstPaint(html: string, shownWhere: string): string {
  const entry = ENTRY_SCRIPT.exec(html);
  if (!entry?.[1])
    throw new Error('index.html has no entry script to start after the first paint.');
  if (html.includes('rel="modulepreload"')) {
    throw new Error('index.html preloads modules, which would be fetched before the first paint.');
  }
  const links = (html.match(APP_LINKS) ?? []).map((link) => link.trim()).join('');
  const start =
    `const start = () => {` +
    (links ? ` document.head.insertAdjacentHTML('beforeend', ${JSON.stringify(links)});` : '') +
    ` import(${JSON.stringify(entry[1])}); };` +
    // Where the drawn screen is hidden there is no paint to wait for.
    `!matchMedia(${JSON.stringify(shownWhere)}).matches ? start() : ` +
    `PerformanceObserver.supportedEntryTypes?.includes('paint')` +
    ` ? new PerformanceObserver((list, seen) => {` +
    ` if (!list.getEntriesByName('first-contentful-paint').length) return;` +
    ` seen.disconnect(); start(); })` +
    `.observe({ type: 'paint', buffered: true })` +
    ` : addEventListener('load', () => setTimeout(start), { once: true });`;
  return html
    .replace(APP_LINKS, '')
    .replace(entry[0], () => `<script type="module">${start}</script>`);
}

/**
 * `renderers` are the plugins that make the app's JSX and its React imports; the first screen is
 * built with the same ones, so its markup is what the client's first render makes.
 */
export function prerenderedFirstScreen(renderers: () => PluginOption[]): Plugin {
  let root = process.cwd();
  let define: Record<string, unknown> = {};
  return {
    name: 'orvanel:prerendered-first-screen',
    apply: 'build',
    // After the installable app's plugin has added its manifest and icon links to the page.
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      define = config.define ?? {};
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(ROOT_ELEMENT)) {
          throw new Error(`index.html has no ${ROOT_ELEMENT} to draw the first screen into.`);
        }
        const screen = await renderFirstScreen(root, renderers(), define);
        // Where the client draws another density, the drawn screen would jump once replaced:
        // there the page stays blank until then, as it did before the screen was drawn in.
        const elsewhere = `<style>@media not all and ${screen.media} { #root[data-prerendered-density] { visibility: hidden; } }</style>`;
        return startAfterFirstPaint(html, screen.media)
          .replace('</head>', `${screen.styleTags}${elsewhere}\n  </head>`)
          .replace(
            ROOT_ELEMENT,
            `<div id="root" data-prerendered-density="${screen.density}">${screen.html}</div>`,
          );
      },
    },
  };
}
