// The game played through in every engine its players use, each as it is and with the APIs
// taken away that the oldest supported browsers lack. Time moves only when the test moves it.

import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from './engines/chromium.ts';
import {
  serveTestSite,
  type EngineBrowser,
  type EnginePage,
  type TestSite,
} from './engines/engine.ts';
import { firefox } from './engines/firefox.ts';
import { manualClock, modernApisPresent, oldestEngineApis } from './engines/page-scripts.ts';
import { webkit } from './engines/webkit.ts';
import { plain, plainArt, type Rgba } from './harness.ts';
import { isWhite, type Box } from './pixels.ts';

const width = 480;
const height = 800;
const shotsDir = fileURLToPath(new URL('../../test-results/engines/', import.meta.url));

interface Point {
  x: number;
  y: number;
}

/**
 * A pixel at least half covered by a picture of this colour. Chromium draws a picture at a
 * fractional position with sharp edges, Firefox and WebKit blend its edge rows: counted by
 * coverage, a 40 px picture is 40 px tall in each.
 */
const covered = (c: Rgba) => (p: Rgba) =>
  p.a >= 128 && Math.abs(p.r - c.r) <= 8 && Math.abs(p.g - c.g) <= 8 && Math.abs(p.b - c.b) <= 8;

function bounds(points: readonly Point[]): Box {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  return {
    left: Math.min(...xs),
    top: Math.min(...ys),
    right: Math.max(...xs) + 1,
    bottom: Math.max(...ys) + 1,
  };
}

/** The canvas's own pixels, read in the page: the same bytes whatever the engine shows. */
class CanvasPixels {
  constructor(
    readonly dataUrl: string,
    private readonly png: PNG,
  ) {}

  static async read(page: EnginePage): Promise<CanvasPixels> {
    const url = await page.evaluate<string>(
      `document.getElementById('game').toDataURL('image/png')`,
    );
    return new CanvasPixels(url, PNG.sync.read(Buffer.from(url.split(',')[1], 'base64')));
  }

  where(test: (p: Rgba) => boolean): Point[] {
    const { width: w, height: h, data } = this.png;
    const found: Point[] = [];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        const p = { r: data[i], g: data[i + 1], b: data[i + 2], a: data[i + 3] };
        if (test(p)) found.push({ x, y });
      }
    }
    return found;
  }
}

const variants = [
  { name: 'as it is', script: '', modern: true },
  {
    name: 'without the APIs the oldest supported engines lack',
    script: oldestEngineApis,
    modern: false,
  },
];

/** Where the heads-up text sat in each variant's run, for comparing them. */
interface TextBoxes {
  score0: Box;
  score1: Box;
  gameOver: Box;
}

/**
 * In the page: a picture whose pixels have every alpha from 0 to 255, drawn onto a clear
 * canvas on one spot n times at a pixel ratio of 3, scaled up, scaled down and at a fraction
 * of a pixel. Answers, for each way, how many bytes differ from those after 255 drawings
 * after 1, 256, 300 and 600 drawings.
 */
const fixedPointProbe = `(async () => {
  const source = new ImageData(32, 32);
  for (let i = 0; i < 32 * 32; i++) {
    source.data.set([(i * 7) % 256, (i * 13) % 256, (i * 29) % 256, i % 256], 4 * i);
  }
  const picture = await createImageBitmap(source);
  const ways = { up: [4, 4, 120], down: [4, 4, 20], fraction: [4.37, 5.81, 97.3] };
  const out = {};
  for (const [name, [x, y, size]] of Object.entries(ways)) {
    const after = (n) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 400;
      const ctx = canvas.getContext('2d');
      ctx.setTransform(3, 0, 0, 3, 0, 0);
      ctx.translate(x, y);
      for (let k = 0; k < n; k++) ctx.drawImage(picture, 0, 0, 32, 32, 0, 0, size, size);
      return ctx.getImageData(0, 0, 400, 400).data;
    };
    const fixed = after(255);
    const differing = (data) => data.reduce((n, v, i) => n + (v === fixed[i] ? 0 : 1), 0);
    out[name] = [1, 256, 300, 600].map((n) => differing(after(n)));
  }
  return out;
})()`;

let site: TestSite | undefined;

beforeAll(async () => {
  site = await serveTestSite(plainArt());
  mkdirSync(shotsDir, { recursive: true });
});

afterAll(async () => {
  await site?.close();
});

