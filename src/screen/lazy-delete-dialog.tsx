import { lateModule } from '../ports/late-module';
import type { ScreenDescription } from './screen-description';
import { useLateModule } from './use-late-module';

const deleteDialog = lateModule(() => import('./delete-dialog-view'));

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
  const view = useLateModule(deleteDialog, offered || confirm.open);
  if (!view || (!offered && !confirm.open)) return null;
  return <view.DeleteDialogView confirm={confirm} />;
}
