// What the bench runner and the bench page say to each other: how to run one scene, and
// the raw per-frame figures that come back.

import type { EventKind, SceneKind } from './scenes.ts';

/** A console message of a bench page that begins so is progress, which the runner shows. */
export const progressPrefix = 'bench progress: ';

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

export interface WorldRunOptions {
  /** Hours after game over. */
  readonly hours: number;
  /** Every wave made before the first frame, or one wave per frame, each frame drawn. */
  readonly build: 'atOnce' | 'waveByWave';
  /** Run one after another on the same world, each once the picture has come to rest. */
  readonly events: readonly EventKind[];
  /** Frames measured in each steady run and after each event. */
  readonly frames: number;
  /** Waves measured as they come, each in a frame of its own. */
  readonly waves: number;
  /** Built wave by wave, the world stops growing after this long, and is measured as it is. */
  readonly buildLimitMs: number;
}

/** Frame work (update + render + raster) in milliseconds, from the frame after the event on. */
export interface EventFrames {
  readonly event: EventKind;
  readonly after: number[];
  readonly afterFramesDrawn: number;
  /** The worst frame after the event, in its parts: update, render, raster. */
  readonly worstParts: readonly [number, number, number];
}

/** One world after game over, with its steady, wave and event frames. */
export interface WorldRunResult {
  readonly hours: number;
  /** Less than `hours` when the build stopped at its time limit. */
  readonly hoursMade: number;
  readonly build: 'atOnce' | 'waveByWave';
  /** True in a page without OffscreenCanvas. */
  readonly legacy: boolean;
  readonly dragons: number;
  readonly shots: number;
  readonly buildMs: number;
  /** JS heap after a full GC, less the heap before the world was built; NaN where unknown. */
  readonly heapBytes: number;
  /** Steady frames, each made to draw its picture. */
  readonly steadyDrawn: number[];
  /** Steady frames as the game view runs them: a frame whose picture is unchanged draws nothing. */
  readonly steady: number[];
  readonly steadyFramesDrawn: number;
  /** Frames that brought a wave. */
  readonly wave: number[];
  readonly events: EventFrames[];
}

/** The paused-clock floors: what a tap and a frozen dragon cost at the least. */
export interface FloorRunResult {
  /**
   * Frames that repair one 40 px square of the screen from a kept picture of the world and
   * draw one explosion picture in it, then rasterize: a tap's unavoidable work.
   */
  readonly tapMs: number[];
  /** JS heap per bare Dragon object kept in an array, after a full GC; NaN where unknown. */
  readonly dragonBytes: number;
}

export interface MorvaneBench {
  run(options: PageRunOptions): Promise<PageRunResult>;
  runWorld(options: WorldRunOptions): Promise<WorldRunResult>;
  runFloors(): Promise<FloorRunResult>;
}

declare global {
  interface Window {
    morvaneBench?: MorvaneBench;
    morvaneRealtime?: MorvaneRealtime;
  }
}

/** The real-time page's game, as the runner checks it after an event. */
export interface RealtimeStatus {
  readonly points: number;
  readonly dragons: number;
  readonly gameOver: boolean;
  /** The screen height the controller was last given, in page pixels. */
  readonly screenHeight: number | undefined;
  readonly devicePixelRatio: number;
  readonly canvasWidth: number;
  readonly canvasHeight: number;
}

/** The scene a real-time world was filled with. */
export interface RealtimeFill {
  readonly dragons: number;
  readonly shots: number;
  readonly explosions: number;
  readonly components: number;
}

export interface RealtimeSettleOptions {
  /** The time after the event that is to be free of a new wave's arrival. */
  readonly windowMs: number;
  /** Frames run quietly once this long has passed without a gap over `quietGapMs`. */
  readonly quietMs: number;
  readonly quietGapMs: number;
}

export interface RealtimeSettled {
  /** False when the frames did not run quietly within the time allowed. */
  readonly settled: boolean;
  readonly waitedMs: number;
}

/** The gaps between animation frames whose later frame came in a window, in milliseconds. */
export interface RealtimeGaps {
  readonly gaps: number[];
  readonly status: RealtimeStatus;
}

/** The real-time page: the game as the app starts it, filled with a scene once laid out. */
export interface MorvaneRealtime {
  /** Fills the game once its view has laid it out; with `explosionLoaded`, its picture first. */
  fill(kind: SceneKind, explosionLoaded: boolean): Promise<RealtimeFill>;
  /**
   * Waits for a new wave to come, then for the frames to run quietly, at a moment that
   * leaves the window free of the next wave's arrival.
   */
  settle(options: RealtimeSettleOptions): Promise<RealtimeSettled>;
  /** The page's clock, which the animation-frame timestamps share. */
  now(): number;
  /** Waits for the window to pass, then answers its gaps and the game's state. */
  gapsAfter(fromMs: number, windowMs: number): Promise<RealtimeGaps>;
  status(): Promise<RealtimeStatus>;
}
