// The security headers of every answer the app's server sends, and the Vite plugin that puts
// them on every answer of the preview server, 404s and 304s included. The build, the preview
// server (`npm start`), the tests and the benchmarks all take them from here.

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
