// What the bench runner and the bench page say to each other: how to run one scene, and
// the raw per-frame figures that come back.

import type { SceneKind } from './scenes.ts';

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
  readonly floor: LoopSamples | undefined;
}

export interface MorvaneBench {
  run(options: PageRunOptions): Promise<PageRunResult>;
}

declare global {
  interface Window {
    morvaneBench?: MorvaneBench;
  }
}
