import type { Density } from './density';

/** Touch screens get standard density; a mouse or trackpad gets compact controls. */
export function browserDensity(): Density {
  return window.matchMedia('(pointer: coarse)').matches ? 'standard' : 'compact';
}
