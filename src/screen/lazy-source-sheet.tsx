import { useEffect, useState } from 'react';
import { lateModule } from '../ports/late-module';
import type { ScreenDescription } from './screen-description';
import { useLateModule } from './use-late-module';

const sheetModule = lateModule(() => import('./source-sheet-view'));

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
 * The source sheet, fetched apart from the first screen: its module is fetched and run when the
 * browser is next idle after the first render, so it is there by the time the first tap opens
 * it, or at once when it opens first. Nothing of it is drawn until it first opens; then it is
 * drawn closed for one frame, so that it rises into view rather than appearing in place.
 */
export function LazySourceSheet({ sheet }: { sheet: ScreenDescription['sheet'] }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => whenIdle(sheetModule.ahead), []);
  useEffect(() => {
    if (!sheet.open) return undefined;
    const handle = setTimeout(() => setDrawn(true), 0);
    return () => clearTimeout(handle);
  }, [sheet.open]);
  const view = useLateModule(sheetModule, drawn || sheet.open);
  if (!view || (!drawn && !sheet.open)) return null;
  return <view.SourceSheetView sheet={drawn ? sheet : { ...sheet, open: false }} />;
}
