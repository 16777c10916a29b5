import type { LinkSharer } from './ports';

type ShareNavigator = Partial<Pick<Navigator, 'share' | 'canShare'>>;

/**
 * The browser's share sheet, or null where the browser offers none (most desktop browsers).
 * Where `canShare` is missing too, sharing a link is taken as offered: the browsers that had
 * `share` before `canShare` shared links.
 */
export function createBrowserLinkSharer(nav: ShareNavigator = navigator): LinkSharer | null {
  const { share, canShare } = nav;
  if (typeof share !== 'function') return null;
  return {
    canShare(url: string): boolean {
      if (typeof canShare !== 'function') return true;
      try {
        return canShare.call(nav, { url });
      } catch {
        return false;
      }
    },
    async share(url: string): Promise<void> {
      try {
        await share.call(nav, { url });
      } catch (error) {
        // The user closing the sheet is no failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        throw error;
      }
    },
  };
}
