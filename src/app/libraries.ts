// The renderer, the style engine and the theme, which every part of the app needs. Imported on
// their own first, they are set up in one task and the app in the next: together they would
// make one long task that holds the page up.
export { createRoot, hydrateRoot } from 'react-dom/client';
export { CacheProvider } from '@emotion/react';
export { ThemeProvider, createTheme } from '@mui/material/styles';
