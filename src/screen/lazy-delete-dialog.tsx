import { lazy, Suspense } from 'react';
import type { ScreenDescription } from './screen-description';

const DeleteDialogView = lazy(() =>
  import('./delete-dialog-view').then((module) => ({ default: module.DeleteDialogView })),
);

/**
 * The question before a delete, fetched apart from the first screen: once a Delete button is
 * shown, so it is there by the time the button is tapped.
 */
export function LazyDeleteDialog({
  confirm,
  offered,
}: {
  confirm: ScreenDescription['confirmDelete'];
  offered: boolean;
}) {
  if (!offered && !confirm.open) return null;
  return (
    <Suspense fallback={null}>
      <DeleteDialogView confirm={confirm} />
    </Suspense>
  );
}
