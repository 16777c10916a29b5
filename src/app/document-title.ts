import { useLayoutEffect } from 'react';

/**
 * Names the document, as the platform shows it in tabs and the task switcher. Set directly: the
 * renderer does not move a `<title>` element into the head. Before the first render the page's
 * own title says the same.
 */
export function useDocumentTitle(title: string): void {
  useLayoutEffect(() => {
    document.title = title;
  }, [title]);
}