// `%s` puts the engine's name in the title bare, for `-t "in Firefox"`; `$name` would quote it.
const suites = [chromium, firefox, webkit].map((engine) => [engine.name, engine] as const);

describe.each(suites)('in %s', (_name, engine) => {
  let browser: EngineBrowser | undefined;
  const text = new Map<boolean, TextBoxes>();

  beforeAll(async () => {
    browser = await engine.launch();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  it.each(variants)(
    'plays from the start-up screen to the frozen waves after game over, $name',
    async (variant) => {
      if (browser === undefined || site === undefined)
        throw new Error(`${engine.name} did not start.`);
      const page = await browser.open(site, `${manualClock}\n${variant.script}`, width, height);
      try {
        const run = (ms: number) => page.evaluate(`window.testClock.runFor(${ms})`);
        const pixels = () => CanvasPixels.read(page);
        const gameOverLines = async () =>
          (await page.console()).lines.filter((line) => line === 'Game over').length;
        expect(await page.evaluate(modernApisPresent)).toEqual(Array(4).fill(variant.modern));
        await page.evaluate('window.testClock.settle()');

        // The start-up screen: the score 0 in the bottom-right corner, 10 px in, and nothing else.
        await run(500);
        let canvas = await pixels();
        const score0 = bounds(canvas.where(isWhite));
        expect(score0.right).toBeLessThanOrEqual(width - 10);
        expect(score0.right).toBeGreaterThan(width - 20);
        expect(score0.bottom).toBeLessThanOrEqual(height - 10);
        expect(score0.bottom).toBeGreaterThan(height - 30);
        const drawn = bounds(canvas.where((p) => p.a > 0));
        expect(drawn.left).toBeGreaterThanOrEqual(score0.left - 1);
        expect(drawn.top).toBeGreaterThanOrEqual(score0.top - 1);

        // The first wave, four seconds after the first frame, in its staircase.
        await run(3300);
        expect((await pixels()).where(covered(plain.red))).toEqual([]);
        for (let waited = 0; waited < 400; waited += 16) {
          canvas = await pixels();
          if (canvas.where(covered(plain.red)).length > 0) break;
          await run(16);
        }
        const dragons = canvas.where(covered(plain.red));
        expect(bounds(dragons)).toMatchObject({ left: 40, right: 240 });
        expect(bounds(dragons).top).toBeLessThanOrEqual(5);
        expect(bounds(dragons).bottom - bounds(dragons).top).toBe(200);
        expect(dragons).toHaveLength(15 * 40 * 40);
        const slug = `${engine.name}-${variant.modern ? 'modern' : 'oldest'}`.toLowerCase();
        writeFileSync(`${shotsDir}${slug}-first-wave.png`, await page.screenshot());

        // A tap fires a shot from where it landed; the shot climbs.
        await page.tap(50, 300);
        await run(48);
        const shot = bounds((await pixels()).where(covered(plain.yellow)));
        expect(shot).toMatchObject({ left: 50, right: 70 });
        expect(shot.top).toBeLessThan(300);
        await run(200);
        expect(bounds((await pixels()).where(covered(plain.yellow))).top).toBeLessThan(
          shot.top - 10,
        );

        // It meets the dragon of column 1 about 1.45 s after the wave: an explosion, a point.
        await run(1300);
        canvas = await pixels();
        const explosion = bounds(canvas.where(covered(plain.green)));
        expect(explosion).toMatchObject({ left: 40, right: 80 });
        expect(explosion.bottom - explosion.top).toBe(40);
        expect(canvas.where(covered(plain.yellow))).toEqual([]);
        const score1 = bounds(canvas.where(isWhite));
        expect(score1).not.toEqual(score0);
        await run(700);
        canvas = await pixels();
        expect(canvas.where(covered(plain.green))).toEqual([]);
        expect(canvas.where(covered(plain.red))).toHaveLength(14 * 40 * 40);

        // The dragon of slot (5, 4) starts at y = 160 and is 20 px below the bottom 5.5 s later.
        await run(2900);
        expect(await gameOverLines()).toBe(0);
        await run(600);
        canvas = await pixels();
        const gameOver = bounds(canvas.where(isWhite));
        expect(gameOver.left).toBeGreaterThanOrEqual(Math.floor(width / 5));
        expect(gameOver.left).toBeLessThan(width / 5 + 10);
        expect(gameOver.top).toBeGreaterThanOrEqual(height / 2);
        expect(await gameOverLines()).toBe(2);

        // Everything is frozen; the next waves still come, and stay in their slots.
        await run(500);
        const frozen = await pixels();
        expect(frozen.dataUrl).toBe(canvas.dataUrl);
        await run(2500);
        const later = await pixels();
        const before = new Set(frozen.where(covered(plain.red)).map((p) => `${p.x},${p.y}`));
        const arrived = later.where(covered(plain.red)).filter((p) => !before.has(`${p.x},${p.y}`));
        expect(bounds(arrived)).toMatchObject({ left: 40, top: 0, right: 240 });
        expect(bounds(arrived).bottom).toBeLessThanOrEqual(200);
        await run(500);
        expect((await pixels()).dataUrl).toBe(later.dataUrl);
        expect(await gameOverLines()).toBe(2);

        // Only a mouse's primary button taps: a right or a middle click fires nothing. Last,
        // because WebKitGTK under WebDriver never releases a right button it has pressed.
        await page.click(400, 600, 'right');
        await page.click(400, 600, 'middle');
        // Past the tap deadline, for a press whose release never comes.
        await run(300);
        expect((await pixels()).where(covered(plain.yellow))).toEqual([]);

        expect((await page.console()).errors).toEqual([]);
        text.set(variant.modern, { score0, score1, gameOver });
      } finally {
        await page.close();
      }
    },
    180_000,
  );

  it('insets the score from the laid-out size of the page, fractions of a pixel included', async () => {
    if (browser === undefined || site === undefined)
      throw new Error(`${engine.name} did not start.`);
    // A phone 1080 pixels wide at a ratio of 2.625 lays the page out 411.43 CSS pixels wide.
    const fractional = `document.addEventListener('DOMContentLoaded', () => {
      const canvas = document.getElementById('game');
      canvas.style.width = '411.43px';
      canvas.style.height = '731.5px';
    });
    window.testTexts = [];
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text, x, y) {
      window.testTexts.push({ text, x, y, width: this.measureText(text).width });
      return fillText.apply(this, arguments);
    };`;
    const page = await browser.open(site, `${manualClock}\n${fractional}`, width, height);
    try {
      await page.evaluate('window.testClock.settle()');
      await page.evaluate('window.testClock.runFor(200)');
      const last = await page.evaluate<{ text: string; x: number; y: number; width: number }>(
        'window.testTexts.at(-1)',
      );
      const descent = await page.evaluate<number>(`(() => {
        const ctx = document.createElement('canvas').getContext('2d');
        ctx.font = '48px "Halo", sans-serif';
        return ctx.measureText('0').fontBoundingBoxDescent;
      })()`);
      expect(last.text).toBe('0');
      // Engines lay out in 1/64 or 1/60 px: 411.43 comes back as 411.42, never as 411.
      expect(last.x + last.width + 10).toBeCloseTo(411.43, 1);
      expect(last.y + descent + 10).toBeCloseTo(731.5, 1);
      expect((await page.console()).errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('leaves the same pixels after 255 drawings of a picture on one spot as after any more', async () => {
    if (browser === undefined || site === undefined)
      throw new Error(`${engine.name} did not start.`);
    const page = await browser.open(site, '', width, height);
    try {
      const found = await page.evaluate<Record<string, number[]>>(fixedPointProbe);
      for (const [place, [afterOne, after256, after300, after600]] of Object.entries(found)) {
        // The picture's soft edges and faint pixels keep changing long after the first drawing…
        expect(afterOne, `${place}: after 1`).toBeGreaterThan(100);
        // …and none changes after the 255th.
        expect([after256, after300, after600], place).toEqual([0, 0, 0]);
      }
    } finally {
      await page.close();
    }
  });

  it('puts the score and "Game over" in the same place without those APIs, within a pixel', () => {
    const modern = text.get(true);
    const oldest = text.get(false);
    if (modern === undefined || oldest === undefined) {
      throw new Error('Both play-throughs above must pass first.');
    }
    for (const key of ['score0', 'score1', 'gameOver'] as const) {
      for (const edge of ['left', 'top', 'right', 'bottom'] as const) {
        expect(
          Math.abs(oldest[key][edge] - modern[key][edge]),
          `${key} ${edge}`,
        ).toBeLessThanOrEqual(1);
      }
    }
  });
});
