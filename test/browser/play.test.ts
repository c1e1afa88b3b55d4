import { describe, expect } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { screenshot, plain, plainArt, type GamePage, type Rgba, touch } from './harness.ts';
import { gameTest, type OpenGame } from './game-fixture.ts';
import { bounds, isWhite, same } from './pixels.ts';
import { useSharedBrowser } from './shared-browser.ts';

const { red, yellow, green } = plain;
const images = plainArt();
const width = 390;
const height = 844;

async function pixelsOf(page: Page, colour: Rgba): Promise<{ x: number; y: number }[]> {
  return (await screenshot(page, 1)).where(same(colour));
}

// A box of no pixels: NaN fails every comparison that a test makes with it.
const nowhere = { left: NaN, top: NaN, right: NaN, bottom: NaN };

describe('playing the game', () => {
  const it = gameTest(useSharedBrowser());
  let game: GamePage;
  let cdp: CDPSession;

  async function open(openGame: OpenGame): Promise<Page> {
    game = await openGame({
      width,
      height,
      deviceScaleFactor: 1,
      images,
      clock: true,
    });
    cdp = await game.context.newCDPSession(game.page);
    // From here on the page's time moves only when the test moves it.
    await game.page.clock.pauseAt(1000);
    return game.page;
  }

  /** Steps the clock frame by frame until the first wave is drawn; false if it never came. */
  async function untilFirstWave(page: Page, limitMs: number): Promise<boolean> {
    for (let t = 0; t <= limitMs; t += 16) {
      const drawn = await page.evaluate(() => {
        const canvas = document.getElementById('game') as HTMLCanvasElement;
        const pixel = canvas.getContext('2d')?.getImageData(220, 20, 1, 1).data;
        return pixel !== undefined && pixel[0] === 255 && pixel[1] === 0 && pixel[2] === 0;
      });
      if (drawn) return true;
      await page.clock.runFor(16);
    }
    return false;
  }

  it('brings the first wave of fifteen dragons after four seconds, in the staircase', async ({
    openGame,
  }) => {
    const page = await open(openGame);
    // The clock has run for a second at most: no wave yet, then one within three more.
    expect(await pixelsOf(page, red)).toEqual([]);
    await page.clock.runFor(2900);
    expect(await pixelsOf(page, red)).toEqual([]);
    expect(await untilFirstWave(page, 1200)).toBe(true);
    // Drawn in the frame of its arrival, after a frame or two of fall.
    const dragons = await pixelsOf(page, red);
    const box = bounds(dragons) ?? nowhere;
    expect(box.left).toBe(40);
    expect(box.right).toBe(240);
    expect(box.top).toBeLessThanOrEqual(5);
    expect(box.bottom - box.top).toBe(200);
    // The staircase: five across the top, only the fifth column at the bottom.
    expect(dragons.length).toBe(15 * 40 * 40);
    expect(game.errors).toEqual([]);
  });

  it('destroys a dragon hit by a shot, shows the explosion in its place, and scores', async ({
    openGame,
  }) => {
    const page = await open(openGame);
    expect(await untilFirstWave(page, 4200)).toBe(true);
    const scoreBefore = (await screenshot(page, 1)).where(isWhite);
    // The dragon of column 1 falls through x 40..80; a shot from (50, 300) meets its lower edge.
    await page.touchscreen.tap(50, 300);
    await page.clock.runFor(50);
    expect(bounds(await pixelsOf(page, yellow))).toMatchObject({ left: 50, right: 70 });
    const sheetReads: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/assets/images/explosion-4.png')) sheetReads.push(request.url());
    });
    const sheet = page.waitForResponse('**/assets/images/explosion-4.png');
    await page.clock.runFor(1500);
    // The sheet is first asked for at the first hit; give it real time to arrive and decode.
    await sheet;
    await page.waitForTimeout(500);
    await page.clock.runFor(32);
    // Hit about 1.45 s after the wave: the explosion plays where the dragon was.
    const explosion = bounds(await pixelsOf(page, green)) ?? nowhere;
    expect(explosion.left).toBe(40);
    expect(explosion.right).toBe(80);
    expect(explosion.bottom - explosion.top).toBe(40);
    // Its seven pictures shared one read of the sheet.
    expect(sheetReads).toHaveLength(1);
    expect(await pixelsOf(page, yellow)).toEqual([]);
    const scoreAfter = (await screenshot(page, 1)).where(isWhite);
    expect(scoreAfter).not.toEqual(scoreBefore);
    await page.clock.runFor(700);
    expect(await pixelsOf(page, green)).toEqual([]);
    // Fourteen dragons are left of the wave.
    expect((await pixelsOf(page, red)).length).toBe(14 * 40 * 40);
    expect(game.errors).toEqual([]);
  });

  it('ends the game when a dragon falls past the bottom, and stays frozen', async ({
    openGame,
  }) => {
    const page = await open(openGame);
    expect(await untilFirstWave(page, 4200)).toBe(true);
    // The dragon of slot (5, 4) starts at y = 160 and passes 844 + 20 about 5.9 s later.
    await page.clock.runFor(5600);
    expect(game.logs).not.toContain('Game over');
    await page.clock.runFor(600);
    const shot = await screenshot(page, 1);
    const text = bounds(shot.where(isWhite)) ?? nowhere;
    expect(text.left).toBeGreaterThanOrEqual(Math.floor(width / 5));
    expect(text.left).toBeLessThan(width / 5 + 10);
    expect(text.top).toBeGreaterThanOrEqual(height / 2);
    expect(game.logs.filter((l) => l === 'Game over')).toHaveLength(2);

    const frozen = await pixelsOf(page, red);
    await page.clock.runFor(500);
    expect(await pixelsOf(page, red)).toEqual(frozen);
    // The next waves still come, and stay in their slots.
    await page.clock.runFor(4000);
    const later = await pixelsOf(page, red);
    expect(bounds(later.filter((p) => p.y < 200))).toMatchObject({
      left: 40,
      top: 0,
      right: 240,
    });
    await page.clock.runFor(500);
    expect(await pixelsOf(page, red)).toEqual(later);
    expect(game.logs.filter((l) => l === 'Game over')).toHaveLength(2);
    expect(game.errors).toEqual([]);
  });

  it('fires nothing on a horizontal swipe', async ({ openGame }) => {
    const page = await open(openGame);
    await touch(cdp, 'touchStart', [{ x: 100, y: 600, id: 1 }]);
    for (let x = 110; x <= 300; x += 10) {
      await touch(cdp, 'touchMove', [{ x, y: 600, id: 1 }]);
      await page.clock.runFor(5);
    }
    await touch(cdp, 'touchEnd', []);
    await page.clock.runFor(200);
    expect(await pixelsOf(page, yellow)).toEqual([]);
    expect(game.errors).toEqual([]);
  });

  it('fires nothing for a second finger that lands while the first is down', async ({
    openGame,
  }) => {
    const page = await open(openGame);
    await touch(cdp, 'touchStart', [{ x: 100, y: 600, id: 1 }]);
    await touch(cdp, 'touchStart', [
      { x: 100, y: 600, id: 1 },
      { x: 300, y: 600, id: 2 },
    ]);
    await page.clock.runFor(150);
    await touch(cdp, 'touchEnd', [{ x: 100, y: 600, id: 1 }]);
    await touch(cdp, 'touchEnd', []);
    await page.clock.runFor(50);
    // The first finger's press fired one shot at its deadline; the second fired none.
    const shots = await pixelsOf(page, yellow);
    expect(bounds(shots)).toMatchObject({ left: 100, right: 120 });
    expect(shots.length).toBe(20 * 20);
    expect(game.errors).toEqual([]);
  });
});
