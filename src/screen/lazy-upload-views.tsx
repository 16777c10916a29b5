import { lazy, Suspense, useEffect } from 'react';
import type { ScreenDescription } from './screen-description';

let loading: Promise<typeof import('./upload-views')> | null = null;

/** The upload views' module, fetched and run once; a failed fetch is tried again next time. */
function loadUploadViews() {
  loading ??= import('./upload-views').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

const Progress = lazy(() =>
  loadUploadViews().then((module) => ({ default: module.UploadProgress })),
);
const Uploaded = lazy(() => loadUploadViews().then((module) => ({ default: module.UploadedUrl })));

/**
 * Fetches the upload views once the screen has a photo: none of them shows before its upload,
 * so the first screen loads without them, and they are there by the time the upload starts.
 */
export function useUploadViewsAhead(hasPhoto: boolean): void {
  useEffect(() => {
    if (hasPhoto) loadUploadViews().catch(() => undefined);
  }, [hasPhoto]);
}

export function LazyUploadProgress({ fraction }: { fraction: number }) {
  return (
    <Suspense fallback={null}>
      <Progress fraction={fraction} />
    </Suspense>
  );
}

export function LazyUploadedUrl({
  uploaded,
}: {
  uploaded: NonNullable<ScreenDescription['uploaded']>;
}) {
  return (
    <Suspense fallback={null}>
      <Uploaded uploaded={uploaded} />
    </Suspense>
  );
}
