import type { Clipboard } from './ports';

/** The browser's clipboard. Write inside the user's tap: browsers allow it only then. */
export function createBrowserClipboard(nav: Navigator = navigator): Clipboard {
  return {
    writeText(text: string): Promise<void> {
      if (!nav.clipboard) {
        return Promise.reject(new Error('The clipboard is not available on this page.'));
      }
      return nav.clipboard.writeText(text);
    },
  };
}
