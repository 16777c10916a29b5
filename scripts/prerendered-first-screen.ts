// Puts the first screen, drawn at build time, into the built index.html with its critical CSS
// in the head, and the starter inline in place of the entry's script element: the page paints
// before any script file arrives, the starter holds what is tapped until the app can answer it,
// and the app, fetched only after the first paint, takes the markup over.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin, type PluginOption, type Rollup } from 'vite';
import { DENSITY_ATTRIBUTE, type StarterInputs } from '../src/start/page-start.ts';

const ENTRY = 'src/start/first-screen.tsx';
const STARTER = 'src/start/starter.ts';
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

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/** The head's links to the installed app's manifest and icons: nothing the first paint needs. */
const APP_LINKS = /[ \t]*<link rel="(?:manifest|icon|apple-touch-icon)"[^>]*>\n?/g;

/** The name the starter's bundle is bound to in the page's inline script. */
const STARTER_GLOBAL = 'orvanelStarter';

/** Builds the starter (`STARTER`) into one self-contained script that binds `STARTER_GLOBAL`. */
async function buildStarter(root: string): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      sourcemap: false,
      lib: { entry: resolve(root, STARTER), formats: ['iife'], name: STARTER_GLOBAL },
    },
  });
  const chunks = [output].flat().flatMap((result) => ('output' in result ? result.output : []));
  const chunk = chunks.find((item) => item.type === 'chunk');
  if (!chunk || chunks.length !== 1) throw new Error(`${STARTER} did not build to one script.`);
  return chunk.code.trim();
}

/** `value` as a script literal that cannot end the inline script early. */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replaceAll('<', '\\u003c');
}

/**
 * The modules the entry imports step by step as it starts (its own dynamic imports and what
 * they import), as the page addresses them; not what those load later in turn, such as the
 * source sheet. Fetched together, each step then only runs its module.
 */
export function startModules(bundle: OutputBundle, entry: OutputChunk, base: string): string[] {
  const chunks = new Map(
    Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [[item.fileName, item]] : [])),
  );
  const found = new Set<string>();
  const visit = (fileName: string) => {
    if (found.has(fileName)) return;
    found.add(fileName);
    for (const imported of chunks.get(fileName)?.imports ?? []) visit(imported);
  };
  for (const step of entry.dynamicImports) visit(step);
  for (const own of [entry.fileName, ...entry.imports]) found.delete(own);
  return [...found].map((fileName) => base + fileName);
}

/**
 * Replaces the entry's script element with the inline starter (`starter`, the built
 * `STARTER`), called with the entry, the media query where the drawn screen is shown
 * (`shownWhere`), the modules the entry will import (`preload`), and the manifest and icon
 * links; it fetches the modules and adds the links after the first paint.
 */
export function inlineStarter(
  html: string,
  starter: string,
  shownWhere: string,
  preload: readonly string[] = [],
): string {
  const entry = ENTRY_SCRIPT.exec(html);
  if (!entry?.[1]) throw new Error('index.html has no entry script for the starter to import.');
  if (html.includes('rel="modulepreload"')) {
    throw new Error('index.html preloads modules, which would be fetched before the first paint.');
  }
  const inputs: StarterInputs = {
    entry: entry[1],
    media: shownWhere,
    links: (html.match(APP_LINKS) ?? []).map((link) => link.trim()).join(''),
    preload,
  };
  const script = `${starter}\n${STARTER_GLOBAL}.startPage(${scriptLiteral(inputs)});`;
  return html
    .replace(APP_LINKS, '')
    .replace(entry[0], () => `<script type="module">${script}</script>`);
}

/**
 * `renderers` are the plugins that make the app's JSX and its React imports; the first screen is
 * built with the same ones, so its markup is what the client's first render makes.
 */
export function prerenderedFirstScreen(renderers: () => PluginOption[]): Plugin {
  let root = process.cwd();
  let define: Record<string, unknown> = {};
  let base = '/';
  return {
    name: 'orvanel:prerendered-first-screen',
    apply: 'build',
    // After the installable app's plugin has added its manifest and icon links to the page.
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      define = config.define ?? {};
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle, chunk }) {
        if (!html.includes(ROOT_ELEMENT)) {
          throw new Error(`index.html has no ${ROOT_ELEMENT} to draw the first screen into.`);
        }
        const [screen, starter] = await Promise.all([
          renderFirstScreen(root, renderers(), define),
          buildStarter(root),
        ]);
        // Where the client draws another density, the drawn screen would jump once replaced:
        // there the page stays blank until then, as it did before the screen was drawn in.
        const elsewhere = `<style>@media not all and ${screen.media} { #root[${DENSITY_ATTRIBUTE}] { visibility: hidden; } }</style>`;
        const preload = bundle && chunk ? startModules(bundle, chunk, base) : [];
        return inlineStarter(html, starter, screen.media, preload)
          .replace('</head>', `${screen.styleTags}${elsewhere}\n  </head>`)
          .replace(
            ROOT_ELEMENT,
            `<div id="root" ${DENSITY_ATTRIBUTE}="${screen.density}">${screen.html}</div>`,
          );
      },
    },
  };
}
