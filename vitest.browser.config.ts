import { defineConfig } from 'vitest/config';

// Browser tests drive the production build in real browsers: headless Chromium, Firefox ESR
// and WebKitGTK's MiniBrowser. They serve and read the test build in
// node_modules/.cache/morvane-test/, which `npm run test:browser` makes first
// (`npm run build:test` alone), never dist/, which a running `npm start` may be serving.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
