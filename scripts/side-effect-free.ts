// Packages that do nothing when they are imported, so a bundle may leave out an import of one
// whose exports nothing uses. Emotion's entry imports hoist-non-react-statics for no effect
// (`import 'hoist-non-react-statics'`; its `withTheme` reaches the package through a module of
// its own), which would otherwise put the package and an older copy of react-is in the page.
import type { Plugin } from 'vite';

const PACKAGES: ReadonlySet<string> = new Set(['hoist-non-react-statics']);

export function sideEffectFree(): Plugin {
  return {
    name: 'orvanel:side-effect-free',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!PACKAGES.has(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && { ...resolved, moduleSideEffects: false };
    },
  };
}
