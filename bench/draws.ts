// What a naive render of a scene draws, one image per sprite and per explosion in set order:
// the floors draw exactly these with bare drawImage calls.

import type { Component } from '../src/platform/component.ts';
import { SpriteAnimationComponent, SpriteComponent } from '../src/platform/components.ts';

export interface ImageDraw {
  readonly image: CanvasImageSource;
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
  readonly dx: number;
  readonly dy: number;
  readonly dw: number;
  readonly dh: number;
}

export function naiveDraws(set: readonly Component[]): ImageDraw[] {
  const draws: ImageDraw[] = [];
  for (const component of set) {
    if (component instanceof SpriteComponent && component.image !== undefined) {
      const image = component.image as CanvasImageSource & { width: number; height: number };
      draws.push({
        image,
        sx: 0,
        sy: 0,
        sw: image.width,
        sh: image.height,
        dx: component.x,
        dy: component.y,
        dw: component.width,
        dh: component.height,
      });
    } else if (component instanceof SpriteAnimationComponent) {
      const animation = component.animation;
      const sprite = animation.frames[animation.currentIndex].sprite;
      if (sprite.image === undefined) continue;
      draws.push({
        image: sprite.image as CanvasImageSource,
        sx: sprite.src.left,
        sy: sprite.src.top,
        sw: sprite.src.width,
        sh: sprite.src.height,
        dx: component.x,
        dy: component.y,
        dw: component.width,
        dh: component.height,
      });
    }
  }
  return draws;
}

/** Draws them on a context whose transform maps logical pixels to its device pixels. */
export function drawAll(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  draws: readonly ImageDraw[],
): void {
  for (const d of draws) context.drawImage(d.image, d.sx, d.sy, d.sw, d.sh, d.dx, d.dy, d.dw, d.dh);
}
