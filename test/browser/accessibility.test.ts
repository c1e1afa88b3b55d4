import { AxeBuilder } from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import { frames, openGame } from './harness.ts';
import { useSharedBrowser } from './shared-browser.ts';

// axe-core's audit of the running game, with its own art, as a player's browser shows it.
describe('the accessibility of the page', () => {
  const shared = useSharedBrowser();

  it.each([
    [390, 844, 3],
    [1024, 768, 1],
  ])('at %i x %i, ratio %i, axe finds no violation while the game runs', async (w, h, ratio) => {
    const game = await openGame(shared.browser, shared.server, {
      width: w,
      height: h,
      deviceScaleFactor: ratio,
    });
    try {
      const { page } = game;
      await frames(page, 10);
      expect(await page.getByRole('status').textContent()).toBe('0');
      const results = await new AxeBuilder({ page }).analyze();
      const found = results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html)}`);
      expect(found).toEqual([]);
      // The audit ran its rules over the page: the viewport's zoom and the landmarks among them.
      const passed = results.passes.map((rule) => rule.id);
      expect(passed).toEqual(expect.arrayContaining(['meta-viewport', 'region', 'role-img-alt']));
      expect(game.errors).toEqual([]);
    } finally {
      await game.context.close();
    }
  });
});
