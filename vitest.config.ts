/*
 * Sorts the tests into four projects by file path, three running in Node and one in headless
 * Chromium through Playwright. All four build on the app's own Vite config, so tests compile JSX
 * and imports as the app does.
 */
import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { requireChromium } from './scripts/chromium.js';
import { browserCommands } from './test-support/browser-commands.ts';

/**
 * The exported config is a function, and mergeConfig takes only plain objects, so it is called
 * here. Mode 'test' selects the renderer plugins alone and the up-front dependency scan; 'serve'
 * makes `production` false.
 */
const base = viteConfig({ command: 'serve', mode: 'test' });

/**
 * `extends: true` hands each project the merged plugins and `define` constants. Setting `exclude`
 * replaces Vitest's defaults, hence the spread. requireChromium() runs as this config loads, even
 * when only unit tests are wanted.
 */
export default mergeConfig(
  base,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: [
              'src/**/*.test.ts',
              'server/**/*.test.ts',
              'shared/**/*.test.ts',
              'scripts/**/*.test.ts',
              'test-support/**/*.test.ts',
              'docs/**/*.test.ts',
              'shared/**/*.test.ts',
            ],
            // Chromium's own: they would match the pattern above as well.
            exclude: [...configDefaults.exclude, 'src/**/*.browser.test.{ts,tsx}'],
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.{ts,tsx}'],
            globalSetup: ['test-support/recording-server-setup.ts'],
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              provider: playwright({
                launchOptions: { executablePath: requireChromium() },
              }),
              instances: [{ browser: 'chromium' }],
              commands: browserCommands,
            },
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.e2e.test.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'bench',
            environment: 'node',
            include: ['bench/**/*.bench.test.ts'],
            testTimeout: 600_000,
            hookTimeout: 120_000,
          },
        },
      ],
    },
  }),
);
