// Helpers for driving the game world frame by frame through the real controller:
// start a game, put a dragon or a shot where a test wants it, pick components by kind.

import type { Component } from '../src/platform/component.ts';
import type { Size } from '../src/platform/geometry.ts';
import { Bullet } from '../src/bullet.ts';
import { Dragon } from '../src/dragon.ts';
import { Morvane } from '../src/morvane.ts';
import { state } from '../src/state.ts';

export const phone: Size = { width: 400, height: 800 };

/** A new controller stored as the one game, sized unless `size` is null. */
export function startGame(size: Size | null = phone): Morvane {
  const game = new Morvane();
  state.game = game;
  if (size !== null) game.resize(size);
  return game;
}

/** A dragon that shots can hit, added at the end of the set and moved to (x, y). */
export function placeDragon(game: Morvane, x: number, y: number): Dragon {
  const dragon = new Dragon(1, 0);
  game.dragonList.push(dragon);
  game.add(dragon);
  dragon.x = x;
  dragon.y = y;
  return dragon;
}

/** Taps at (x, y) and returns the shot that the tap fired. */
export function fire(game: Morvane, x: number, y: number): Bullet {
  game.tapInput({ dx: x, dy: y });
  const shot = game.componentSet.at(-1);
  if (!(shot instanceof Bullet)) throw new Error('The tap fired no shot.');
  return shot;
}

/** The components of one kind, in set order. */
export function componentsOf<T extends Component>(
  game: Morvane,
  kind: abstract new (...args: never[]) => T,
): T[] {
  return game.componentSet.filter((component): component is T => component instanceof kind);
}

/** How many "Game over" lines the console spy has seen. */
export function gameOverLines(log: { mock: { calls: readonly unknown[][] } }): number {
  return log.mock.calls.filter((args) => args[0] === 'Game over').length;
}
