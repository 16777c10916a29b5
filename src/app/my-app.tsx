import CssBaseline from '@mui/material/CssBaseline';
// The system's provider is what MUI's own hands a theme without CSS variables to; MUI's own
// carries the provider of CSS variables and colour schemes beside it, which this theme never uses.
import { ThemeProvider } from '@mui/system';
import { useMemo } from 'react';
import { ImageUploadScreen } from '../screen/image-upload-screen';
import { ScreenHost } from '../screen/screen-host';
import { RenderSlice } from '../screen/render-slice';
import type { ScreenServices } from '../screen/image-upload-screen-state';
import type { Density } from '../ports/density';
import { useDocumentTitle } from './document-title';
import { createAppTheme } from './theme';

export const APP_TITLE = 'Orvanel';

export interface MyAppProps {
  readonly services: ScreenServices;
  readonly density: Density;
}

/** The application frame: title, theme and the one screen. */
export function MyApp({ services, density }: MyAppProps) {
  const theme = useMemo(() => createAppTheme(density), [density]);
  useDocumentTitle(APP_TITLE);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* A new description on every render; the screen's state survives it. */}
      <RenderSlice>
        <ScreenHost screen={new ImageUploadScreen(services)} />
      </RenderSlice>
    </ThemeProvider>
  );
}
