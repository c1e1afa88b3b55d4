/*
 * Opens the game at four pairs of window size and pixel ratio, then checks the canvas's box, its
 * backing store and the colours in a screenshot.
 */
import { describe, expect } from 'vitest';
import { frames, screenshot, solidPng } from './harness.ts';
import { gameTest } from './game-fixture.ts';
import { isWhite } from './pixels.ts';
import { useSharedBrowser } from './shared-browser.ts';

const navy = { r: 20, g: 40, b: 120, a: 255 };

describe('the game screen', () => {
  // Called in the describe body because it registers the hooks that launch and close the browser
  // and server.
  const it = gameTest(useSharedBrowser());

  it.for([
    [390, 844, 3],
    [390, 844, 1],
    [1024, 768, 2],
    [1024, 768, 1],
  ])(
    'at %i x %i, ratio %i: fills the screen, is crisp, shows the background and the score',
    async ([width, height, ratio], { openGame }) => {
      const game = await openGame({
        width,
        height,
        deviceScaleFactor: ratio,
        images: { 'background.jpg': solidPng(8, 8, navy) },
      });
      const { page } = game;
      await frames(page, 5);
      const canvas = await page.evaluate(() => {
        const el = document.getElementById('game') as HTMLCanvasElement;
        const box = el.getBoundingClientRect();
        return { box: [box.left, box.top, box.width, box.height], store: [el.width, el.height] };
      });
      expect(canvas.box).toEqual([0, 0, width, height]);
      // The store grows with the ratio while the box does not: 390 x 844 at ratio 3 needs 1170 x
      // 2532.
      expect(canvas.store).toEqual([width * ratio, height * ratio]);

      const shot = await screenshot(page, ratio);
      expect(shot.at(width / 2, height / 3)).toEqual(navy);
      const white = shot.where(isWhite);
      // Without this, an empty list would pass the loop below. The minimum grows with the ratio
      // squared: 20, 80, 180.
      expect(white.length).toBeGreaterThan(20 * ratio * ratio);
      // The "0" sits in the bottom-right corner, 10 px in, and nothing else is white.
      for (const p of white) {
        // At width 390, x must lie strictly between 310 and 380.
        expect(p.x).toBeGreaterThan(width - 80);
        expect(p.x).toBeLessThan(width - 10);
        expect(p.y).toBeGreaterThan(height - 80);
        expect(p.y).toBeLessThan(height - 10);
      }
      expect(game.errors).toEqual([]);
    },
  );
});
