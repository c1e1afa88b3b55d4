import { defineConfig } from 'vitest/config';

// Browser tests drive the production build in dist/ through real headless Chromium.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
