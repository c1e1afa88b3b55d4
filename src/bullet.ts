// A shot: fired from the aim point, it climbs and, after each move, tests the
// dragons in list order; a dragon whose bottom edge it touches is destroyed.

import { SpriteComponent } from './platform/components.ts';
import { rectContains, type Size } from './platform/geometry.ts';
import type { Dragon } from './dragon.ts';
import { gridOf } from './dragon-grid.ts';
import { Explosion } from './explosion.ts';
import { state } from './state.ts';

const shotSize = 20.0;
const climbSpeed = 60.0;

export class Bullet extends SpriteComponent {
  explode = false;
  screenHeight: number | undefined;
  /** The dragons hit in the current scan, taken out of the list when it ends. */
  private readonly hits: Dragon[] = [];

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
  protected scan(): void {
    if (this.dragonList.length === 0) return;
    // The grid yields, in list order, every dragon that could be hit: the others cannot.
    const grid = gridOf(this.dragonList);
    grid.forEachNear(this.x, this.y, this.test);
    if (this.hits.length === 0) return;
    // Nothing reads the list while the scan runs, so the hit dragons leave it together.
    grid.removeAll(this.hits);
    this.hits.length = 0;
  }

  private readonly test = (dragon: Dragon): void => {
    if (this.touches(dragon)) this.hit(dragon);
  };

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
    this.hits.push(dragon);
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
