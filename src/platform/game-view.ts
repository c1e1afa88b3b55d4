// The game view: drives a game from the frame clock, hands it the screen size on
// layout and lets it paint, catching and reporting what any of them throws.

import type { Canvas } from './canvas.ts';
import type { Size } from './geometry.ts';
import type { Layers } from './layer.ts';

export interface ViewGame {
  update(dt: number): void;
  render(canvas: Canvas): void;
  resize(size: Size): void;
  /** Optional: true when rendering again would draw the very picture of the last render. */
  pictureUnchanged?(): boolean;
}

export type FrameCallback = (timestampUs: number) => void;

export interface FrameScheduler {
  /** Calls back once, at the start of the next displayed frame. */
  requestFrame(callback: FrameCallback): number;
  cancelFrame(handle: number): void;
}

/** Where the view paints: a full-page canvas sized in logical pixels. */
export interface Surface {
  /** The area available to the view, in logical pixels. */
  size(): Size;
  /** Readies the backing store for a new picture and returns a canvas in logical pixels. */
  beginPaint(): Canvas;
  /** Layers for this surface's canvas, where the browser can make them. */
  readonly layers?: Layers;
  /**
   * Optional: true while the canvas still shows the last picture painted on it: no change
   * of size, pixel ratio or fonts since.
   */
  stillShows?(): boolean;
}

export interface LifecycleObserver {
  lifecycleChanged(state: string): void;
}

export interface Lifecycle {
  addObserver(observer: LifecycleObserver): void;
  removeObserver(observer: LifecycleObserver): void;
}

export interface ViewHost {
  readonly frames: FrameScheduler;
  readonly surface: Surface;
  readonly lifecycle: Lifecycle;
}

/** How long one frame's update and render took, by the observer's clock. */
export interface FrameTimes {
  readonly timestampUs: number;
  readonly updateMs: number;
  /** Undefined when the frame painted nothing because its update threw. */
  readonly renderMs: number | undefined;
}

/** Watches the frame loop, for the frame-time overlay: told each frame's times after its paint. */
export interface FrameObserver {
  /** The clock that times update and render, in milliseconds. */
  now(): number;
  /**
   * The canvas is the one the game has just drawn on, to draw over, or undefined when
   * nothing was painted; the size is the one the game was last given.
   */
  frameDone(times: FrameTimes, canvas: Canvas | undefined, size: Size | undefined): void;
}

/** Seconds between two frame timestamps; 0.0 while there is no earlier timestamp. Never capped. */
export function frameDt(lastTimestampUs: number, timestampUs: number): number {
  if (lastTimestampUs === 0) return 0.0;
  return (timestampUs - lastTimestampUs) / 1e6;
}

function report(what: string, error: unknown): void {
  console.error(`Error in ${what}:`, error);
}

export class GameView implements LifecycleObserver {
  #lastTimestampUs = 0;
  #frameHandle: number | undefined;
  #host: ViewHost | undefined;
  #laidOutSize: Size | undefined;
  /** Whether the last paint drew a whole picture without throwing. */
  #painted = false;
  /** Times every frame and draws over it when set; unset, none of it runs. */
  frameObserver: FrameObserver | undefined;

  constructor(readonly game: ViewGame) {}

  get attached(): boolean {
    return this.#host !== undefined;
  }

  attach(host: ViewHost): void {
    this.#host = host;
    this.#scheduleFrame(host);
    host.lifecycle.addObserver(this);
  }

  detach(): void {
    const host = this.#host;
    if (host === undefined) return;
    if (this.#frameHandle !== undefined) host.frames.cancelFrame(this.#frameHandle);
    this.#frameHandle = undefined;
    host.lifecycle.removeObserver(this);
    this.#host = undefined;
  }

  /** The game has no pause: being hidden or shown changes nothing. */
  lifecycleChanged(_state: string): void {}

  #scheduleFrame(host: ViewHost): void {
    this.#frameHandle = host.frames.requestFrame(this.#onFrame);
  }

  // Made once, so that a frame allocates nothing to ask for the next.
  readonly #onFrame = (timestampUs: number): void => this.#frame(timestampUs);

  /**
   * One displayed frame: the tick, then layout, then paint if the tick asked for it. With a
   * frame observer, the update and the paint are timed and the observer is told after.
   */
  #frame(timestampUs: number): void {
    const host = this.#host;
    if (host === undefined) return;
    const observer = this.frameObserver;
    const updateStart = observer?.now() ?? 0;
    const repaint = this.#tick(host, timestampUs);
    const updateMs = observer === undefined ? 0 : observer.now() - updateStart;
    this.#layout(host);
    let canvas: Canvas | undefined;
    let renderMs: number | undefined;
    if (repaint && observer === undefined && this.#keepsPicture(host)) {
      // The canvas already shows this frame's picture: leaving it saves the whole redraw.
      return;
    }
    if (repaint) {
      const renderStart = observer?.now() ?? 0;
      canvas = this.#paint(host);
      if (observer !== undefined) renderMs = observer.now() - renderStart;
    }
    if (observer === undefined) return;
    try {
      observer.frameDone({ timestampUs, updateMs, renderMs }, canvas, this.#laidOutSize);
    } catch (error) {
      report('frame observer', error);
    }
  }

  #tick(host: ViewHost, timestampUs: number): boolean {
    // Asked first, so an error in update cannot stop the frame loop.
    this.#scheduleFrame(host);
    const dt = frameDt(this.#lastTimestampUs, timestampUs);
    this.#lastTimestampUs = timestampUs;
    try {
      this.game.update(dt);
    } catch (error) {
      report('update', error);
      return false;
    }
    return true;
  }

  /** Hands the game the screen size on the first layout and whenever it changes. */
  #layout(host: ViewHost): void {
    const size = host.surface.size();
    const last = this.#laidOutSize;
    if (last !== undefined && last.width === size.width && last.height === size.height) return;
    this.#laidOutSize = size;
    try {
      this.game.resize(size);
    } catch (error) {
      report('resize', error);
    }
  }

  /** True when painting would draw what the canvas shows already. */
  #keepsPicture(host: ViewHost): boolean {
    if (!this.#painted || host.surface.stillShows?.() !== true) return false;
    try {
      return this.game.pictureUnchanged?.() === true;
    } catch (error) {
      report('render', error);
      return false;
    }
  }

  /** Answers the canvas painted on, or undefined when the paint threw. */
  #paint(host: ViewHost): Canvas | undefined {
    this.#painted = false;
    try {
      const canvas = host.surface.beginPaint();
      this.game.render(canvas);
      this.#painted = true;
      return canvas;
    } catch (error) {
      report('render', error);
      return undefined;
    }
  }
}
