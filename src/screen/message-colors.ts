import { blue, green, red } from '@mui/material/colors';
import type { MessageColor } from './status-message';

/**
 * The shade drawn for each status colour. Dark shades of the standard hues, so the text stays
 * readable on its own 10 % tint.
 */
export const MESSAGE_SHADES: Readonly<Record<MessageColor, string>> = {
  black: '#000000',
  blue: blue[800],
  green: green[800],
  red: red[800],
  // The palette's darkest orange is too light for text on a near-white box.
  orange: '#b34700',
};
