// Writes THIRD-PARTY-NOTICES.txt into the build: what dist/ ships that others made, with
// their licences, read from the packages and files themselves at build time.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** The name of the notice file in dist/. */
export const noticeFile = 'THIRD-PARTY-NOTICES.txt';

/** The Workbox modules that the service worker's generator inlines into sw.js. */
export const workboxModules = [
  'workbox-core',
  'workbox-precaching',
  'workbox-routing',
  'workbox-strategies',
];

const requireFile = createRequire(import.meta.url);

function packageDir(name: string): string {
  return dirname(requireFile.resolve(`${name}/package.json`));
}

function versionOf(name: string): string {
  const manifest = JSON.parse(readFileSync(join(packageDir(name), 'package.json'), 'utf8')) as {
    version: string;
  };
  return manifest.version;
}

function noticeText(root: string): string {
  const workbox = workboxModules.map((name) => `${name} ${versionOf(name)}`).join(', ');
  return [
    'Morvane ships these parts made by others.',
    '',
    '== sw.js: the Workbox runtime ==',
    '',
    `The service worker contains Workbox (${workbox}),`,
    'https://github.com/GoogleChrome/workbox, under the MIT License:',
    '',
    readFileSync(join(packageDir('workbox-core'), 'LICENSE'), 'utf8').trim(),
    '',
    '== fonts/halo.woff2: the font ==',
    '',
    'Under the SIL Open Font License 1.1; the same notice is in fonts/halo-LICENSE.txt:',
    '',
    readFileSync(join(root, 'public/fonts/halo-LICENSE.txt'), 'utf8').trim(),
    '',
  ].join('\n');
}

/** Adds the notice file to the build. */
export function thirdPartyNotices(): Plugin {
  let root = '';
  return {
    name: 'morvane:third-party-notices',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: noticeFile, source: noticeText(root) });
    },
  };
}
