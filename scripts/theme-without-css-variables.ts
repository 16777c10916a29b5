// MUI's `createTheme` carries two builders and picks one at run time: the plain theme, and the
// theme of CSS variables, a third of the theme's code. The app's theme asks for no CSS variables
// (`src/app/theme.ts`), so the second never runs; the bundle leaves it out. The swap reaches
// into MUI by a file's path: where MUI no longer imports that file so, the build fails (and the
// plugin can go once MUI's plain theme stops carrying the other builder).
import type { Plugin } from 'vite';

/** The module that picks a builder, and the one it imports for CSS variables. */
const PICKER = /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.mjs$/;
const WITH_VARIABLES = './createThemeWithVars.mjs';

const STAND_IN_ID = '\0orvanel:theme-without-css-variables';
const STAND_IN = `export default function createThemeWithVars() {
  throw new Error('This build leaves out the theme of CSS variables: make the theme without "cssVariables", or drop themeWithoutCssVariables from the build.');
}
`;

export function themeWithoutCssVariables(): Plugin {
  let replaced = false;
  return {
    name: 'orvanel:theme-without-css-variables',
    enforce: 'pre',
    buildStart() {
      replaced = false;
    },
    resolveId(source, importer) {
      if (source !== WITH_VARIABLES || !importer || !PICKER.test(importer)) return null;
      replaced = true;
      return STAND_IN_ID;
    },
    load(id) {
      return id === STAND_IN_ID ? STAND_IN : null;
    },
    generateBundle() {
      // Where MUI no longer imports it so, the saving would be gone without a word.
      if (!replaced) this.error(`No import of ${WITH_VARIABLES} by MUI's createTheme was met.`);
    },
  };
}
