// A shot: fired from the aim point, it climbs and, after each move, tests the
// dragons in list order; a dragon whose bottom edge it touches is destroyed.

import { SpriteComponent } from './platform/components.ts';
import type { Size } from './platform/geometry.ts';
import type { Dragon } from './dragon.ts';
import type { DragonList } from './dragon-list.ts';
import { Explosion } from './explosion.ts';
import { state } from './state.ts';

const shotSize = 20.0;
const climbSpeed = 60.0;

export class Bullet extends SpriteComponent {
  explode = false;
  screenHeight: number | undefined;

  constructor(readonly dragonList: DragonList) {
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
    const list = this.dragonList;
    if (list.length === 0) return;
    const hits = list.scan(this, this.#touches);
    if (hits.length === 0) return;
    let scored = 0;
    try {
      while (scored < hits.length) this.#hit(hits[scored++]);
    } finally {
      // Nothing reads the list while the scan runs, so the dragons that scored leave it
      // together. If a hit threw, the dragons after it have not scored and stay, still
      // touching this shot: its next scan must test them again.
      if (scored < hits.length) {
        list.forget(this);
        list.removeAll(hits.slice(0, scored));
      } else {
        list.removeAll(hits);
      }
    }
  }

  /**
   * True when the dragon's bottom-centre, bottom-left or bottom-right lies inside the shot:
   * the left and top edges belong to the shot, the right and bottom ones do not.
   */
  readonly #touches = (dragon: Dragon): boolean => {
    const left = this.x;
    const top = this.y;
    const right = left + this.width;
    const bottom = top + this.height;
    const dLeft = dragon.x;
    const dRight = dLeft + dragon.width;
    const dBottom = dragon.y + dragon.height;
    // The dragon list files dragons by these same points, computed the same way.
    // The three points share the dragon's bottom edge. Every comparison with NaN is
    // false, so a coordinate that is not a number is never inside.
    if (!(top <= dBottom && dBottom < bottom)) return false;
    const dCentre = dLeft + (dRight - dLeft) / 2;
    return (
      (left <= dCentre && dCentre < right) ||
      (left <= dLeft && dLeft < right) ||
      (left <= dRight && dRight < right)
    );
  };

  #hit(dragon: Dragon): void {
    state.points += 1;
    dragon.explode = true;
    this.explode = true;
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
