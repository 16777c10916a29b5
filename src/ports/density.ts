/** Standard spacing on touch screens; tighter controls where a fine pointer is used. */
export type Density = 'standard' | 'compact';
