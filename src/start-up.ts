// Start-up: preload the images, wait for the window to have a size, make the
// controller, hand the screen over, and connect the gestures to the controller.

import type { GameView } from './platform/game-view.ts';
import { imageCache, installImageLoader } from './platform/image-cache.ts';
import { HorizontalDragRecognizer, TapRecognizer } from './platform/gestures.ts';
import { runApp, type Platform, type Screen } from './platform/platform.ts';
import { RenderCache } from './platform/render-cache.ts';
import { StatsOverlay } from './platform/stats.ts';
import type { Size } from './platform/geometry.ts';
import { Morvane } from './morvane.ts';
import { state } from './state.ts';

const preload = ['fire.png', 'dragon.png', 'gun.png', 'bullet.png'];

/** The one screen element of the game's own: it shows the controller's game view. */
export class GameWrapper implements Screen {
  constructor(readonly game: Morvane) {}

  build(): GameView {
    return this.game.view;
  }
}

export function main(platform: Platform): void {
  installImageLoader(platform.loadImage);
  // Nothing waits for the preload; a failure has been reported by the cache already.
  imageCache()
    .loadAll(preload)
    .catch(() => {});
  void waitForScreenSize(platform).then(() => {
    const game = new Morvane();
    game.announce = (text) => platform.announce(text);
    state.game = game;
    // The frozen world grows for the whole run; layers keep it from being drawn anew each frame.
    const layers = platform.surface.layers;
    if (layers !== undefined) game.painter = new RenderCache(layers, game);
    if (platform.statsClock !== undefined) {
      game.view.frameObserver = new StatsOverlay(
        platform.statsClock,
        () => game.componentSet.length,
      );
    }
    const gestures = runApp(new GameWrapper(game), platform);
    gestures.addRecognizer(
      new HorizontalDragRecognizer({ onUpdate: (position) => state.game?.dragInput(position) }),
    );
    gestures.addRecognizer(
      new TapRecognizer({
        deadlineMs: 100,
        onTapDown: (position) => state.game?.tapInput(position),
      }),
    );
  });
}

/** Resolves, on a later turn of the event loop, once the window's size is not empty. */
export function waitForScreenSize(platform: Platform): Promise<Size> {
  return new Promise((resolve) => {
    const sizeIfReady = (): Size | undefined => {
      const m = platform.metrics();
      if (m.physicalWidth <= 0 || m.physicalHeight <= 0) return undefined;
      return {
        width: m.physicalWidth / m.devicePixelRatio,
        height: m.physicalHeight / m.devicePixelRatio,
      };
    };
    platform.defer(() => {
      const size = sizeIfReady();
      if (size !== undefined) {
        resolve(size);
        return;
      }
      platform.setMetricsHandler(() => {
        const later = sizeIfReady();
        if (later !== undefined) resolve(later);
      });
    });
  });
}
