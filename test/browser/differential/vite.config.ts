// Builds the differential's test page, which is no part of the game's production build, with
// the game's own pictures, outside the source tree so that nothing lints or commits the output.

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

export const differentialOutDir = here('../../../node_modules/.cache/morvane-differential');

export default defineConfig({
  root: here('.'),
  base: './',
  publicDir: here('../../../public'),
  logLevel: 'warn',
  build: { target: 'es2022', outDir: differentialOutDir, emptyOutDir: true },
});
