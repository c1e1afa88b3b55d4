// The component contract: what the game base asks of everything in its set.

import type { Canvas } from './canvas.ts';
import type { Size } from './geometry.ts';

export interface Component {
  update(dt: number): void;
  render(canvas: Canvas): void;
  resize(size: Size): void;
  /** True when the component is to leave the set. */
  destroy(): boolean;
  /**
   * Optional, for a component with a revision: true when, until its revision changes or the
   * game is resized, its update changes nothing and its destroy answers false and does
   * nothing. The passes then leave it out, which nobody can tell.
   */
  rests?(): boolean;
}
