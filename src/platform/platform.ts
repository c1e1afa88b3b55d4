// What the program needs of its host, as one interface, and runApp, which hands the
// screen over to it: the game view starts its frame loop and pointers start flowing.

import type { FrameScheduler, GameView, Lifecycle, Surface, ViewHost } from './game-view.ts';
import { GestureBinding, type PointerRecord, type TimerScheduler } from './gestures.ts';
import type { ImageLoader } from './image-cache.ts';

export interface WindowMetrics {
  readonly physicalWidth: number;
  readonly physicalHeight: number;
  /** Physical pixels per logical pixel. */
  readonly devicePixelRatio: number;
}

export interface Platform extends ViewHost {
  readonly frames: FrameScheduler;
  readonly surface: Surface;
  readonly lifecycle: Lifecycle;
  readonly timers: TimerScheduler;
  readonly loadImage: ImageLoader;
  metrics(): WindowMetrics;
  /** Called after every change of the window's metrics; replaces any earlier handler. */
  setMetricsHandler(handler: () => void): void;
  /** Runs the callback on a later turn of the event loop, never at once. */
  defer(callback: () => void): void;
  /** Receives every pointer event of the page, wherever it falls. */
  setPointerHandler(handler: (record: PointerRecord) => void): void;
  /** Tells assistive technology a short message, without drawing anything. */
  announce(text: string): void;
  /**
   * Set when the address asks for the frame-time overlay (?stats): the clock that times
   * the frames, in milliseconds. Unset, the overlay is never made.
   */
  readonly statsClock?: () => number;
}

/** Anything that builds the game view: the program's one screen element. */
export interface Screen {
  build(): GameView;
}

/** Attaches the screen's view and routes pointers; recognizers register on the result. */
export function runApp(screen: Screen, platform: Platform): GestureBinding {
  // From here on the view follows size and pixel-ratio changes on its own, at each frame.
  platform.setMetricsHandler(() => {});
  const gestures = new GestureBinding(platform.timers);
  platform.setPointerHandler((record) => gestures.handlePointer(record));
  const view = screen.build();
  if (!view.attached) view.attach(platform);
  return gestures;
}
