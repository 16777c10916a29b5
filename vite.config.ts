import { defineConfig, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { uploadEndpoint, uploadPreflight, uploadStallSeconds } from './scripts/build-settings.ts';
import { pagePolicySources } from './scripts/page-policy-sources.ts';
import { precompressedAssets } from './scripts/precompressed-assets.ts';
import { prerenderedFirstScreen } from './scripts/prerendered-first-screen.ts';
import { reactOnPreact } from './scripts/react-on-preact.ts';
import { sideEffectFree } from './scripts/side-effect-free.ts';
import { themeWithoutCssVariables } from './scripts/theme-without-css-variables.ts';
import { accentInHtml } from './scripts/accent-in-html.ts';
import { ACCENT, PAGE_BACKGROUND } from './src/app/theme-colors.ts';

// ---- Share target ----------------------------------------------------------------------------
// The installed app is offered in the system share sheet for photos. The browser sends a share
// as a form POST to the action; the worker script (public/) answers it and hands the photo to
// the page. Without a worker in control the POST reaches the upload service instead.

/** The manifest's share target: one image file, as a multipart POST. */
const SHARE_TARGET: ManifestOptions['share_target'] = {
  action: './share',
  method: 'POST',
  enctype: 'multipart/form-data',
  params: { files: [{ name: 'image', accept: ['image/*'] }] },
};

/** Loaded by the generated service worker before its own routes, which only answer GETs. */
const SHARE_TARGET_WORKER_SCRIPT = 'share-target.js';

// ---- Installable app -------------------------------------------------------------------------

/**
 * Installable app: manifest, icons drawn from the one source image, and a service worker that
 * keeps the app shell for offline starts. Uploads and the uploaded files always go to the network.
 */
function installableApp(): PluginOption {
  return VitePWA({
    // Registered by the app's entry, so a failed registration stays harmless.
    injectRegister: false,
    registerType: 'autoUpdate',
    pwaAssets: {
      image: 'public/icon.svg',
      htmlPreset: '2023',
      // index.html carries the theme colour already.
      injectThemeColor: false,
      preset: {
        transparent: { sizes: [64, 192, 512], favicons: [[48, 'favicon.ico']] },
        // Full-bleed backgrounds: launchers crop maskable icons, and iOS fills transparency black.
        maskable: { sizes: [512], padding: 0.3, resizeOptions: { background: ACCENT } },
        apple: { sizes: [180], padding: 0.3, resizeOptions: { background: ACCENT } },
      },
    },
    manifest: {
      name: 'Orvanel',
      short_name: 'Orvanel',
      description: 'Take a selfie or pick a photo, upload it, get the link.',
      id: './',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: ACCENT,
      background_color: PAGE_BACKGROUND,
      share_target: SHARE_TARGET,
    },
    workbox: {
      importScripts: [SHARE_TARGET_WORKER_SCRIPT],
      globPatterns: ['**/*.{js,css,html,svg,png,ico}'],
      // The drawing of HEIC previews is fetched only when such a photo is picked, never ahead.
      globIgnores: ['**/heif-preview*'],
      navigateFallback: 'index.html',
      // Opening an uploaded file's link must reach the service, never the cached app.
      navigateFallbackDenylist: [/^\/upl(?:[/?#]|$)/, /^\/files\//],
      // Nothing fetched at run time is cached: the upload and its files are never stored.
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
    },
  });
}

/**
 * What turns the app's JSX and its libraries' imports into code: the same for the page and its
 * first screen.
 */
function renderers(): PluginOption[] {
  return [reactOnPreact(), themeWithoutCssVariables(), sideEffectFree(), react()];
}

export default defineConfig(({ command, mode }) => {
  const production = command === 'build' && mode === 'production';
  const endpoint = uploadEndpoint(process.env.UPLOAD_HOST, production);
  return {
    // The test runner serves its own pages; a service worker there would only get in the way.
    plugins:
      mode === 'test'
        ? renderers()
        : [
            ...renderers(),
            accentInHtml(),
            installableApp(),
            prerenderedFirstScreen(renderers),
            pagePolicySources({ uploadEndpoint: endpoint }),
            precompressedAssets(),
          ],
    define: {
      __UPLOAD_ENDPOINT__: JSON.stringify(endpoint),
      __UPLOAD_PREFLIGHT__: JSON.stringify(uploadPreflight(process.env.UPLOAD_PREFLIGHT)),
      __UPLOAD_STALL_SECONDS__: JSON.stringify(
        uploadStallSeconds(process.env.UPLOAD_STALL_SECONDS),
      ),
    },
    build: { target: 'es2022', sourcemap: true },
    // Every module the test pages may load, lazily loaded ones included, is scanned up front,
    // and the dependencies they reach only at run time (axe-core, and react-dom/client through
    // the test renderer) are named: a fresh checkout's first run then needs no reload of the
    // test page midway, which fails the test files being loaded at that moment.
    optimizeDeps:
      mode === 'test'
        ? {
            entries: ['src/**/*.{ts,tsx}', 'e2e/stall-page/*.html', 'bench/page/*.html'],
            include: ['axe-core', 'react-dom/client', 'vitest-browser-react'],
          }
        : {},
  };
});
