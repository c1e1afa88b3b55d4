import js from '@eslint/js';
import compat from 'eslint-plugin-compat';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Only the browser adapter may reach the DOM and the browser's timers; the rest
// of the code sees small interfaces so that tests can drive it with fakes.
const browserOnly = [
  'window',
  'document',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'setTimeout',
  'clearTimeout',
  'devicePixelRatio',
  'fetch',
  'createImageBitmap',
  'matchMedia',
  'Image',
].map((name) => ({ name, message: 'Reach the browser through src/platform/browser.ts.' }));

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'public/', 'reports/', '.stryker-tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      // A leading underscore marks a parameter that an override does not need.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver()],
    },
    rules: {
      // Dependencies run one way; a cycle through type-only imports counts too.
      'import-x/no-cycle': ['error', { includeTypes: true }],
      // The platform is the layer beneath the game: it never reaches up into a game file.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/platform',
              from: './src',
              except: ['./platform'],
              message: 'The platform never imports a game file.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/browser.ts', 'src/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserOnly] },
  },
  {
    // Every API the game uses must be in each browser of package.json's browserslist entry.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    plugins: { compat },
    settings: {
      // APIs newer than the list that the game uses only where present, with a fallback:
      // OffscreenCanvas (Safari 16.4): without it the canvas draws every frame in full.
      polyfills: ['OffscreenCanvas'],
    },
    rules: { 'compat/compat': 'error' },
  },
);
