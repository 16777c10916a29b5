import type { LinkSharer } from '../ports/interfaces';

type ShareNavigator = Partial<Pick<Navigator, 'share' | 'canShare'>>;

/**
 * The browser's share sheet, or null where the browser offers none (most desktop browsers).
 * Whether it takes a link is the browser's `canShare` to say; without one, nothing is offered.
 */
export function createBrowserLinkSharer(nav: ShareNavigator = navigator): LinkSharer | null {
  const { share, canShare } = nav;
  if (typeof share !== 'function' || typeof canShare !== 'function') return null;
  return {
    canShare(url: string): boolean {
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
