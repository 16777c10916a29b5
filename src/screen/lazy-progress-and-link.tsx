import { useEffect, type ReactNode, type Ref } from 'react';
import { lateModule } from '../ports/late-module';
import type { ScreenDescription } from './screen-description';
import { useLateModule } from './use-late-module';

/** The progress bar's and the link box's module. */
const progressAndLink = lateModule(() => import('./progress-and-link'));

/**
 * Fetches the progress bar and the link box once the screen has a photo: neither shows before
 * its upload, so the first screen loads without them, and they are there when the upload starts.
 */
export function useProgressAndLinkAhead(hasPhoto: boolean): void {
  useEffect(() => {
    if (hasPhoto) progressAndLink.ahead();
  }, [hasPhoto]);
}

export function LazyUploadProgress({ fraction }: { fraction: number }) {
  const view = useLateModule(progressAndLink, true);
  return view && <view.UploadProgress fraction={fraction} />;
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
  const view = useLateModule(progressAndLink, true);
  return (
    view && (
      <view.UploadedUrl uploaded={uploaded} boxRef={boxRef}>
        {children}
      </view.UploadedUrl>
    )
  );
}

export function LazyPreviewStandIn({
  standIn,
  id,
}: {
  standIn: NonNullable<ScreenDescription['preview']['standIn']>;
  id: string;
}) {
  const view = useLateModule(progressAndLink, true);
  return view && <view.PreviewStandIn standIn={standIn} id={id} />;
}
