import type { Clipboard } from '../ports/interfaces';

/** Raised when the page has no clipboard to write to (not a secure page, or an old browser). */
export class ClipboardUnavailableError extends Error {
  override name = 'ClipboardUnavailableError';
}

/** The browser's clipboard. Write inside the user's tap: browsers allow it only then. */
export function createBrowserClipboard(nav: Pick<Navigator, 'clipboard'> = navigator): Clipboard {
  return {
    writeText(text: string): Promise<void> {
      // Absent on pages that are not secure, whatever the types say.
      const clipboard = nav.clipboard as Navigator['clipboard'] | undefined;
      if (!clipboard) {
        return Promise.reject(
          new ClipboardUnavailableError('The clipboard is not available on this page.'),
        );
      }
      return clipboard.writeText(text);
    },
  };
}
