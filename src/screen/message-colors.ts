import { blue, common, green, orange, red } from '@mui/material/colors';
import { darken } from '@mui/material/styles';
import type { MessageColor } from './status-message';

/** How strongly the message box is filled with its status colour. */
export const MESSAGE_TINT_OPACITY = 0.1;

/**
 * The shade drawn for each status colour: the standard hues, dark enough that the text keeps a
 * contrast of at least 4.5:1 on its own tinted box.
 */
export const MESSAGE_SHADES: Readonly<Record<MessageColor, string>> = {
  black: common.black,
  blue: blue[800],
  // green[800] falls just short on its tint (4.49:1).
  green: green[900],
  red: red[800],
  // Every shade of the standard orange is too light for text on a near-white box, so its
  // darkest shade is darkened further, keeping the hue.
  orange: darken(orange[900], 0.2),
};

/**
 * What takes the photo back, in the link box and in the question before it: marked in the
 * failure message's red, darker under the pointer.
 */
export const TAKE_BACK_BUTTON_SX = {
  minHeight: 48,
  textTransform: 'none',
  bgcolor: MESSAGE_SHADES.red,
  '&:hover': { bgcolor: red[900] },
} as const;
