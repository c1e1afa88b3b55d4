// A dragon: one slot of a wave's staircase, falling until a shot hits it or it
// passes the bottom of the screen, which ends the game.

import { SpriteComponent } from './platform/components.ts';
import type { Size } from './platform/geometry.ts';
import type { GridEntry } from './dragon-grid.ts';
import { state } from './state.ts';

const slotPitch = 40.0;
const dragonSize = 40.0;
const fallSpeed = 120.0;
// The game ends once a dragon's top edge is this far below the bottom of the screen.
const gameOverMargin = 20.0;

export class Dragon extends SpriteComponent {
  explode = false;
  screenHeight: number | undefined;
  /** Where the dragon is filed in its list's grid, so that shots find it. */
  gridEntry: GridEntry | undefined;

  constructor(
    readonly column: number,
    readonly row: number,
  ) {
    super(dragonSize, dragonSize, 'dragon.png');
  }

  /** Puts the dragon back into its slot at the top of the screen. */
  override resize(size: Size): void {
    this.x = slotPitch * this.column;
    this.y = slotPitch * this.row;
    this.screenHeight = size.height;
  }

  protected override moved(): void {
    const entry = this.gridEntry;
    if (entry !== undefined) entry.grid.moved(this, entry);
  }

  override update(dt: number): void {
    if (state.gameOver) return;
    this.y += dt * fallSpeed;
  }

  override destroy(): boolean {
    if (this.explode) return true;
    if (this.screenHeight === undefined) return false;
    // Asked twice in most removal passes, so the line is normally written twice.
    if (this.y >= this.screenHeight + gameOverMargin) {
      state.gameOver = true;
      console.log('Game over');
      return true;
    }
    return false;
  }
}
