/*
 * Draws the question that stands between the Delete button and the delete itself. It keeps no
 * state: whether it is open, its words and both callbacks come from the screen description, so it
 * closes only when a new description says so.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { TAKE_BACK_BUTTON_SX } from './message-colors';
import type { ScreenDescription } from './screen-description';

/**
 * Joins the dialog to its text, so the question itself becomes the dialog's accessible name; both
 * uses must carry the same id.
 */
const QUESTION_ID = 'delete-question';

/** The question before a delete: "Cancel" (or a tap beside it, or Escape) keeps the photo. */
export function DeleteDialogView({ confirm }: { confirm: ScreenDescription['confirmDelete'] }) {
  return (
    <Dialog open={confirm.open} onClose={confirm.onCancel} aria-labelledby={QUESTION_ID}>
      <DialogContent>
        <DialogContentText id={QUESTION_ID} sx={{ color: 'text.primary' }}>
          {confirm.question}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={confirm.onCancel} sx={{ minHeight: 48, textTransform: 'none' }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={confirm.onConfirm} sx={TAKE_BACK_BUTTON_SX}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
