import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import type { ReactElement } from 'react';
import type { ImageSource } from '../ports/interfaces';
import type { ScreenDescription } from './screen-description';

const ROWS: readonly { source: ImageSource; title: string; icon: ReactElement }[] = [
  { source: 'camera', title: 'Take Selfie', icon: <CameraAltIcon /> },
  { source: 'gallery', title: 'Pick from Gallery', icon: <PhotoLibraryIcon /> },
];

// The sheet opens only through a tap on the preview, after the permissions.
const openOnlyByTap = () => undefined;

/** The source sheet: rises from the bottom, closes on a row, outside tap, Escape or a drag down. */
export function SourceSheetView({ sheet }: { sheet: ScreenDescription['sheet'] }) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={sheet.open}
      onClose={sheet.onDismiss}
      onOpen={openOnlyByTap}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        paper: {
          'aria-label': 'Choose image source',
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            pb: 'env(safe-area-inset-bottom)',
            // In landscape the notch sits at a side edge.
            pl: 'env(safe-area-inset-left)',
            pr: 'env(safe-area-inset-right)',
          },
        },
      }}
    >
      <List>
        {ROWS.map((row) => (
          // Each row sits in a list item so screen readers count the choices.
          <ListItem key={row.source} disablePadding>
            <ListItemButton
              // The pick must start inside this tap: browsers open a file chooser only then.
              onClick={() => sheet.onChoose(row.source)}
              sx={{ minHeight: 56 }}
            >
              <ListItemIcon>{row.icon}</ListItemIcon>
              <ListItemText primary={row.title} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </SwipeableDrawer>
  );
}
