import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import {
  cachingPlugin,
  contentSecurityPolicy,
  hashedAsset,
  headersFilePlugin,
  pageTypePlugin,
  securityHeadersPlugin,
} from './security-headers.ts';
import { buildTarget } from './build-target.ts';
import { thirdPartyNotices } from './third-party-notices.ts';

/** The colour of the night sky at the top of the backdrop, for the splash screen and bars. */
const skyColour = '#070c24';

/**
 * Puts the policy right after the page's charset, before anything that it governs. Only in
 * the build: the development server injects its styles inline.
 */
function securityPolicyMeta(): Plugin {
  const charset = '<meta charset="utf-8" />';
  return {
    name: 'morvane:content-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      if (!html.includes(charset))
        throw new Error(`index.html must start its head with ${charset}`);
      return html.replace(
        charset,
        `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy}" />`,
      );
    },
  };
}

/** `npm start`'s port: PORT if set, else 8080; `--port N` on the command line wins over both. */
function previewPort(): number {
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not ${process.env.PORT}.`);
  }
  return port;
}

export default defineConfig({
  // Relative URLs, so that dist/ can be served from any folder of any static host.
  base: './',
  // A missing file is a 404, not the page: the game has one page and no client-side routes.
  appType: 'mpa',
  // The production build on this machine only, unless `--host` asks for the local network.
  preview: { host: '127.0.0.1', port: previewPort() },
  build: {
    // The oldest syntax of the browsers in package.json's browserslist entry.
    target: buildTarget(import.meta.dirname),
    // Nothing is inlined as a data: URL, which the policy would refuse.
    assetsInlineLimit: 0,
    // The game has no dynamic imports, so the module-preload polyfill would be dead weight.
    modulePreload: { polyfill: false },
  },
  plugins: [
    securityPolicyMeta(),
    securityHeadersPlugin(),
    cachingPlugin(),
    pageTypePlugin(),
    headersFilePlugin(),
    thirdPartyNotices(),
    VitePWA({
      // A new version installs in the background and waits: it takes over at the next launch,
      // once no page of the old one is open, and never reloads a running game.
      registerType: 'prompt',
      // The page registers the worker itself (src/platform/updates.ts), to look for updates.
      injectRegister: false,
      manifest: {
        id: './',
        name: 'Morvane',
        short_name: 'Morvane',
        description: 'Tap to shoot the falling dragons.',
        lang: 'en',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'fullscreen',
        // Where full screen is not offered, a window of its own without browser bars.
        display_override: ['fullscreen', 'standalone'],
        orientation: 'any',
        background_color: skyColour,
        theme_color: skyColour,
        categories: ['games'],
        // The richer install dialog's pictures, taken from the game by `npm run screenshots`.
        screenshots: [
          {
            src: 'screenshots/narrow.jpg',
            sizes: '780x1688',
            type: 'image/jpeg',
            form_factor: 'narrow',
            label: 'A wave of dragons falls over the castle',
          },
          {
            src: 'screenshots/wide.jpg',
            sizes: '1280x800',
            type: 'image/jpeg',
            form_factor: 'wide',
            label: 'A wave of dragons falls over the castle',
          },
        ],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      // The icons are among the files that globPatterns finds: listed again, they would be
      // stored twice.
      includeManifestIcons: false,
      workbox: {
        // Every file of the build, the pictures and the font included; the default list
        // would leave them out and the game would start offline without its art. The plugin
        // lists the manifest itself, whatever the patterns say, so they leave it out.
        globPatterns: ['**/*.{html,js,css,png,jpg,woff2,txt}'],
        // Only the install dialog shows the screenshots, from the network.
        globIgnores: ['screenshots/**'],
        // Only Vite's hashed script and style may skip the revision check: the pictures
        // under assets/images/ keep their names from version to version.
        dontCacheBustURLsMatching: hashedAsset,
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        // One worker file, with no runtime file of its own to fetch beside it.
        inlineWorkboxRuntime: true,
      },
    }),
  ],
  test: {
    include: ['src/**/*.test.ts', 'test/unit/**/*.test.ts'],
  },
});
