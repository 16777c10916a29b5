import type { Plugin } from 'vite';
import { ACCENT } from '../src/app/theme-colors.ts';

/** Fills index.html's %ACCENT% placeholders from the one accent constant. */
export function accentInHtml(): Plugin {
  return {
    name: 'orvanel-accent-in-html',
    transformIndexHtml: { order: 'pre', handler: (html) => html.replaceAll('%ACCENT%', ACCENT) },
  };
}
