import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { openGame } from './harness.ts';
import { useSharedBrowser, type SharedBrowser } from './shared-browser.ts';

// Counts the layers that the page makes, to be sure that the layered run used them.
const countLayers = `
  const Offscreen = globalThis.OffscreenCanvas;
  globalThis.OffscreenCanvas = class extends Offscreen {
    constructor(width, height) {
      super(width, height);
      globalThis.layers = (globalThis.layers ?? 0) + 1;
    }
  };
`;

/** Plays the same minute of a game, taps included, and returns the screen at its end. */
async function playAMinute(
  { browser, server }: SharedBrowser,
  withLayers: boolean,
): Promise<{ png: PNG; errors: string[]; layers: number }> {
  const game = await openGame(browser, server, {
    width: 390,
    height: 844,
    deviceScaleFactor: 2,
    clock: 'paused',
    // Without OffscreenCanvas the game has no layers and draws every component every frame.
    initScript: withLayers ? countLayers : 'delete globalThis.OffscreenCanvas;',
  });
  try {
    const { page } = game;
    // The art arrives in real time while the page's clock stands still.
    await page.waitForTimeout(1000);
    await page.clock.runFor(5000);
    for (const [x, y] of [
      [60, 300],
      [150, 400],
      [225, 500],
      [300, 200],
    ]) {
      await page.touchscreen.tap(x, y);
      await page.clock.runFor(100);
    }
    await page.clock.runFor(1600);
    await page.waitForTimeout(500);
    await page.clock.runFor(40_000);
    // After game over, taps that clear stacks of frozen dragons, then time for the layer to settle.
    for (const [x, y] of [
      [80, 40],
      [200, 120],
    ]) {
      await page.touchscreen.tap(x, y);
      await page.clock.runFor(50);
    }
    // The screen gets shorter and back while the explosions play: every dragon goes back
    // into its slot, and the shots onto the aim point.
    await page.setViewportSize({ width: 390, height: 800 });
    await page.clock.runFor(200);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.clock.runFor(500);
    const png = PNG.sync.read(await page.screenshot({ type: 'png' }));
    const layers = await page.evaluate(() => (globalThis as { layers?: number }).layers ?? 0);
    return { png, errors: game.errors, layers };
  } finally {
    await game.context.close();
  }
}

describe('drawing from layers', () => {
  const shared = useSharedBrowser();

  it('gives the same pixels, within one level per channel, as drawing every component', async () => {
    const [layered, plain] = await Promise.all([
      playAMinute(shared, true),
      playAMinute(shared, false),
    ]);
    expect(layered.layers).toBeGreaterThan(0);
    expect(plain.layers).toBe(0);
    expect(layered.errors).toEqual([]);
    expect(plain.errors).toEqual([]);
    expect([layered.png.width, layered.png.height]).toEqual([plain.png.width, plain.png.height]);
    let worst = 0;
    let differing = 0;
    for (let i = 0; i < plain.png.data.length; i++) {
      const d = Math.abs(layered.png.data[i] - plain.png.data[i]);
      worst = Math.max(worst, d);
      if (d > 0) differing++;
    }
    expect(worst).toBeLessThanOrEqual(1);
    // The scene is not empty: it holds many dragons, which the two ways drew alike.
    expect(differing).toBeLessThan(plain.png.data.length / 100);
  });
});
