import { createTheme, type Theme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';
import type { Density } from '../ports/density';
import { ACCENT } from './theme-colors';

const made = new Map<Density, Theme>();

/** The light theme built from the standard blue; no dark variant. Made once per density. */
export function createAppTheme(density: Density): Theme {
  let theme = made.get(density);
  if (!theme) {
    theme = makeTheme(density);
    made.set(density, theme);
  }
  return theme;
}

function makeTheme(density: Density): Theme {
  const compact = density === 'compact';
  // No `cssVariables`: the build leaves MUI's code for those out
  // (`scripts/theme-without-css-variables.ts`).
  return createTheme({
    palette: {
      mode: 'light',
      // The accent is a darker shade of the blue so white text on it stays readable.
      primary: { light: blue[400], main: ACCENT, dark: blue[900], contrastText: '#fff' },
    },
    components: {
      MuiButton: { defaultProps: { size: compact ? 'medium' : 'large' } },
      MuiListItemButton: { defaultProps: { dense: compact } },
      MuiToolbar: { defaultProps: { variant: compact ? 'dense' : 'regular' } },
    },
  });
}
