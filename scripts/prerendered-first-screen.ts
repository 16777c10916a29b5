// Puts the first screen, drawn at build time, into the built index.html with its critical CSS
// in the head: the page paints before its script arrives, and the script takes the markup over.
// The script is then no longer needed for the first paint, so it is fetched at low priority.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin, type PluginOption } from 'vite';

const ENTRY = 'src/app/first-screen.tsx';
const ROOT_ELEMENT = '<div id="root"></div>';

interface FirstScreenModule {
  renderFirstScreen(): { html: string; styleTags: string; density: string };
}

/** Builds the first screen's module for Node with the app's own renderer plugins, and runs it. */
async function renderFirstScreen(root: string, plugins: PluginOption[]) {
  const outDir = await mkdtemp(join(tmpdir(), 'orvanel-first-screen-'));
  try {
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      plugins,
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

/**
 * `renderers` are the plugins that make the app's JSX and its React imports; the first screen is
 * built with the same ones, so its markup is what the client's first render makes.
 */
export function prerenderedFirstScreen(renderers: () => PluginOption[]): Plugin {
  let root = process.cwd();
  return {
    name: 'orvanel:prerendered-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      // Before the service worker's list of files is made, so it lists the page as served.
      order: 'post',
      async handler(html) {
        if (!html.includes(ROOT_ELEMENT)) {
          throw new Error(`index.html has no ${ROOT_ELEMENT} to draw the first screen into.`);
        }
        const screen = await renderFirstScreen(root, renderers());
        return (
          html
            // The screen is in the page: its script is fetched after what the screen shows.
            .replace(
              /<script type="module"(?![^>]*fetchpriority)/g,
              '<script type="module" fetchpriority="low"',
            )
            .replace('</head>', `${screen.styleTags}\n  </head>`)
            .replace(
              ROOT_ELEMENT,
              `<div id="root" data-prerendered-density="${screen.density}">${screen.html}</div>`,
            )
        );
      },
    },
  };
}
