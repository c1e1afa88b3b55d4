// The first screen on a slow network: with every picture's request held back, the screen a
// second after the page was asked for shows the night sky and a white score that reads, in
// every engine the players use.

import { mkdirSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from './engines/chromium.ts';
import type { Engine, EngineBrowser, TestSite } from './engines/engine.ts';
import { firefox } from './engines/firefox.ts';
import { webkit } from './engines/webkit.ts';
import { servePreview, type Rgba } from './harness.ts';
import { bounds, isPureWhite } from './pixels.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const shotsDir = fileURLToPath(new URL('../../test-results/first-screen/', import.meta.url));

/** The night sky at the top of the backdrop: #070c24. */
const sky: Rgba = { r: 0x07, g: 0x0c, b: 0x24, a: 255 };
const picture = /\.(?:png|jpe?g|webp|avif|gif|svg|ico)$/;
const startPath = '/first-screen-start';

/** The test build as `npm start` serves dist/, except that no request for a picture is answered. */
interface HeldBackSite extends TestSite {
  /** When the game's page was asked for, by Date.now(); undefined until it is. */
  pageAskedAt(): number | undefined;
  /** The pictures asked for so far; none has been answered. */
  held(): string[];
  /** Answers every held request for a picture, and every later one, with a 503. */
  refuse(): void;
}

/**
 * The site's address opens a blank page of the same origin, which loads at once; the test
 * goes on to the game from there, since every driver waits for a page's load event on opening
 * it, and with its pictures held back the game's page never has one.
 */
async function serveHeldBack(): Promise<HeldBackSite> {
  const held: { path: string; response: ServerResponse }[] = [];
  let refused = false;
  let pageAskedAt: number | undefined;
  const refuse = (response: ServerResponse): void => {
    response.writeHead(503, { 'Cache-Control': 'no-store' });
    response.end();
  };
  const refuseAll = (): void => {
    refused = true;
    for (const { response } of held) if (!response.writableEnded) refuse(response);
  };
  const plugin: Plugin = {
    name: 'morvane:held-back-pictures',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = new URL(req.url ?? '/', 'http://test').pathname;
        if (path === startPath) {
          res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
          res.end('<!doctype html><html lang="en"><title>Start</title></html>');
        } else if (picture.test(path)) {
          if (refused) refuse(res);
          else held.push({ path, response: res });
        } else {
          if (path === '/' || path === '/index.html') pageAskedAt ??= Date.now();
          next();
        }
      });
    },
  };
  const server = await servePreview({ root, plugins: [plugin] });
  return {
    port: server.port,
    // No script of the test's runs in the game's page: it is reached by the page's own link.
    url: () => `http://127.0.0.1:${server.port}${startPath}`,
    pageAskedAt: () => pageAskedAt,
    held: () => held.map((request) => request.path),
    refuse: refuseAll,
    async close() {
      refuseAll();
      await server.close();
    },
  };
}

