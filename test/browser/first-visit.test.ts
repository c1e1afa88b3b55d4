// A first visit as the server sees it, in every engine the players use: the page asks for
// each of its files once, and the service worker's install asks once more for each file
// it stores. And the page is served as UTF-8 HTML under both of its addresses.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from './engines/chromium.ts';
import type { EngineBrowser, TestSite } from './engines/engine.ts';
import { firefox } from './engines/firefox.ts';
import { webkit } from './engines/webkit.ts';
import { servePreview, testBuild, type StaticServer } from './harness.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
// The test build, which the preview serves, built as dist/ is.
const dist = `${testBuild}/`;

/** The pictures that start-up reads with fetch(), before any play. */
const pictures = ['fire.png', 'dragon.png', 'gun.png', 'bullet.png'].map(
  (name) => `/assets/images/${name}`,
);

/** What the page itself needs on its first screen: each of them is asked for once. */
function pageFiles(): string[] {
  const page = readFileSync(`${dist}index.html`, 'utf8');
  const hashed = [...page.matchAll(/"\.(\/assets\/index-[\w-]+\.(?:js|css))"/g)].map(
    ([, path = '']) => path,
  );
  expect(hashed).toHaveLength(2);
  return ['/', ...hashed, '/assets/images/background.jpg', '/fonts/halo.woff2', ...pictures];
}

/** The paths that the service worker stores, as the build wrote them into its sw.js. */
function storedFiles(): string[] {
  const worker = readFileSync(`${dist}sw.js`, 'utf8');
  return [...worker.matchAll(/\{url:"([^"]+)",revision:/g)].map(([, url = '']) => `/${url}`);
}

/** The build as `npm start` serves it, counting the requests for each path. */
interface CountingSite extends TestSite {
  /** The number of requests for each path so far, whatever their query. */
  counts(): Map<string, number>;
}

/** With `worker` false, the worker's script is a 404, so that the page alone is counted. */
async function serveCounting(worker: boolean): Promise<CountingSite> {
  const counts = new Map<string, number>();
  const plugin: Plugin = {
    name: 'morvane:counted-requests',
    configurePreviewServer(server) {
      // Counted as they arrive, before any handler gives the request another address.
      server.httpServer.prependListener('request', (request) => {
        const path = new URL(request.url ?? '/', 'http://test').pathname;
        counts.set(path, (counts.get(path) ?? 0) + 1);
      });
      server.middlewares.use((request, response, next) => {
        if (worker || new URL(request.url ?? '/', 'http://test').pathname !== '/sw.js') {
          next();
          return;
        }
        response.writeHead(404, { 'Cache-Control': 'no-store' });
        response.end();
      });
    },
  };
  const server = await servePreview({ root, plugins: [plugin] });
  return {
    port: server.port,
    // Nothing of the test's runs in the page, which is asked for by its own address.
    url: () => `http://127.0.0.1:${server.port}/`,
    counts: () => new Map(counts),
    close: () => server.close(),
  };
}

const asked = (counts: ReadonlyMap<string, number>, path: string): number => counts.get(path) ?? 0;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits up to 20 s for a condition, checking every 50 ms. */
async function until(what: string, condition: () => Promise<boolean> | boolean): Promise<void> {
  for (let waited = 0; !(await condition()); waited += 50) {
    if (waited > 20_000) throw new Error(`${what} within 20 s: it did not.`);
    await sleep(50);
  }
}

// `%s` puts the engine's name in the title bare, for `-t "in Firefox"`; `$name` would quote it.
const suites = [chromium, firefox, webkit].map((engine) => [engine.name, engine] as const);

describe.each(suites)('in %s', (_name, engine) => {
  let browser: EngineBrowser | undefined;

  beforeAll(async () => {
    browser = await engine.launch();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['with the service worker refused', false],
    ['with the service worker installed', true],
  ])(
    'on a first visit %s, the page asks for each of its files once, and the worker for each that it stores at most once more',
    async (_case, worker) => {
      if (browser === undefined) throw new Error(`${engine.name} did not start.`);
      const site = await serveCounting(worker);
      try {
        const page = await browser.open(site, '', 480, 800);
        try {
          await until('The pictures should have been asked for', () =>
            pictures.every((path) => asked(site.counts(), path) > 0),
          );
          await until('The font should have come', () =>
            page.evaluate<boolean>(`document.fonts.check('48px Halo')`),
          );
          if (worker) {
            await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
          }
          // Time for a second request, were one coming, once the page and the worker are done.
          await sleep(1000);
        } finally {
          await page.close();
        }
        const stored = worker ? storedFiles() : [];
        const counts = site.counts();
        // At most once by the page, and at most once more by the worker's install where it
        // stores the file: it takes a file whose name carries a hash from the browser's
        // cache where it can, and fetches every other one anew.
        const most = (path: string): number => (stored.includes(path) ? 2 : 1);
        expect([...counts].filter(([path, n]) => n > most(path))).toEqual([]);
        // And each file of the page's was asked for, as was each that the worker stores.
        expect([...pageFiles(), ...stored].filter((path) => asked(counts, path) === 0)).toEqual([]);
      } finally {
        await site.close();
      }
    },
    90_000,
  );
});

describe('the page', () => {
  let server: StaticServer | undefined;

  beforeAll(async () => {
    server = await servePreview({ root });
  });

  afterAll(async () => {
    await server?.close();
  });

  it.each(['/', '/index.html', '/?stats'])('at %s is served as UTF-8 HTML', async (path) => {
    const answer = await fetch(`http://127.0.0.1:${server?.port ?? 0}${path}`, {
      headers: { Accept: 'text/html' },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')?.replace(/\s/g, '').toLowerCase()).toBe(
      'text/html;charset=utf-8',
    );
    expect(await answer.text()).toContain('<meta charset="utf-8" />');
  });
});
