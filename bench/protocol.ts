// What the bench runner and the bench page say to each other: how to run one scene, and
// the raw per-frame figures that come back.

import type { EventKind, SceneKind } from './scenes.ts';

export interface PageRunOptions {
  readonly kind: SceneKind;
  readonly warmupFrames: number;
  readonly frames: number;
  /** A loop stops early once it has run this long and has at least `minFrames`. */
  readonly budgetMs: number;
  readonly minFrames: number;
  /** False to run the scene alone, without its floor. */
  readonly floor: boolean;
}

/** Milliseconds per frame, one entry per measured frame. */
export interface LoopSamples {
  /** From this frame's timestamp back to the last one's. */
  readonly interval: number[];
  /** The draw calls, for the floor; the controller's render, with the paint set-up, for a scene. */
  readonly draw: number[];
  /** The flush that makes the canvas rasterize what the calls recorded. */
  readonly raster: number[];
}

export interface SceneSamples extends LoopSamples {
  readonly update: number[];
  /** Bytes of JS heap that update and render added, per frame; frames with a GC left out. */
  readonly allocatedBytes: number[];
}

export interface PageRunResult {
  readonly kind: SceneKind;
  /** The scene as built, before its frames ran. */
  readonly dragons: number;
  readonly shots: number;
  readonly explosions: number;
  readonly components: number;
  /** The number of images a naive render draws: the floor draws exactly these. */
  readonly images: number;
  readonly devicePixelRatio: number;
  readonly canvasWidth: number;
  readonly canvasHeight: number;
  readonly scene: SceneSamples;
  /** Frames of the scene that drew their picture; the others left the canvas as it was. */
  readonly framesDrawn: number;
  readonly floor: LoopSamples | undefined;
}

export interface EventRunOptions {
  readonly event: EventKind;
  /** Frames to measure before the event and after it. */
  readonly frames: number;
}

/** Frame work (update + render + raster), in milliseconds, around one event an hour after game over. */
export interface EventRunResult {
  readonly event: EventKind;
  /** Steady frames of the same scene, each made to draw its picture. */
  readonly steadyDrawn: number[];
  /** Steady frames as the game view runs them: a frame whose picture is unchanged draws nothing. */
  readonly steady: number[];
  readonly steadyFramesDrawn: number;
  /** The frames from the one that follows the event on. */
  readonly after: number[];
  readonly afterFramesDrawn: number;
  /** The worst frame after the event, in its parts: update, render, raster. */
  readonly worstParts: readonly [number, number, number];
}

export interface MorvaneBench {
  run(options: PageRunOptions): Promise<PageRunResult>;
  runEvent(options: EventRunOptions): Promise<EventRunResult>;
}

declare global {
  interface Window {
    morvaneBench?: MorvaneBench;
  }
}
