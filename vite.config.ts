import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Relative URLs, so that dist/ can be served from any folder of any static host.
  base: './',
  build: { target: 'es2022' },
  test: {
    include: ['src/**/*.test.ts', 'test/unit/**/*.test.ts'],
  },
});
