// An explosion: the seven-picture sheet played in the hit dragon's square; it leaves
// as soon as the animation reaches its last picture, which is therefore never drawn.

import { SpriteAnimation, SpriteAnimationComponent } from './platform/components.ts';
import type { Dragon } from './dragon.ts';

const explosionSize = 40.0;
const frameCount = 7;
const frameSize = 31.0;
// The double nearest to 0.75 / 7.
const stepTime = 0.10714285714285714;

export class Explosion extends SpriteAnimationComponent {
  constructor(dragon: Dragon) {
    super(
      explosionSize,
      explosionSize,
      SpriteAnimation.strip('explosion-4.png', frameCount, frameSize, frameSize, stepTime),
    );
    this.x = dragon.x;
    this.y = dragon.y;
  }

  override destroy(): boolean {
    return this.animation.isLastFrame;
  }
}
