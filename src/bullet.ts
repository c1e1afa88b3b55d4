// A shot: fired from the aim point, it climbs and, after each move, tests the
// dragons in list order; a dragon whose bottom edge it touches is destroyed.

import { SpriteComponent } from './platform/components.ts';
import { rectContains, type Size } from './platform/geometry.ts';
import type { Dragon } from './dragon.ts';
import { Explosion } from './explosion.ts';
import { state } from './state.ts';

const shotSize = 20.0;
const climbSpeed = 60.0;

export class Bullet extends SpriteComponent {
  explode = false;
  screenHeight: number | undefined;

  constructor(readonly dragonList: Dragon[]) {
    super(shotSize, shotSize, 'gun.png');
  }

  /** Puts the shot on the aim point of this moment. */
  override resize(size: Size): void {
    this.x = state.touchPositionDx;
    this.y = state.touchPositionDy;
    this.screenHeight = size.height;
  }

  override update(dt: number): void {
    if (!state.gameOver) this.y -= dt * climbSpeed;
    this.scan();
  }

  /** Tests each dragon that is in the list when the scan begins, once, in list order. */
  private scan(): void {
    const list = this.dragonList;
    if (list.length === 0) return;
    // A snapshot, because each hit takes its dragon out of the live list.
    const dragons = list.slice();
    for (const dragon of dragons) {
      if (this.touches(dragon)) this.hit(dragon);
    }
  }

  /** True when the dragon's bottom-centre, bottom-left or bottom-right lies inside the shot. */
  private touches(dragon: Dragon): boolean {
    const left = this.x;
    const top = this.y;
    const right = left + this.width;
    const bottom = top + this.height;
    const dLeft = dragon.x;
    const dRight = dLeft + dragon.width;
    const dBottom = dragon.y + dragon.height;
    return (
      rectContains(left, top, right, bottom, dLeft + (dRight - dLeft) / 2, dBottom) ||
      rectContains(left, top, right, bottom, dLeft, dBottom) ||
      rectContains(left, top, right, bottom, dRight, dBottom)
    );
  }

  private hit(dragon: Dragon): void {
    state.points += 1;
    dragon.explode = true;
    this.explode = true;
    const index = this.dragonList.indexOf(dragon);
    if (index >= 0) this.dragonList.splice(index, 1);
    state.game?.add(new Explosion(dragon));
  }

  override destroy(): boolean {
    if (this.explode) return true;
    if (this.screenHeight === undefined) return false;
    // A missed shot leaves once it is wholly above the screen, or if it was put on or
    // below the bottom edge; otherwise it would be updated and drawn for the whole run.
    return this.y + this.height <= 0 || this.y >= this.screenHeight;
  }
}
