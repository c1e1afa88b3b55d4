// "Game over" on narrow phones, in every engine its players use: where the line at its own
// size would run past the screen's right edge, it ends inside the screen, whole. Time moves
// only when the test moves it; the canvas's own pixels are read in the page.

import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from './engines/chromium.ts';
import {
  serveTestSite,
  type Engine,
  type EngineBrowser,
  type EnginePage,
  type TestSite,
} from './engines/engine.ts';
import { firefox } from './engines/firefox.ts';
import { manualClock } from './engines/page-scripts.ts';
import { webkit } from './engines/webkit.ts';
import { plainArt } from './harness.ts';
import { bounds, type Box } from './pixels.ts';

const height = 640;
const shotsDir = fileURLToPath(new URL('../../test-results/game-over/', import.meta.url));

/**
 * The narrowest window each engine opens, where it cannot open one as narrow as a phone:
 * MiniBrowser's window is no narrower than about 450 px. There the page's canvas is laid out
 * as wide as the phone, at the left of the window; the game takes its screen's size from the
 * canvas as laid out, so it plays on a screen that wide. The test below shows, where a window
 * can be narrow, that the game draws the very same pixels either way.
 */
const engines: { engine: Engine; narrowestWindow?: number }[] = [
  { engine: chromium },
  { engine: firefox },
  { engine: webkit, narrowestWindow: 480 },
];

/** In the page, before its own script: the canvas laid out `width` px wide from the left edge. */
const canvasWide = (width: number): string => `document.addEventListener('DOMContentLoaded', () => {
  const canvas = document.getElementById('game');
  canvas.style.right = 'auto';
  canvas.style.width = '${width}px';
});`;

/** Keeps every line of text the game paints, with its font, in window.testTexts. */
const textRecorder = `(() => {
  window.testTexts = [];
  const fillText = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (text, x, y) {
    window.testTexts.push({ text, x, y, font: this.font });
    return fillText.apply(this, arguments);
  };
})();`;

interface PaintedText {
  text: string;
  x: number;
  y: number;
  font: string;
}

/**
 * In the page: the ink of a line of text painted in white, in its font, on a canvas wide
 * enough for all of it, as a box in pixels from the point it was painted at.
 */
const wholeInk = (painted: PaintedText): string => `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 1000;
  canvas.height = 300;
  const ctx = canvas.getContext('2d');
  ctx.font = ${JSON.stringify(painted.font)};
  ctx.fillStyle = 'white';
  ctx.fillText(${JSON.stringify(painted.text)}, 100, 150);
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  let left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity;
  for (let y = 0; y < canvas.height; y++) {
    for (let x = 0; x < canvas.width; x++) {
      if (data[(y * canvas.width + x) * 4 + 3] === 0) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x + 1);
      bottom = Math.max(bottom, y + 1);
    }
  }
  return { left: left - 100, top, right: right - 100, bottom };
})()`;

/** The game's canvas, as its own pixels: the same bytes whatever the engine shows around it. */
async function readCanvas(page: EnginePage): Promise<PNG> {
  const url = await page.evaluate<string>(`document.getElementById('game').toDataURL('image/png')`);
  return PNG.sync.read(Buffer.from(url.split(',')[1], 'base64'));
}

/** The pixels of the canvas that hold anything: after game over, only the heads-up text. */
function ink(png: PNG): { x: number; y: number }[] {
  const found: { x: number; y: number }[] = [];
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      if (png.data[(y * png.width + x) * 4 + 3] > 0) found.push({ x, y });
    }
  }
  return found;
}

/**
 * Opens the game on a screen `width` px wide, in a window that wide or, where it is wider, with
 * the canvas laid out that wide in it, and plays to game over: the first wave four seconds in,
 * which falls 480 px in that frame, then one frame of ten seconds that takes it past the bottom.
 */
async function playToGameOver(
  browser: EngineBrowser,
  site: TestSite,
  width: number,
  windowWidth = width,
): Promise<EnginePage> {
  const narrowed = windowWidth === width ? '' : canvasWide(width);
  const page = await browser.open(
    site,
    [manualClock, textRecorder, narrowed].join('\n'),
    windowWidth,
    height,
  );
  try {
    const run = (script: string) => page.evaluate(`window.testClock.${script}`);
    await run('settle()');
    await run('runFor(100)');
    const sizes = `[innerWidth, document.getElementById('game').getBoundingClientRect().width]`;
    expect(await page.evaluate<number[]>(sizes)).toEqual([windowWidth, width]);
    await run('frame(4000)');
    await run('frame(10000)');
    await run('runFor(100)');
    expect((await page.console()).lines).toContain('Game over');
    return page;
  } catch (error) {
    await page.close();
    throw error;
  }
}

