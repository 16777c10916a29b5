import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { blue, grey, red } from '@mui/material/colors';
import CameraIcon from '@mui/icons-material/Camera';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import ShareIcon from '@mui/icons-material/Share';
import { MESSAGE_SHADES, MESSAGE_TINT_OPACITY } from './message-colors';
import type { ScreenDescription } from './screen-description';
import { LazyDeleteDialog } from './lazy-delete-dialog';
import { LazySourceSheet } from './lazy-source-sheet';
import { RenderSlice } from './render-slice';

export const PREVIEW_HINT = 'Tap to take selfie or pick from gallery';

// CircularProgress's thickness is in units of its 44-wide view box: 4.4 draws 2 px at 20 px.
const SPINNER_SIZE = 20;
const SPINNER_THICKNESS = (2 * 44) / SPINNER_SIZE;

/** The whole screen for one description. Reads it, keeps no state of its own. */
export function ScreenLayout({ view }: { view: ScreenDescription }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <RenderSlice>
        <AppBar position="static" elevation={2} sx={{ bgcolor: 'primary.main' }}>
          <Toolbar
            sx={{
              pt: 'env(safe-area-inset-top)',
              pl: 'max(16px, env(safe-area-inset-left))',
              pr: 'max(16px, env(safe-area-inset-right))',
            }}
          >
            <Typography
              component="h1"
              variant="h6"
              sx={{ flex: 1, textAlign: 'center', color: 'common.white' }}
            >
              {view.title}
            </Typography>
          </Toolbar>
        </AppBar>
      </RenderSlice>
      <Box
        component="main"
        data-testid="screen-body"
        sx={{
          flex: 1,
          overflowY: 'auto',
          // Each side keeps clear of its own inset: in landscape the notch is on one side only.
          pl: 'max(16px, env(safe-area-inset-left))',
          pr: 'max(16px, env(safe-area-inset-right))',
          pb: 'max(16px, env(safe-area-inset-bottom))',
          pt: 2,
        }}
      >
        <Stack spacing={2.5}>
          <RenderSlice>
            <Preview preview={view.preview} />
          </RenderSlice>
          <RenderSlice>
            <UploadButton button={view.uploadButton} />
          </RenderSlice>
          {view.progress !== null && <UploadProgress fraction={view.progress} />}
          <Box role="status" aria-live="polite">
            {view.message && <MessageBox text={view.message.text} color={view.message.color} />}
          </Box>
          {view.uploaded && <UploadedUrl uploaded={view.uploaded} />}
        </Stack>
      </Box>
      <LazySourceSheet sheet={view.sheet} />
      <LazyDeleteDialog confirm={view.confirmDelete} offered={Boolean(view.uploaded?.delete)} />
    </Box>
  );
}

function Preview({ preview }: { preview: ScreenDescription['preview'] }) {
  return (
    <ButtonBase
      onClick={preview.onTap}
      // Without an image the visible hint names the control, so speech input can say what it sees.
      aria-label={preview.imageUrl ? 'Picked image. Tap to choose another' : undefined}
      sx={{
        height: 200,
        width: '100%',
        bgcolor: grey[200],
        border: `1px solid ${grey[500]}`,
        borderRadius: 3,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {preview.imageUrl ? (
        <Box
          component="img"
          src={preview.imageUrl}
          alt=""
          sx={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: 3 }}
        />
      ) : (
        <>
          <CameraIcon aria-hidden sx={{ fontSize: 60, color: grey[700] }} />
          <Typography sx={{ color: grey[700], mt: 1, px: 2 }}>{PREVIEW_HINT}</Typography>
        </>
      )}
    </ButtonBase>
  );
}

function UploadButton({ button }: { button: ScreenDescription['uploadButton'] }) {
  return (
    <Button
      variant="contained"
      size="large"
      fullWidth
      disabled={button.onTap === null}
      onClick={button.onTap ?? undefined}
      startIcon={
        button.uploading ? (
          <CircularProgress
            size={SPINNER_SIZE}
            thickness={SPINNER_THICKNESS}
            aria-label="Uploading"
            sx={{ color: 'common.white' }}
          />
        ) : (
          <CloudUploadIcon />
        )
      }
      sx={{
        minHeight: 48,
        '&.Mui-disabled': { bgcolor: 'primary.main', color: 'common.white', opacity: 0.85 },
      }}
    >
      {button.uploading ? 'UPLOADING...' : 'UPLOAD IMAGE'}
    </Button>
  );
}

function UploadProgress({ fraction }: { fraction: number }) {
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

function MessageBox({ text, color }: { text: string; color: keyof typeof MESSAGE_SHADES }) {
  const shade = MESSAGE_SHADES[color];
  return (
    <Box
      data-testid="message-box"
      data-color={color}
      sx={{
        p: 1.5,
        borderRadius: 2,
        border: `1px solid ${shade}`,
        bgcolor: alpha(shade, MESSAGE_TINT_OPACITY),
      }}
    >
      <Typography
        sx={{
          color: shade,
          fontWeight: 500,
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

function UploadedUrl({
  uploaded: { url, onCopy, onShare, delete: deleteAction },
}: {
  uploaded: NonNullable<ScreenDescription['uploaded']>;
}) {
  return (
    <Stack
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
      {/* Side by side where they fit; on the narrowest phones the last ones go underneath. */}
      <Stack
        direction="row"
        spacing={1.5}
        useFlexGap
        sx={{ flexWrap: 'wrap', alignItems: 'flex-start' }}
      >
        <Button
          variant="contained"
          startIcon={<ContentCopyIcon />}
          onClick={onCopy}
          // Buttons capitalise by default; this label is shown as written.
          sx={{ minHeight: 48, textTransform: 'none' }}
        >
          Copy URL
        </Button>
        {onShare && (
          <Button
            variant="contained"
            startIcon={<ShareIcon />}
            onClick={onShare}
            sx={{ minHeight: 48, textTransform: 'none' }}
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
            // The screen's red: what takes the photo back is marked like a failure's message.
            sx={{
              minHeight: 48,
              textTransform: 'none',
              bgcolor: MESSAGE_SHADES.red,
              '&:hover': { bgcolor: red[900] },
            }}
          >
            Delete
          </Button>
        )}
      </Stack>
    </Stack>
  );
}
