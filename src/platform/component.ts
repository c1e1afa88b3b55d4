// The component contract: what the game base asks of everything in its set.

import type { Canvas } from './canvas.ts';
import type { Size } from './geometry.ts';

/** Where a component tells its changes: the game it belongs to. */
export interface ChangeSink {
  changed(component: Component): void;
}

export interface Component {
  update(dt: number): void;
  render(canvas: Canvas): void;
  resize(size: Size): void;
  /** True when the component is to leave the set. */
  destroy(): boolean;
  /**
   * Optional: told once, when the component joins a game, where to tell its changes. A
   * component that has it tells every change of what it draws or where it draws it; one that
   * has not is drawn anew in every frame and never rests.
   */
  attach?(sink: ChangeSink): void;
  /**
   * Optional, for a component that tells its changes: true when, until it tells a change or
   * the game is resized, its update changes nothing and its destroy answers false and does
   * nothing. The passes then leave it out, which nobody can tell.
   */
  rests?(): boolean;
  /**
   * Kept by the game that holds the component, and by nothing else: its place in the order
   * of adding there and whether it rests. Unset or -1 while it is in no game.
   */
  gameSlot?: number;
  /**
   * Where the game's painter notes what it keeps of the component: its own to read and write,
   * so that its bookkeeping costs a field, not an entry in a map, per component.
   */
  painterNote?: unknown;
}
