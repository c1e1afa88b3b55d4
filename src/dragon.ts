// A dragon: one slot of a wave's staircase, falling until a shot hits it or it
// passes the bottom of the screen, which ends the game.

import { SpriteComponent } from './platform/components.ts';
import type { Size } from './platform/geometry.ts';
import { state } from './state.ts';

const slotPitch = 40.0;
const dragonSize = 40.0;
const fallSpeed = 120.0;
// The game ends once a dragon's top edge is this far below the bottom of the screen.
const gameOverMargin = 20.0;

/**
 * The dragons with one rectangle, in list order, as the dragon list groups them; the list keeps
 * each dragon's group and place on the dragon itself, rather than in a map beside it.
 */
export interface DragonGroup {
  readonly key: string;
  /** Its place in the order the groups were made. */
  readonly serial: number;
  readonly dragons: Dragon[];
  /** Dragons of it that the removal under way takes out. */
  leaving: number;
}

export class Dragon extends SpriteComponent {
  #exploding = false;
  screenHeight: number | undefined;
  /** Kept by the dragon list that holds it: its place in the list's order, -1 while in none. */
  listSerial = -1;
  /** Kept by the dragon list that holds it: the dragons of its rectangle, once the list groups. */
  listGroup: DragonGroup | undefined = undefined;

  constructor(
    readonly column: number,
    readonly row: number,
  ) {
    super(dragonSize, dragonSize, 'dragon.png');
  }

  /** Set by the shot that hits it; the dragon then leaves in the same update. */
  get explode(): boolean {
    return this.#exploding;
  }

  set explode(value: boolean) {
    this.#exploding = value;
    // Its answer to destroy changes: told as a change, which wakes it if it rests.
    this.changed();
  }

  /** Puts the dragon back into its slot at the top of the screen. */
  override resize(size: Size): void {
    this.x = slotPitch * this.column;
    this.y = slotPitch * this.row;
    this.screenHeight = size.height;
  }

  override update(dt: number): void {
    if (state.gameOver) return;
    this.y += dt * fallSpeed;
  }

  /**
   * Once the game is over a dragon that stays does nothing until it is hit or moved, which
   * it tells the game, or resized, which wakes every component: the passes may leave it out.
   */
  rests(): boolean {
    return state.gameOver && !this.#exploding && this.screenHeight !== undefined;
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
