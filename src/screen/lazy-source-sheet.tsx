import { lazy, Suspense, useEffect, useState } from 'react';
import type { ScreenDescription } from './screen-description';

const SourceSheetView = lazy(() =>
  import('./source-sheet-view').then((module) => ({ default: module.SourceSheetView })),
);

/** Runs `task` when the browser has nothing else to do; returns its cancel. */
function whenIdle(task: () => void): () => void {
  if ('requestIdleCallback' in window) {
    const handle = window.requestIdleCallback(task);
    return () => window.cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 1);
  return () => clearTimeout(handle);
}

/**
 * The source sheet, fetched apart from the first screen: when the browser is next idle after the
 * first render, so it is there by the time the first tap opens it, or at once when it opens first.
 */
export function LazySourceSheet({ sheet }: { sheet: ScreenDescription['sheet'] }) {
  const [wanted, setWanted] = useState(false);
  useEffect(() => (wanted ? undefined : whenIdle(() => setWanted(true))), [wanted]);
  if (!wanted && !sheet.open) return null;
  return (
    <Suspense fallback={null}>
      <SourceSheetView sheet={sheet} />
    </Suspense>
  );
}