let site: TestSite | undefined;

beforeAll(async () => {
  site = await serveTestSite(plainArt());
  mkdirSync(shotsDir, { recursive: true });
});

afterAll(async () => {
  await site?.close();
});

describe.each(engines)('in $engine.name', ({ engine, narrowestWindow }) => {
  let browser: EngineBrowser | undefined;

  beforeAll(async () => {
    browser = await engine.launch();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  it.each([280, 320, 360])(
    'on a screen %i px wide, ends "Game over" inside the screen, every letter of it',
    async (width) => {
      if (browser === undefined || site === undefined)
        throw new Error(`${engine.name} did not start.`);
      const page = await playToGameOver(browser, site, width, narrowestWindow);
      try {
        const canvas = await readCanvas(page);
        expect(canvas.width).toBe(width);
        const drawn = ink(canvas);
        const box = bounds(drawn) as Box;
        expect(drawn.length).toBeGreaterThan(500);
        // Where it always was: from a fifth of the width, its top at half the height or below.
        expect(box.left).toBeGreaterThanOrEqual(Math.floor(width / 5));
        expect(box.left).toBeLessThan(width / 5 + 10);
        expect(box.top).toBeGreaterThanOrEqual(height / 2);
        // Nothing in the screen's last column of pixels, and no letter lost: the ink is all of
        // the line's ink, as drawn in its font on a canvas wide enough for it.
        expect(drawn.filter((p) => p.x === width - 1)).toEqual([]);
        const painted = await page.evaluate<PaintedText>('window.testTexts.at(-1)');
        expect(painted.text).toBe('Game over');
        expect(painted.x).toBe(width / 5);
        const whole = await page.evaluate<Box>(wholeInk(painted));
        expect(box.right - box.left).toBeGreaterThanOrEqual(whole.right - whole.left - 1);
        expect(box.bottom - box.top).toBeGreaterThanOrEqual(whole.bottom - whole.top - 1);
        // Just small enough: smaller than its own 48 px, and still reaching close to the edge.
        expect(Number.parseFloat(painted.font)).toBeLessThan(48);
        expect(box.right).toBeGreaterThan(width - 12);
        writeFileSync(
          `${shotsDir}${engine.name.toLowerCase()}-${width}.png`,
          await page.screenshot(),
        );
        expect((await page.console()).errors).toEqual([]);
      } finally {
        await page.close();
      }
    },
    90_000,
  );

  it.each([375, 390])(
    'on a screen %i px wide, draws "Game over" at its own 48 px, as it always has',
    async (width) => {
      if (browser === undefined || site === undefined)
        throw new Error(`${engine.name} did not start.`);
      const page = await playToGameOver(browser, site, width, narrowestWindow);
      try {
        const painted = await page.evaluate<PaintedText>('window.testTexts.at(-1)');
        expect([painted.text, painted.x, Number.parseFloat(painted.font)]).toEqual([
          'Game over',
          width / 5,
          48,
        ]);
        const drawn = ink(await readCanvas(page));
        expect(drawn.length).toBeGreaterThan(500);
        expect(drawn.filter((p) => p.x === width - 1)).toEqual([]);
        expect((await page.console()).errors).toEqual([]);
      } finally {
        await page.close();
      }
    },
    90_000,
  );

  // Only where a window can be as narrow as a phone: what stands in for one elsewhere.
  if (narrowestWindow !== undefined) return;
  it('draws the same pixels on a canvas laid out 320 px wide in a wider window as in a window 320 px wide', async () => {
    if (browser === undefined || site === undefined)
      throw new Error(`${engine.name} did not start.`);
    const pictures: PNG[] = [];
    for (const windowWidth of [320, 480]) {
      const page = await playToGameOver(browser, site, 320, windowWidth);
      try {
        pictures.push(await readCanvas(page));
      } finally {
        await page.close();
      }
    }
    const [inWindow, inCanvas] = pictures;
    expect(ink(inWindow).length).toBeGreaterThan(500);
    expect([inCanvas.width, inCanvas.height]).toEqual([inWindow.width, inWindow.height]);
    const differing = inWindow.data.filter((byte, i) => byte !== inCanvas.data[i]).length;
    expect(differing).toBe(0);
  }, 90_000);
});
