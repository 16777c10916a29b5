// Draws the upload screen in the browser for a state the test prepares and keeps a hold of.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/system';
import { render } from 'vitest-browser-react';
import { createAppTheme } from '../app/theme';
import { ImageUploadScreen } from '../screen/image-upload-screen';
import type {
  _ImageUploadScreenState,
  ScreenFields,
  ScreenServices,
} from '../screen/image-upload-screen-state';
import { ScreenHost } from '../screen/screen-host';

/** Shows the screen for `services`, its fields first set by `assign`; returns the live state. */
export async function renderScreen(
  services: ScreenServices,
  assign: (fields: ScreenFields) => void = () => undefined,
): Promise<_ImageUploadScreenState> {
  const state = new ImageUploadScreen(services).createState();
  state.setState(assign);
  // A description that hands out this state, so the test can read and drive it.
  class PreparedScreen extends ImageUploadScreen {
    override createState(): _ImageUploadScreenState {
      return state;
    }
  }
  await render(
    <ThemeProvider theme={createAppTheme('standard')}>
      <CssBaseline />
      <ScreenHost screen={new PreparedScreen(services)} />
    </ThemeProvider>,
  );
  return state;
}

/** `color` as the browser computes it (`rgb(...)`/`rgba(...)`), to compare with computed styles. */
export function computedColor(color: string): string {
  const probe = document.createElement('span');
  probe.style.color = color;
  document.body.append(probe);
  const computed = getComputedStyle(probe).color;
  probe.remove();
  return computed;
}
