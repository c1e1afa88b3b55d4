// The browser tests' `it`, with one fixture that opens the game and closes it again: a test
// asks for `openGame` and every game that it opened is closed when it ends, passed or failed.

import { it } from 'vitest';
import { openGame, type GamePage, type OpenOptions } from './harness.ts';
import type { SharedBrowser } from './shared-browser.ts';

/** Opens the game in a browser context of its own, on the shared browser and server. */
export type OpenGame = (options: OpenOptions) => Promise<GamePage>;

/** `it` for the tests of a block that shares one browser and server. */
export function gameTest(shared: SharedBrowser) {
  return it.extend<{ openGame: OpenGame }>({
    // Vitest reads a fixture's own fixtures from this pattern; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    openGame: async ({}, use) => {
      const opened: GamePage[] = [];
      await use(async (options) => {
        const game = await openGame(shared.browser, shared.server, options);
        opened.push(game);
        return game;
      });
      await Promise.all(opened.map((game) => game.context.close()));
    },
  });
}
