import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { grey } from '@mui/material/colors';
import CameraIcon from '@mui/icons-material/Camera';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import { MESSAGE_SHADES, MESSAGE_TINT_OPACITY } from './message-colors';
import type { ScreenDescription } from './screen-description';
import { LazyDeleteDialog } from './lazy-delete-dialog';
import { LazySourceSheet } from './lazy-source-sheet';
import {
  LazyPreviewStandIn,
  LazyUploadedUrl,
  LazyUploadProgress,
  useProgressAndLinkAhead,
} from './lazy-progress-and-link';
import { RenderSlice } from './render-slice';

export const PREVIEW_HINT = 'Tap to take selfie or pick from gallery';

// CircularProgress's thickness is in units of its 44-wide view box: 4.4 draws 2 px at 20 px.
const SPINNER_SIZE = 20;
const SPINNER_THICKNESS = (2 * 44) / SPINNER_SIZE;

/**
 * The whole screen for one description. Reads it, keeps no state of its own; once it shows a
 * photo, it fetches what the photo's upload will show.
 */
export function ScreenLayout({ view }: { view: ScreenDescription }) {
  useProgressAndLinkAhead(view.preview.imageUrl !== null || view.preview.standIn !== null);
  const status = useRef<HTMLDivElement>(null);
  const linkBox = useRef<HTMLDivElement>(null);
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
          {view.progress !== null && <LazyUploadProgress fraction={view.progress} />}
          {view.networkNote && <NetworkNote text={view.networkNote.text} />}
          <Box role="status" aria-live="polite" ref={status}>
            {view.message && <MessageBox text={view.message.text} color={view.message.color} />}
          </Box>
          {view.uploaded ? (
            <LazyUploadedUrl uploaded={view.uploaded} boxRef={linkBox}>
              {/* Inside the link box: it runs once the box is drawn, its module fetched. */}
              <RevealAnswer reveal={view.revealAnswer} first={status} last={linkBox} />
            </LazyUploadedUrl>
          ) : (
            <RevealAnswer reveal={view.revealAnswer} first={status} last={status} />
          )}
        </Stack>
      </Box>
      <LazySourceSheet sheet={view.sheet} />
      <LazyDeleteDialog confirm={view.confirmDelete} offered={Boolean(view.uploaded?.delete)} />
    </Box>
  );
}

/** Brings the answer into view, from `first` to `last`, once they are drawn. Draws nothing. */
function RevealAnswer({
  reveal,
  first,
  last,
}: {
  reveal: ScreenDescription['revealAnswer'];
  first: RefObject<HTMLElement | null>;
  last: RefObject<HTMLElement | null>;
}) {
  useEffect(() => {
    if (reveal && first.current && last.current) reveal(first.current, last.current);
  }, [reveal, first, last]);
  return null;
}

const STAND_IN_ID = 'preview-stand-in';

function Preview({ preview }: { preview: ScreenDescription['preview'] }) {
  const { imageUrl, standIn } = preview;
  const picked = imageUrl !== null || standIn !== null;
  return (
    <ButtonBase
      onClick={preview.onTap}
      // Without an image the visible hint names the control, so speech input can say what it sees.
      aria-label={picked ? 'Picked image. Tap to choose another' : undefined}
      aria-describedby={standIn ? STAND_IN_ID : undefined}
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
      {imageUrl ? (
        // A new element for each address: one that failed to draw is not reused.
        <PreviewImage key={imageUrl} url={imageUrl} onFailed={preview.onImageFailed} />
      ) : standIn ? (
        <LazyPreviewStandIn standIn={standIn} id={STAND_IN_ID} />
      ) : (
        <>
          <CameraIcon aria-hidden sx={{ fontSize: 60, color: grey[700] }} />
          <Typography sx={{ color: grey[700], mt: 1, px: 2 }}>{PREVIEW_HINT}</Typography>
        </>
      )}
    </ButtonBase>
  );
}

/**
 * The picked photo, hidden until it has been drawn: a photo the browser cannot draw is never
 * seen as a broken image before the stand-in replaces it.
 */
function PreviewImage({ url, onFailed }: { url: string; onFailed: () => void }) {
  const [drawn, setDrawn] = useState(false);
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onLoad={() => setDrawn(true)}
      onError={onFailed}
      sx={{
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        borderRadius: 3,
        visibility: drawn ? 'visible' : 'hidden',
      }}
    />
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
          // Drawn here, not fetched with the other upload views: Button carries it anyway.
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

/**
 * The line under the progress bar. Its live region is there from the start of the upload, so
 * the words are read out when they come; polite, since the upload goes on meanwhile.
 */
function NetworkNote({ text }: { text: string | null }) {
  return (
    <Box aria-live="polite" data-testid="network-note" sx={{ mt: '8px !important' }}>
      {text && (
        <Typography variant="body2" sx={{ textAlign: 'center', color: grey[800] }}>
          {text}
        </Typography>
      )}
    </Box>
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
