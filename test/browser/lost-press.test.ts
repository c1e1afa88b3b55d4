// Presses whose release never comes: a pointer that is gone ends its press as a cancel, so
// that later taps fire, while a finger that is really down still keeps the next one from tapping.

import { describe, expect } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { plain, plainArt, screenshot, touch, type GamePage } from './harness.ts';
import { gameTest, type OpenGame } from './game-fixture.ts';
import { bounds, same } from './pixels.ts';
import { useSharedBrowser } from './shared-browser.ts';

const shotArea = 20 * 20;

/** The shots on the screen: how many pixels of them, and the box around them. */
async function shotsOf(page: Page) {
  const pixels = (await screenshot(page, 1)).where(same(plain.yellow));
  return { area: pixels.length, box: bounds(pixels) };
}

/** A touch press made up by a script: a pointer the browser does not have, whose release never comes. */
function lostPress(page: Page, x: number, y: number): Promise<void> {
  return page.evaluate(
    ([px, py]) => {
      const canvas = document.getElementById('game');
      canvas?.dispatchEvent(
        new PointerEvent('pointerdown', {
          pointerId: 4242,
          pointerType: 'touch',
          isPrimary: true,
          bubbles: true,
          cancelable: true,
          clientX: px,
          clientY: py,
        }),
      );
    },
    [x, y],
  );
}

/** Waits, in real time, for the page to hear that a pointer lost its capture: input keeps its own schedule. */
async function lostCapture(page: Page): Promise<void> {
  for (let i = 0; i < 400; i++) {
    const lost = await page.evaluate(
      () => (globalThis as unknown as { seen: { lost: number } }).seen.lost,
    );
    if (lost > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('The page never heard that the pointer lost its capture.');
}

describe('a press whose release is lost', () => {
  const it = gameTest(useSharedBrowser());
  let game: GamePage;
  let cdp: CDPSession;

  async function open(openGame: OpenGame): Promise<Page> {
    game = await openGame({
      width: 390,
      height: 844,
      deviceScaleFactor: 1,
      images: plainArt(),
      clock: true,
    });
    cdp = await game.context.newCDPSession(game.page);
    // Before the first wave, so that no dragon takes a shot; from here on time moves by hand.
    await game.page.clock.pauseAt(1000);
    return game.page;
  }

  it('does not stop the next tap, and fires nothing at its deadline', async ({ openGame }) => {
    const page = await open(openGame);
    await lostPress(page, 300, 600);
    await page.touchscreen.tap(100, 500);
    await page.clock.runFor(50);
    expect(await shotsOf(page)).toMatchObject({ area: shotArea, box: { left: 100, right: 120 } });
    // Long past the lost press's deadline: it ended when the tap came, and fired nothing.
    await page.clock.runFor(300);
    expect(await shotsOf(page)).toMatchObject({ area: shotArea, box: { left: 100, right: 120 } });
    expect(game.errors).toEqual([]);
  });

  it('leaves a finger that is really down in charge: a second finger still fires nothing', async ({
    openGame,
  }) => {
    const page = await open(openGame);
    await lostPress(page, 300, 600);
    await touch(cdp, 'touchStart', [{ x: 100, y: 600, id: 1 }]);
    await touch(cdp, 'touchStart', [
      { x: 100, y: 600, id: 1 },
      { x: 200, y: 600, id: 2 },
    ]);
    await page.clock.runFor(150);
    await touch(cdp, 'touchEnd', [{ x: 100, y: 600, id: 1 }]);
    await touch(cdp, 'touchEnd', []);
    await page.clock.runFor(50);
    // The first finger's press fired at its deadline; the second finger and the lost press, never.
    expect(await shotsOf(page)).toMatchObject({ area: shotArea, box: { left: 100, right: 120 } });
    expect(game.errors).toEqual([]);
  });

  it('ends as a cancel when its pointer capture goes, and fires nothing at its deadline', async ({
    openGame,
  }) => {
    const page = await open(openGame);
    await page.evaluate(() => {
      const seen = { pressedId: -1, lost: 0 };
      (globalThis as unknown as { seen: typeof seen }).seen = seen;
      window.addEventListener('pointerdown', (e) => (seen.pressedId = e.pointerId));
      window.addEventListener('lostpointercapture', () => seen.lost++);
    });
    await touch(cdp, 'touchStart', [{ x: 300, y: 600, id: 1 }]);
    await touch(cdp, 'touchMove', [{ x: 301, y: 600, id: 1 }]);
    // The pointer is taken from the canvas while the finger is down, as when the browser loses it.
    await page.evaluate(() => {
      const { seen } = globalThis as unknown as { seen: { pressedId: number } };
      document.getElementById('game')?.releasePointerCapture(seen.pressedId);
    });
    // The browser settles the change of capture before the pointer's next event.
    await touch(cdp, 'touchMove', [{ x: 302, y: 600, id: 1 }]);
    await lostCapture(page);
    await page.clock.runFor(150);
    await touch(cdp, 'touchEnd', []);
    expect(await shotsOf(page)).toMatchObject({ area: 0 });
    await page.touchscreen.tap(100, 500);
    await page.clock.runFor(50);
    expect(await shotsOf(page)).toMatchObject({ area: shotArea, box: { left: 100, right: 120 } });
    expect(game.errors).toEqual([]);
  });
});