/** WCAG's relative luminance of an sRGB colour. */
function luminance({ r, g, b }: Rgba): number {
  const linear = (channel: number): number => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG's contrast ratio of two colours, from 1 (none) to 21 (black on white). */
function contrast(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const nearSky = (p: Rgba): boolean =>
  Math.abs(p.r - sky.r) <= 2 && Math.abs(p.g - sky.g) <= 2 && Math.abs(p.b - sky.b) <= 2;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const engines: { engine: Engine; screenshotWaitsForLoad: boolean }[] = [
  { engine: chromium, screenshotWaitsForLoad: false },
  { engine: firefox, screenshotWaitsForLoad: false },
  // WebKitWebDriver takes a screenshot only once the page has loaded, so there the pictures
  // are held back for the second and then refused: the screen is taken with none of them drawn.
  { engine: webkit, screenshotWaitsForLoad: true },
];

beforeAll(() => {
  mkdirSync(shotsDir, { recursive: true });
});

// `%s` puts the engine's name in the title bare, for `-t "in Firefox"`; `$name` would quote it.
const suites = engines.map((entry) => [entry.engine.name, entry] as const);

describe.each(suites)('in %s', (_name, { engine, screenshotWaitsForLoad }) => {
  let browser: EngineBrowser | undefined;

  beforeAll(async () => {
    browser = await engine.launch();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    [480, 800],
    [1024, 768],
  ])(
    'at %i × %i, a second after the page is asked for with every picture held back, shows the night sky and a white score that reads',
    async (width, height) => {
      if (browser === undefined) throw new Error(`${engine.name} did not start.`);
      const site = await serveHeldBack();
      try {
        const page = await browser.open(site, '', width, height);
        try {
          // Later than the evaluation's answer, so that no driver sees its page go mid-call.
          await page.evaluate(`(setTimeout(() => location.assign('./'), 0), true)`);
          for (let waited = 0; site.pageAskedAt() === undefined; waited += 10) {
            if (waited > 10_000) throw new Error('The game was not asked for within 10 s.');
            await sleep(10);
          }
          await sleep((site.pageAskedAt() ?? 0) + 1000 - Date.now());
          expect(site.held()).toEqual(
            expect.arrayContaining(['/assets/images/background.jpg', '/assets/images/dragon.png']),
          );
          if (screenshotWaitsForLoad) site.refuse();
          const shot = await page.screenshot();
          site.refuse();
          writeFileSync(`${shotsDir}${engine.name.toLowerCase()}-${width}x${height}.png`, shot);

          const png = PNG.sync.read(shot);
          expect([png.width, png.height]).toEqual([width, height]);
          const at = (x: number, y: number): Rgba => {
            const i = (y * png.width + x) * 4;
            return { r: png.data[i], g: png.data[i + 1], b: png.data[i + 2], a: png.data[i + 3] };
          };
          // The score sits in the bottom-right corner, 10 px in; the rest is the sky, all of it.
          const inCorner = (x: number, y: number): boolean => x >= width - 80 && y >= height - 80;
          const white: { x: number; y: number }[] = [];
          const notSky: { x: number; y: number }[] = [];
          for (let y = 0; y < height; y++) {
            for (let x = 0; x < width; x++) {
              const p = at(x, y);
              if (isPureWhite(p)) white.push({ x, y });
              if (!inCorner(x, y) && !nearSky(p)) notSky.push({ x, y });
            }
          }
          expect(notSky.slice(0, 5), `${notSky.length} pixels are not the sky`).toEqual([]);
          expect(nearSky(at(width >> 1, height >> 1))).toBe(true);

          // The "0": opaque white glyph strokes of the score's size, every one in the corner.
          const score = bounds(white);
          expect(score).toBeDefined();
          expect(white.every((p) => inCorner(p.x, p.y))).toBe(true);
          expect((score?.right ?? 0) - (score?.left ?? 0)).toBeGreaterThanOrEqual(20);
          expect((score?.bottom ?? 0) - (score?.top ?? 0)).toBeGreaterThanOrEqual(20);
          expect(white.length).toBeGreaterThan(100);
          // White on this sky is far past the 4.5 : 1 that WCAG asks of text; on the old
          // near-white page colour it was 1.04 : 1.
          expect(contrast(at(white[0].x, white[0].y), at(width >> 1, height >> 1))).toBeGreaterThan(
            7,
          );
        } finally {
          await page.close();
        }
      } finally {
        await site.close();
      }
    },
    60_000,
  );
});

describe('the colour beneath the backdrop', () => {
  it('is the colour of the splash screen and of the browser bars', async () => {
    const site = await serveHeldBack();
    try {
      const base = `http://127.0.0.1:${site.port}`;
      const manifest = (await (await fetch(`${base}/manifest.webmanifest`)).json()) as {
        background_color: string;
        theme_color: string;
      };
      const page = await (await fetch(`${base}/`)).text();
      const themeColour = /<meta name="theme-color" content="([^"]+)"/.exec(page)?.[1];
      expect([manifest.background_color, manifest.theme_color, themeColour]).toEqual([
        '#070c24',
        '#070c24',
        '#070c24',
      ]);
    } finally {
      await site.close();
    }
  });
});
