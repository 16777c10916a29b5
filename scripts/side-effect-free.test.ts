/*
 * Bundles tiny entries with Vite and searches the output text for code from
 * hoist-non-react-statics. The first test compares builds with and without `sideEffectFree`; the
 * second checks that the plugin does not drop the package when it is used. Both write into one
 * temporary folder, removed at the end.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sideEffectFree } from './side-effect-free.ts';

const ROOT = resolve(import.meta.dirname, '..');

let dir = '';

beforeAll(async () => {
  // Inside the repository, so the entries find the packages.
  await mkdir(join(ROOT, 'build'), { recursive: true });
  dir = await mkdtemp(join(ROOT, 'build', 'side-effect-free-test-'));
});

afterAll(async () => {
  // `dir` is still empty if setup failed before the folder was made; there is nothing to remove
  // then.
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The bundle of `entry`, with or without the plugin. */
async function bundle(name: string, entry: string, withPlugin: boolean): Promise<string> {
  const source = join(dir, `${name}.js`);
  await writeFile(source, entry);
  // The flag is part of the folder name, as in `bare-true`, so two builds of one entry do not
  // overwrite each other.
  const outDir = join(dir, `${name}-${String(withPlugin)}`);
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    plugins: withPlugin ? [sideEffectFree()] : [],
    build: {
      outDir,
      minify: false,
      lib: { entry: source, formats: ['es'], fileName: 'out' },
    },
  });
  return readFile(join(outDir, 'out.js'), 'utf8');
}

// Both in hoist-non-react-statics and in the copy of react-is it brings.
const PACKAGE_CODE = ['getOwnPropertyNames', 'react.forward_ref'];

it('leaves out an import of hoist-non-react-statics for no effect, and nothing else', async () => {
  const entry = "import 'hoist-non-react-statics';\nexport const kept = 'the entry';\n";
  // The build without the plugin shows that these strings do reach the bundle otherwise, so their
  // absence below is the plugin's doing.
  const plain = await bundle('bare', entry, false);
  const built = await bundle('bare', entry, true);
  for (const code of PACKAGE_CODE) {
    expect(plain).toContain(code);
    expect(built).not.toContain(code);
  }
  expect(built).toContain('the entry');
});

it('keeps hoist-non-react-statics where its export is used', async () => {
  const entry =
    "import hoist from 'hoist-non-react-statics';\n" +
    'export const copy = (to, from) => hoist(to, from);\n';
  const built = await bundle('used', entry, true);
  for (const code of PACKAGE_CODE) expect(built).toContain(code);
});
