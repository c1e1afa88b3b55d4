import { describe, expect, it } from 'vitest';
import { frames, openGame, screenshot, solidPng, type Screenshot } from './harness.ts';
import { isOverlay } from './pixels.ts';
import { useSharedBrowser } from './shared-browser.ts';

const width = 390;
const height = 844;
const ratio = 3;
const navy = { r: 20, g: 40, b: 120, a: 255 };
// Four lines of 15 px from 6 px below the top, right-aligned 6 px in from the right edge.
const overlayBottom = 6 + 4 * 15 + 2;

describe('the ?stats overlay', () => {
  const shared = useSharedBrowser();

  /** The screen after a second of frames, with invisible dragons so that only the text shows. */
  async function settledScreen(query: string): Promise<{ shot: Screenshot; errors: string[] }> {
    const game = await openGame(shared.browser, shared.server, {
      width,
      height,
      deviceScaleFactor: ratio,
      query,
      images: {
        'background.jpg': solidPng(8, 8, navy),
        'dragon.png': solidPng(8, 8, { r: 0, g: 0, b: 0, a: 0 }),
      },
    });
    try {
      await game.page.evaluate(() => document.fonts.ready.then(() => undefined));
      await frames(game.page, 60);
      return { shot: await screenshot(game.page, ratio), errors: game.errors };
    } finally {
      await game.context.close();
    }
  }

  it('shows the figures in the top-right corner and changes nothing else on the screen', async () => {
    const plain = await settledScreen('');
    const stats = await settledScreen('?stats');
    expect(plain.errors).toEqual([]);
    expect(stats.errors).toEqual([]);

    expect(plain.shot.where(isOverlay)).toEqual([]);
    const text = stats.shot.where(isOverlay);
    // Enough yellow for four lines of small text, all of it in the overlay's corner.
    expect(text.length).toBeGreaterThan(500 * ratio * ratio);
    for (const p of text) {
      expect(p.x).toBeGreaterThan(width / 3);
      expect(p.y).toBeLessThan(overlayBottom);
    }

    // Below the overlay, the two screens are the same pixel for pixel.
    let differing = 0;
    for (let py = Math.ceil(overlayBottom * ratio); py < plain.shot.height; py++) {
      for (let px = 0; px < plain.shot.width; px++) {
        const a = plain.shot.at(px / ratio, py / ratio);
        const b = stats.shot.at(px / ratio, py / ratio);
        if (a.r !== b.r || a.g !== b.g || a.b !== b.b || a.a !== b.a) differing++;
      }
    }
    expect(differing).toBe(0);
  });
});
