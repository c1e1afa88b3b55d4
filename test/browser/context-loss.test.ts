// The canvas given back: Chromium on an emulated GPU loses every canvas when its GPU process
// crashes, and gives each back blank. The frozen picture, which the game no longer draws while
// nothing changes, must be back within two frames, the layers and stamps it was drawn from
// made anew.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  launchGpuBrowser,
  openGame,
  plainArt,
  serveTestBuild,
  type StaticServer,
} from './harness.ts';
import {
  describeDiff,
  diffPictures,
  readPicture,
  withinTolerance,
  type Picture,
} from './picture-diff.ts';

const width = 390;
const height = 844;
// The frozen world is made in a shorter window; growing it draws the picture anew into a new
// layer, from stamps.
const shorter = 800;
const ratio = 3;
// Playwright's clock runs a frame every sixtieth of a second.
const frameMs = 1000 / 60;
// A wave's slots are 40 px apart, in five rows.
const slotSize = 40;
// Waves that come after the game is over, each frozen in the slots on the ones before.
const frozenWaves = 5;
// Four lines of 15 px from 6 px below the top: the ?stats figures, which change as they like.
const overlayBottom = 6 + 4 * 15 + 2;

/** A canvas of the page and the loss events it has seen. */
interface Watched {
  readonly what: 'page' | 'offscreen';
  /** The size an offscreen canvas was made at; 0 × 0 for the page's. */
  readonly width: number;
  readonly height: number;
  readonly events: string[];
}

/** In the page: every canvas the game draws on, the page's and the offscreen ones, watched. */
const watchCanvases = `(() => {
  const canvases = [];
  globalThis.testCanvases = canvases;
  const watch = (what, canvas, width, height) => {
    const seen = { what, width, height, events: [] };
    canvases.push(seen);
    for (const type of ['contextlost', 'contextrestored']) {
      canvas.addEventListener(type, () => seen.events.push(type));
    }
  };
  const Offscreen = globalThis.OffscreenCanvas;
  globalThis.OffscreenCanvas = class extends Offscreen {
    constructor(width, height) {
      super(width, height);
      watch('offscreen', this, width, height);
    }
  };
  addEventListener('DOMContentLoaded', () => watch('page', document.getElementById('game'), 0, 0));
})();`;

/** The canvas over the page's background colour, as the page shows it. */
async function shown(page: Page): Promise<Picture> {
  const url = await page.evaluate(() => {
    const game = document.getElementById('game') as HTMLCanvasElement;
    const picture = document.createElement('canvas');
    picture.width = game.width;
    picture.height = game.height;
    const ctx = picture.getContext('2d');
    if (ctx === null) throw new Error('No 2D canvas to read the picture back with.');
    ctx.fillStyle = getComputedStyle(document.body).backgroundColor;
    ctx.fillRect(0, 0, picture.width, picture.height);
    ctx.drawImage(game, 0, 0);
    return picture.toDataURL('image/png');
  });
  return readPicture(Buffer.from(url.split(',')[1], 'base64'));
}

/** The picture's rows from the logical y down. */
function below(picture: Picture, y: number): Picture {
  const row = Math.ceil(y * ratio);
  return {
    width: picture.width,
    height: picture.height - row,
    data: picture.data.subarray(row * picture.width * 4),
  };
}

/** Device pixels of the plain dragons' red. */
function dragonPixels(picture: Picture): number {
  const d = picture.data;
  let count = 0;
  for (let i = 0; i < d.length; i += 4) if (d[i] > 247 && d[i + 1] < 8 && d[i + 2] < 8) count++;
  return count;
}

function status(page: Page): Promise<string | null> {
  return page.locator('#status').textContent();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the canvas given back after the GPU process crashed', () => {
  let server: StaticServer | undefined;
  beforeAll(async () => {
    server = await serveTestBuild();
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    { name: 'plain', query: '', comparedFrom: 0 },
    { name: 'with ?stats', query: '?stats', comparedFrom: overlayBottom },
  ])(
    'shows the frozen waves again within two frames of the restore, $name',
    async ({ query, comparedFrom }) => {
      if (server === undefined) throw new Error('The server has not started.');
      // A browser of its own: Chromium draws in software after a few crashes of its GPU process.
      const browser = await launchGpuBrowser();
      try {
        const cdp = await browser.newBrowserCDPSession();
        const { gpu } = await cdp.send('SystemInfo.getInfo');
        // Without a GPU-backed canvas nothing is lost, and the test would prove nothing.
        expect(gpu.featureStatus?.['2d_canvas']).toBe('enabled');

        const game = await openGame(browser, server, {
          width,
          height: shorter,
          deviceScaleFactor: ratio,
          images: plainArt(),
          clock: 'paused',
          initScript: watchCanvases,
          query,
        });
        const { page } = game;
        for (let i = 0; i < 500 && (await status(page)) !== '0'; i++) {
          await page.waitForTimeout(5);
          await page.clock.runFor(frameMs);
        }
        expect(await status(page)).toBe('0');
        // One frame an hour long: every dragon has fallen out, and the game is over.
        await page.clock.fastForward('01:00:00');
        await page.clock.runFor(100);
        expect(await status(page)).toBe('Game over');
        // A frame of four seconds makes a wave, which stays frozen in its slots.
        for (let i = 0; i < frozenWaves; i++) await page.clock.fastForward(4000);
        // Long enough for every frozen dragon to be kept; then the taller window draws them
        // anew into a new layer, each stack of five from a stamp.
        await page.clock.runFor(60 * frameMs);
        await page.setViewportSize({ width, height });
        await page.clock.runFor(10 * frameMs);
        const before = below(await shown(page), comparedFrom);
        expect(dragonPixels(before)).toBeGreaterThan(0);

        const canvases = () =>
          page.evaluate(() => (globalThis as unknown as { testCanvases: Watched[] }).testCanvases);
        await cdp.send('Browser.crashGpuProcess');
        // The losses and the restores come in real time, not by the page's clock.
        const given = (c: Watched) => c.events.includes('contextrestored');
        const lostOrNot = (c: Watched) => c.events.length === 0 || given(c);
        for (let i = 0; i < 200; i++) {
          const seen = await canvases();
          if (seen.some(given) && seen.every(lostOrNot)) break;
          await sleep(50);
        }
        const seen = await canvases();
        const onPage = seen.filter((c) => c.what === 'page').map((c) => c.events);
        expect(onPage).toEqual([['contextlost', 'contextrestored']]);
        // The layer, which holds the five rows of slots, and the stamps, one a slot, were lost
        // and given back.
        const lost = seen.filter((c) => c.what === 'offscreen' && c.events.length > 0);
        for (const c of lost) expect(c.events).toEqual(['contextlost', 'contextrestored']);
        expect(lost.some((c) => c.height >= 5 * slotSize * ratio)).toBe(true);
        expect(lost.filter((c) => c.height < 2 * slotSize * ratio).length).toBeGreaterThan(1);
        // The canvas came back blank: what follows is the game drawing it again.
        expect(dragonPixels(await shown(page))).toBe(0);

        await page.clock.runFor(frameMs);
        await page.clock.runFor(frameMs);
        const after = below(await shown(page), comparedFrom);
        expect(dragonPixels(after)).toBe(dragonPixels(before));
        const diff = diffPictures(before, after);
        expect(withinTolerance(diff), describeDiff(diff)).toBe(true);
        expect(game.errors).toEqual([]);
      } finally {
        await browser.close();
      }
    },
  );
});
