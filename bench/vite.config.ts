// Builds the bench page, which is no part of the game's production build, with the game's
// own pictures, and outside the source tree so that nothing lints or commits the output.
// Bundled as for production, but not minified, so that a CPU profile names the functions.

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

const benchOutDir = here('../node_modules/.cache/morvane-bench');

export default defineConfig({
  root: here('.'),
  base: './',
  publicDir: here('../public'),
  logLevel: 'warn',
  build: {
    target: 'es2022',
    minify: false,
    outDir: benchOutDir,
    emptyOutDir: true,
    // The paused-clock page, the real-time page that runs the game from its own frame loop,
    // and the real-time floor page.
    rolldownOptions: {
      input: {
        index: here('index.html'),
        realtime: here('realtime.html'),
        floor: here('floor.html'),
      },
    },
  },
});
