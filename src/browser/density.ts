import type { Density } from '../ports/density';

/** Where standard density applies: a touch screen. */
export const STANDARD_DENSITY_MEDIA = '(pointer: coarse)';

/** Touch screens get standard density; a mouse or trackpad gets compact controls. */
export function browserDensity(): Density {
  return window.matchMedia(STANDARD_DENSITY_MEDIA).matches ? 'standard' : 'compact';
}
