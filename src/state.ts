// The game's shared state: the score, the game-over flag, the aim point and the one
// controller. An object, because game files must be able to write what they share.

import type { Component } from './platform/component.ts';
import type { Position } from './platform/geometry.ts';

/** What the game's files ask of the one controller: described here, so that none imports it. */
export interface Controller {
  add(component: Component): void;
  tapInput(position: Position): void;
  dragInput(position: Position): void;
}

export interface GameState {
  /** The score: one per dragon hit, also after the game is over. */
  points: number;
  /** Set by the first dragon past the bottom; nothing sets it back. */
  gameOver: boolean;
  /** The aim point, set by taps and drags and read by every shot that is sized. */
  touchPositionDx: number;
  touchPositionDy: number;
  /** The one controller, set once at start-up. */
  game: Controller | undefined;
}

export const state: GameState = {
  points: 0,
  gameOver: false,
  touchPositionDx: 0.0,
  touchPositionDy: 0.0,
  game: undefined,
};

/** Puts every value back to how the program starts; for tests. */
export function resetState(): void {
  state.points = 0;
  state.gameOver = false;
  state.touchPositionDx = 0.0;
  state.touchPositionDy = 0.0;
  state.game = undefined;
}
