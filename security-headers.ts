// The headers of the app's answers: the security headers of every answer and the caching of
// the files that name a version or carry a hash. The preview server (`npm start`) sends them,
// the build writes them into dist/_headers for the static hosts that read one, and the tests
// and the benchmarks take them from here.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The page's content security policy: only the app's own origin, no inline script or style,
 * no eval, no plugins. The build puts it in the page as a meta tag too (vite.config.ts).
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

// Features the game never uses, denied to the page and anything it might embed.
const deniedFeatures = [
  'accelerometer',
  'autoplay',
  'camera',
  'display-capture',
  'encrypted-media',
  'geolocation',
  'gyroscope',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
];

/** Sent with every answer. frame-ancestors works only as a header, never in a meta tag. */
export const securityHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': `${contentSecurityPolicy}; frame-ancestors 'none'`,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': deniedFeatures.map((feature) => `${feature}=()`).join(', '),
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/**
 * Sets the security headers, and any extra ones, on every answer of the preview server.
 * They are set before Vite's own handlers run, since its `preview.headers` reach only the
 * files it finds and not its 404s.
 */
export function securityHeadersPlugin(extra: Readonly<Record<string, string>> = {}): Plugin {
  const headers = { ...securityHeaders, ...extra };
  return {
    name: 'morvane:security-headers',
    configurePreviewServer(server) {
      server.httpServer.prependListener('request', (_request, response) => {
        for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
      });
    },
  };
}

/**
 * A file of the build whose name carries a hash of its content (Vite's script and style, a
 * dash and eight base-64 digits before the extension), as a path relative to dist/. The
 * pictures under assets/images/ keep their names from version to version and are not among them.
 */
export const hashedAsset = /^assets\/[^/]+-[\w-]{8}\.(?:js|css)$/;

/** Kept for a year and never asked for again: a new version has new names. */
const immutable = 'public, max-age=31536000, immutable';

/** The page, the worker and the manifest name the version, so they are checked on every visit. */
const revalidated = ['/', '/index.html', '/sw.js', '/manifest.webmanifest'];

/** The path of a request, without its query. */
function pathOf(url: string | undefined): string {
  return (url ?? '/').split('?')[0];
}

/** The file that static hosts (Netlify's and Cloudflare Pages' format) read for headers. */
export const headersFileName = '_headers';

/**
 * The text of dist/_headers for a build with these files (paths relative to dist/): every
 * security header on every path, then the caching of the files that name the version and of
 * those whose names carry a hash. A host adds up the headers of every pattern that a path
 * matches, joining a name given twice, so each name is given once for any one path; the rest
 * keeps the host's own revalidation (most send `max-age=0, must-revalidate`).
 */
export function headersFile(files: readonly string[]): string {
  const block = (pattern: string, headers: Readonly<Record<string, string>>): string =>
    [pattern, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join('\n');
  return [
    '# The headers of every answer, then the caching; written by the build from security-headers.ts.\n' +
      '# Its paths take dist/ to be the root of the site.',
    block('/*', securityHeaders),
    ...revalidated.map((path) => block(path, { 'Cache-Control': 'no-cache' })),
    ...files
      .filter((file) => hashedAsset.test(file))
      .sort()
      .map((file) => block(`/${file}`, { 'Cache-Control': immutable })),
    '',
  ].join('\n\n');
}

/**
 * Writes dist/_headers into the build. The service worker never stores it (its file patterns
 * name extensions, and it has none): hosts that read it do not serve it.
 */
export function headersFilePlugin(): Plugin {
  return {
    name: 'morvane:headers-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      this.emitFile({
        type: 'asset',
        fileName: headersFileName,
        source: headersFile(Object.keys(bundle)),
      });
    },
  };
}

/**
 * Gives the preview server's answers the caching that dist/_headers gives them on a host, and
 * answers a request for _headers itself with a 404, as those hosts do.
 */
export function cachingPlugin(): Plugin {
  return {
    name: 'morvane:caching',
    configurePreviewServer(server) {
      const outDir = resolve(server.config.root, server.config.build.outDir);
      // Set before Vite's handlers run, which keep a Cache-Control already set; the rest
      // answer with Vite's own `no-cache`.
      server.httpServer.prependListener('request', (request, response) => {
        const path = pathOf(request.url);
        const relative = path.slice(1);
        if (revalidated.includes(path)) response.setHeader('Cache-Control', 'no-cache');
        // Only a file that is there: a 404 must not be kept for a year.
        else if (hashedAsset.test(relative) && existsSync(resolve(outDir, relative)))
          response.setHeader('Cache-Control', immutable);
      });
      server.middlewares.use((request, response, next) => {
        if (pathOf(request.url) !== `/${headersFileName}`) {
          next();
          return;
        }
        response.statusCode = 404;
        response.end();
      });
    },
  };
}

/**
 * Answers `/` with dist/index.html as the preview server answers `/index.html`, as
 * `text/html;charset=utf-8` with its ETag: Vite's page fallback, which answers `/` otherwise,
 * sends it as plain `text/html`, and a browser would then guess its encoding from the bytes
 * until it reached the charset meta tag.
 */
export function pageTypePlugin(): Plugin {
  return {
    name: 'morvane:page-type',
    configurePreviewServer(server) {
      // Before Vite's handlers, so that its file handler serves the page by name.
      server.middlewares.use((request, _response, next) => {
        const url = request.url ?? '/';
        if (pathOf(url) === '/') request.url = `/index.html${url.slice(1)}`;
        next();
      });
    },
  };
}
