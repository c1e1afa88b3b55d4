import js from '@eslint/js';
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
  { ignores: ['dist/', 'node_modules/', 'public/'] },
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
    files: ['src/**/*.ts'],
    ignores: ['src/platform/browser.ts', 'src/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserOnly] },
  },
);
