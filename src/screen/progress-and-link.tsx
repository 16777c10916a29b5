// The parts of the screen that only a picked photo brings: the progress bar and the box with the
// returned link, and what the preview says of a photo it cannot show. Fetched apart from the
// first screen (`lazy-progress-and-link.tsx`).
import type { ReactNode, Ref } from 'react';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { blue, grey } from '@mui/material/colors';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import ShareIcon from '@mui/icons-material/Share';
import { formatFileSize } from './file-size';
import { TAKE_BACK_BUTTON_SX } from './message-colors';
import type { ScreenDescription } from './screen-description';

const ACTION_GAP_PX = 12;

/**
 * The room the widest action needs, its icon, label and padding, with room to spare for the
 * phone's font. Each action of a row gets an equal share of it, never less than this. The
 * labels' width is the font's: "Copy URL" takes 60 px in Liberation Sans Narrow, 73 px in
 * Arial's metrics and 76 px in DejaVu Sans, one of the widest, at a phone's 15 px; with 12 px of
 * padding a side and the icon's 26 px, this room leaves 18 px, a quarter of the label, beyond
 * DejaVu Sans. Two actions still share a row at 360 px.
 */
const ACTION_WIDTH = '9rem';

/** What every action shares: a 48 px target, its label as written, its side padding. */
const ACTION_SX = { minHeight: 48, textTransform: 'none', px: '12px' } as const;

/**
 * One action's part of the row of `count`: an equal share where `count` of them side by side
 * each get `ACTION_WIDTH`, otherwise the whole width, each on a line of its own. The basis is
 * below zero (so none) where the row is that wide and vast where it is narrower: the actions go
 * over to the stack all at once, never two and one.
 */
function actionShare(count: number) {
  const row = `(${String(count)} * ${ACTION_WIDTH} + ${String(count - 1)} * ${String(ACTION_GAP_PX)}px)`;
  return { flexGrow: 1, flexBasis: `calc((${row} - 100%) * 999)` };
}

export function UploadProgress({ fraction }: { fraction: number }) {
  const percent = Math.round(fraction * 100);
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-label="Upload progress"
        sx={{ flex: 1, height: 8, borderRadius: 4 }}
      />
      <Typography variant="body2" sx={{ minWidth: '4ch', textAlign: 'right' }}>
        {`${String(percent)} %`}
      </Typography>
    </Stack>
  );
}

/** The link box; `children` (drawn last, inside it) run once it is drawn. */
export function UploadedUrl({
  uploaded: { url, onCopy, onShare, removedNote, delete: deleteAction },
  boxRef,
  children,
}: {
  uploaded: NonNullable<ScreenDescription['uploaded']>;
  boxRef?: Ref<HTMLDivElement>;
  children?: ReactNode;
}) {
  const share = actionShare(1 + (onShare ? 1 : 0) + (deleteAction ? 1 : 0));
  return (
    <Stack
      ref={boxRef}
      data-testid="url-box"
      spacing={1.5}
      sx={{ p: 1.5, borderRadius: 2, bgcolor: grey[100], border: `1px solid ${blue[200]}` }}
    >
      <Typography sx={{ fontWeight: 'bold' }}>Uploaded File URL:</Typography>
      {/* A button, not a link: a tap copies the address, it never navigates to it. */}
      <Link
        component="button"
        type="button"
        onClick={onCopy}
        aria-label={`${url} (tap to copy)`}
        sx={{
          color: 'primary.main',
          textDecoration: 'underline',
          textAlign: 'left',
          overflowWrap: 'anywhere',
          minHeight: 48,
          font: 'inherit',
        }}
      >
        {url}
      </Link>
      {removedNote && <Typography variant="body2">{removedNote}</Typography>}
      <Stack
        data-testid="url-actions"
        direction="row"
        useFlexGap
        sx={{ flexWrap: 'wrap', gap: `${String(ACTION_GAP_PX)}px` }}
      >
        <Button
          variant="contained"
          startIcon={<ContentCopyIcon />}
          onClick={onCopy}
          sx={{ ...share, ...ACTION_SX }}
        >
          Copy URL
        </Button>
        {onShare && (
          <Button
            variant="contained"
            startIcon={<ShareIcon />}
            onClick={onShare}
            sx={{ ...share, ...ACTION_SX }}
          >
            Share
          </Button>
        )}
        {deleteAction && (
          <Button
            variant="contained"
            startIcon={<DeleteIcon />}
            disabled={deleteAction.onTap === null}
            onClick={deleteAction.onTap ?? undefined}
            sx={{ ...share, ...ACTION_SX, ...TAKE_BACK_BUTTON_SX }}
          >
            Delete
          </Button>
        )}
      </Stack>
      {children}
    </Stack>
  );
}

/** What the preview says about a picked file it cannot show: its name, its size, and why. */
export function PreviewStandIn({
  standIn,
  id,
}: {
  standIn: NonNullable<ScreenDescription['preview']['standIn']>;
  /** Names the text, which describes the preview's control. */
  id: string;
}) {
  return (
    <Box id={id} data-testid="preview-stand-in" sx={{ px: 2, color: grey[800] }}>
      <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>{standIn.name}</Typography>
      {standIn.drawing ? (
        <Typography variant="body2" sx={{ mt: 1 }}>
          Preparing a preview...
        </Typography>
      ) : (
        <>
          {standIn.size !== null && (
            <Typography variant="body2">{formatFileSize(standIn.size)}</Typography>
          )}
          <Typography variant="body2" sx={{ mt: 1 }}>
            {standIn.note}
          </Typography>
        </>
      )}
    </Box>
  );
}
