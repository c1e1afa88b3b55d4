import { AxeBuilder } from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import { frames, openGame } from './harness.ts';
import { useSharedBrowser } from './shared-browser.ts';

// axe-core's audit of the running game, with its own art from the server, as a player's
// browser shows it. The page must have loaded every file whole before the audit says anything:
// a file lost on the way is a fault of loading, and the failure names it and its error.
describe('the accessibility of the page', () => {
  const shared = useSharedBrowser();

  it.each([
    [390, 844, 3],
    [1024, 768, 1],
  ])(
    'at %i x %i, ratio %i, the game loads every file and runs, and axe finds no violation',
    async (w, h, ratio) => {
      const lost: string[] = [];
      const game = await openGame(shared.browser, shared.server, {
        width: w,
        height: h,
        deviceScaleFactor: ratio,
        beforeLoad: async (page) => {
          page.on('requestfailed', (request) => {
            lost.push(`${request.url()}: ${request.failure()?.errorText ?? 'failed'}`);
          });
          page.on('response', (response) => {
            if (response.status() >= 400) lost.push(`${response.url()}: HTTP ${response.status()}`);
          });
        },
      });
      try {
        const { page } = game;
        await frames(page, 10);
        expect(lost, 'requests of the page that failed').toEqual([]);
        expect(game.errors, 'errors of the page once it has loaded').toEqual([]);
        expect(await page.getByRole('status').textContent(), 'the score').toBe('0');

        const results = await new AxeBuilder({ page }).analyze();
        const found = results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html)}`);
        expect(found, "axe's violations").toEqual([]);
        // The audit ran its rules over the page: the viewport's zoom and the landmarks among them.
        const passed = results.passes.map((rule) => rule.id);
        expect(passed, "axe's passed rules").toEqual(
          expect.arrayContaining(['meta-viewport', 'region', 'role-img-alt']),
        );
        expect(lost, 'requests of the page that failed during the audit').toEqual([]);
        expect(game.errors, 'errors of the page during the audit').toEqual([]);
      } finally {
        await game.context.close();
      }
    },
  );
});
