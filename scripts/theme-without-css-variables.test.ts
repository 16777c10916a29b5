/*
 * Runs Vite builds of small entries with MUI bundled in, and checks that the bundle made with the
 * plugin gives the same themes as MUI imported straight, while the code of the CSS-variables
 * builder is gone from it. `beforeAll` makes that bundle once and leaves its text in `code` and
 * its loaded exports in `built`, which the tests only read. Two tests call `bundle` again, for the
 * build without the plugin and for the one that must fail. All builds go under `outDir`, which
 * `afterAll` removes.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createTheme, type Theme } from '@mui/material/styles';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppTheme } from '../src/app/theme.ts';
import { themeWithoutCssVariables } from './theme-without-css-variables.ts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * `JSON.stringify` turns the absolute path into a quoted literal, so a backslash or quote in it
 * cannot break the generated source.
 */
const ENTRY = `
import { createTheme } from '@mui/material/styles';
export { createAppTheme } from ${JSON.stringify(join(ROOT, 'src/app/theme.ts'))};
export { createTheme };
`;

interface Built {
  createAppTheme: typeof createAppTheme;
  createTheme: typeof createTheme;
}

let outDir = '';
let code = '';
let built: Built;

/** Builds `entry` (`ENTRY` unless named) with MUI inside the bundle, with or without the plugin. */
async function bundle(dir: string, withPlugin: boolean, entry = 'entry.ts'): Promise<string> {
  // Each build needs a folder of its own below `outDir`: `emptyOutDir` clears `dir` first, and
  // would delete the entry files if `dir` were `outDir` itself. `minify: false` keeps identifiers
  // as written, which the search for names in the bundle depends on.
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    plugins: withPlugin ? [themeWithoutCssVariables()] : [],
    ssr: { noExternal: true, external: ['react', 'react-dom', 'react/jsx-runtime'] },
    build: {
      ssr: join(outDir, entry),
      outDir: dir,
      emptyOutDir: true,
      minify: false,
      rolldownOptions: { output: { entryFileNames: 'entry.mjs' } },
    },
  });
  return join(dir, 'entry.mjs');
}

beforeAll(async () => {
  // Inside the repository, so the entry finds the packages.
  await mkdir(join(ROOT, 'build'), { recursive: true });
  outDir = await mkdtemp(join(ROOT, 'build', 'theme-test-'));
  await writeFile(join(outDir, 'entry.ts'), ENTRY);
  const file = await bundle(join(outDir, 'with'), true);
  code = await readFile(file, 'utf8');
  // A dynamic import takes a URL, not a bare Windows path, hence `pathToFileURL`.
  built = (await import(pathToFileURL(file).href)) as Built;
}, 60_000);

afterAll(async () => {
  // Still empty if `beforeAll` failed before making the folder; then there is nothing to remove.
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** What a theme holds and gives: its values, and what its functions answer. */
function readTheme(theme: Theme) {
  // The JSON round trip drops functions, so two themes can be compared with `toEqual`; the
  // functions are compared by sample answers instead.
  return {
    values: JSON.parse(JSON.stringify(theme)) as unknown,
    spacing: theme.spacing(1, 2.5),
    up: theme.breakpoints.up('sm'),
    transition: theme.transitions.create(['background-color', 'box-shadow']),
    contrast: theme.palette.getContrastText(theme.palette.primary.main),
    font: theme.typography.pxToRem(15),
  };
}

describe("the build without MUI's CSS-variables theme", () => {
  it.each(['standard', 'compact'] as const)(
    'makes the %s theme exactly as MUI itself does',
    (density) => {
      expect(readTheme(built.createAppTheme(density))).toEqual(readTheme(createAppTheme(density)));
    },
  );

  it('leaves the CSS-variables builder out of the bundle', async () => {
    // The build without the plugin is the control: a name missing there too would make its absence
    // from `code` prove nothing.
    const full = await readFile(await bundle(join(outDir, 'without'), false), 'utf8');
    // Names only MUI's CSS-variables builder and its helpers use.
    for (const name of ['prepareCssVars', 'cssVarPrefix', 'colorSchemeSelector']) {
      expect(full).toContain(name);
      expect(code).not.toContain(name);
    }
  });

  it.each([{ cssVariables: true }, { cssVariables: { cssVarPrefix: 'app' } }])(
    'says what is left out when a theme asks for CSS variables: %o',
    (options) => {
      expect(() => built.createTheme(options)).toThrow(/leaves out the theme of CSS variables/);
    },
  );

  it("fails the build, naming the import, where MUI's createTheme no longer imports the builder", async () => {
    // As if MUI had moved the builder: a bundle of MUI's styles without createTheme's picker.
    await writeFile(
      join(outDir, 'no-picker.ts'),
      "export { alpha } from '@mui/system/colorManipulator';\n",
    );
    // The entry never imports `createTheme`, so the plugin's `replaced` is still false at
    // `generateBundle`, and its error rejects the build.
    await expect(bundle(join(outDir, 'no-picker'), true, 'no-picker.ts')).rejects.toThrow(
      "No import of ./createThemeWithVars.mjs by MUI's createTheme was met.",
    );
  });

  it('still makes a plain theme with colour schemes, which needs no CSS variables', () => {
    const options = { colorSchemes: { light: true, dark: true } } as const;
    expect(readTheme(built.createTheme(options))).toEqual(readTheme(createTheme(options)));
  });
});
