// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Entries apply in order, and a file takes settings from each entry that matches it.
 * `e2e/stall-page/x.ts` matches both the Node entry and the browser one, so it gets both sets of
 * globals. The last entry names no files and so covers all linted ones; it must follow the presets
 * for its `no-unused-vars` options to win.
 */
export default tseslint.config(
  { ignores: ['dist', 'build', 'node_modules', '.data', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Scripts the service worker loads as they are.
    files: ['public/**/*.js'],
    languageOptions: { globals: globals.serviceworker, sourceType: 'script' },
  },
  {
    files: [
      'server/**/*.{js,ts}',
      'scripts/**/*.{js,ts}',
      'e2e/**/*.ts',
      'test-support/**/*.ts',
      'docs/**/*.ts',
      'shared/**/*.test.ts',
      '*.config.{js,ts}',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    // Test pages run in the browser.
    files: ['e2e/stall-page/**/*.ts', 'bench/page/**/*.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
);
