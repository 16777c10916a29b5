// The app's own colours, named once: the theme, the page's theme-color and the installed app's
// manifest and icon backgrounds all take them from here.

/** The accent: the standard palette's blue at shade 800, dark enough for white text on it. */
export const ACCENT = '#1565c0';

/** The page background behind the screen (the light theme's default). */
export const PAGE_BACKGROUND = '#ffffff';
