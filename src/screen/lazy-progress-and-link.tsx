import { lazy, Suspense, useEffect, type ReactNode, type Ref } from 'react';
import type { ScreenDescription } from './screen-description';

let loading: Promise<typeof import('./progress-and-link')> | null = null;

/**
 * The progress bar's and the link box's module, fetched and run once; a failed fetch is tried
 * again the next time.
 */
function loadProgressAndLink() {
  loading ??= import('./progress-and-link').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

const Progress = lazy(() =>
  loadProgressAndLink().then((module) => ({ default: module.UploadProgress })),
);
const Uploaded = lazy(() =>
  loadProgressAndLink().then((module) => ({ default: module.UploadedUrl })),
);

const StandIn = lazy(() =>
  loadProgressAndLink().then((module) => ({ default: module.PreviewStandIn })),
);

/**
 * Fetches the progress bar and the link box once the screen has a photo: neither shows before
 * its upload, so the first screen loads without them, and they are there when the upload starts.
 */
export function useProgressAndLinkAhead(hasPhoto: boolean): void {
  useEffect(() => {
    if (hasPhoto) loadProgressAndLink().catch(() => undefined);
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
  boxRef,
  children,
}: {
  uploaded: NonNullable<ScreenDescription['uploaded']>;
  boxRef?: Ref<HTMLDivElement>;
  children?: ReactNode;
}) {
  return (
    <Suspense fallback={null}>
      <Uploaded uploaded={uploaded} boxRef={boxRef}>
        {children}
      </Uploaded>
    </Suspense>
  );
}

export function LazyPreviewStandIn({
  standIn,
  id,
}: {
  standIn: NonNullable<ScreenDescription['preview']['standIn']>;
  id: string;
}) {
  return (
    <Suspense fallback={null}>
      <StandIn standIn={standIn} id={id} />
    </Suspense>
  );
}
