// The app's React code runs on Preact's compatibility layer: the same components and hooks for
// a tenth of React DOM's bytes. Every import of React, in the app, MUI, Emotion and the test
// renderer alike, resolves to it, so only one copy of the renderer is ever loaded.
import type { Plugin } from 'vite';

const ALIASES: readonly (readonly [string, string])[] = [
  ['react', 'preact/compat'],
  ['react-dom', 'preact/compat'],
  ['react-dom/client', 'preact/compat/client'],
  ['react-dom/server', 'preact/compat/server'],
  ['react-dom/test-utils', 'preact/test-utils'],
  ['react/jsx-runtime', 'preact/compat/jsx-runtime'],
  ['react/jsx-dev-runtime', 'preact/compat/jsx-dev-runtime'],
];

const escape = (text: string) => text.replace(/[/.-]/g, (char) => `\\${char}`);

export function reactOnPreact(): Plugin {
  return {
    name: 'orvanel:react-on-preact',
    enforce: 'pre',
    config() {
      return {
        resolve: {
          // Exact names only: `react-is` and `react-transition-group` stay what they are.
          alias: ALIASES.map(([find, replacement]) => ({
            find: new RegExp(`^${escape(find)}$`),
            replacement,
          })),
        },
      };
    },
  };
}
