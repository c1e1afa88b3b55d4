// The update pass alone, in Node: waves, moves, hit scans and removal for every scene at
// its own size and at ten times it, and the bytes that one frame's update allocates.
// Run by bench/run.ts with --expose-gc; prints one line of JSON.

import { performance } from 'node:perf_hooks';
import { installImageLoader } from '../src/platform/image-cache.ts';
import { buildScene, frameDt, sceneKinds, type Scene, type SceneKind } from './scenes.ts';

export interface UpdateFigures {
  readonly kind: SceneKind;
  readonly scale: number;
  readonly dragons: number;
  readonly shots: number;
  readonly components: number;
  readonly buildMs: number;
  /** Milliseconds of each measured frame's update. */
  readonly samplesMs: number[];
}

export interface AllocationFigures {
  readonly kind: SceneKind;
  /** Bytes allocated by each measured frame's update; frames during which a GC ran are left out. */
  readonly samplesBytes: number[];
  /** What the same measurement reads around an empty call, subtracted from every sample. */
  readonly overheadBytes: number;
  /** Frames left out because the heap shrank during them. */
  readonly dropped: number;
}

/** What one run of this script prints, for the job named on its command line. */
export type NodeJobResult =
  | { readonly job: 'update'; readonly figures: UpdateFigures }
  | { readonly job: 'allocation'; readonly figures: AllocationFigures }
  | { readonly job: 'calibration'; readonly figures: Calibration };

/** A known allocation measured the same way: shows what the method can see. */
export interface Calibration {
  readonly expectedBytes: number;
  readonly measuredBytes: number;
}

const warmupFrames = 30;
const warmupBudgetMs = 1000;
// Allocation is read only once the engine has compiled the frame's code: the first few
// hundred frames of a scene allocate feedback and code for it, which steady play does not.
const allocationWarmupFrames = 1000;
const allocationWarmupBudgetMs = 5000;
const measuredFrames = 300;
// Slow frames stop a loop early: after budgetMs with minFrames, or after hardBudgetMs with one.
const budgetMs = 3000;
const minFrames = 3;
const hardBudgetMs = 10_000;
const slowFrameMs = 2000;

// The first frames of a scene built anew settle it and are not measured.
const settleFrames = 5;

/** A fresh scene whenever the current one has run out of its segment. */
class SceneRunner {
  scene: Scene;
  private left: number;
  private settling = 0;

  constructor(
    readonly kind: SceneKind,
    readonly scale: number,
  ) {
    this.scene = buildScene(kind, scale);
    this.left = this.scene.segmentFrames ?? Infinity;
  }

  /** Readies the next frame; false when it is one that settles a scene just built anew. */
  next(): boolean {
    if (this.left <= 0) {
      this.scene = buildScene(this.kind, this.scale);
      this.left = this.scene.segmentFrames ?? Infinity;
      this.settling = settleFrames;
    }
    this.left--;
    if (this.settling > 0) {
      this.settling--;
      return false;
    }
    return true;
  }

  update(): void {
    this.scene.game.update(frameDt);
    this.scene.between();
  }
}

function timeUpdates(kind: SceneKind, scale: number): UpdateFigures {
  const buildStart = performance.now();
  const runner = new SceneRunner(kind, scale);
  const buildMs = performance.now() - buildStart;
  const { dragons, shots } = runner.scene;
  const components = runner.scene.game.componentSet.length;
  const samplesMs: number[] = [];
  const timed = (): void => {
    const game = runner.scene.game;
    const t0 = performance.now();
    game.update(frameDt);
    const t1 = performance.now();
    runner.scene.between();
    samplesMs.push(t1 - t0);
  };
  const warmupStart = performance.now();
  for (let i = 0; i < warmupFrames && performance.now() - warmupStart < warmupBudgetMs; i++) {
    if (runner.next()) timed();
    else runner.update();
  }
  // A frame that takes seconds is already its own warm-up; it is the one sample kept.
  if (samplesMs.length === 1 && samplesMs[0] > slowFrameMs) {
    return { kind, scale, dragons, shots, components, buildMs, samplesMs };
  }
  samplesMs.length = 0;
  const measureStart = performance.now();
  for (;;) {
    const elapsed = performance.now() - measureStart;
    const n = samplesMs.length;
    if (n >= measuredFrames || (n >= minFrames && elapsed >= budgetMs)) break;
    if (n >= 1 && elapsed >= hardBudgetMs) break;
    if (runner.next()) timed();
    else runner.update();
  }
  return { kind, scale, dragons, shots, components, buildMs, samplesMs };
}

const gc = (globalThis as { gc?: () => void }).gc;

function heapUsed(): number {
  return process.memoryUsage().heapUsed;
}

/** Bytes the heap grew by while `work` ran, or undefined when a GC shrank it meanwhile. */
function allocatedBy(work: () => void): number | undefined {
  const before = heapUsed();
  work();
  const after = heapUsed();
  return after >= before ? after - before : undefined;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function measureOverhead(): number {
  const samples: number[] = [];
  for (let i = 0; i < 200; i++) {
    const bytes = allocatedBy(() => {});
    if (bytes !== undefined) samples.push(bytes);
  }
  return median(samples);
}

function measureAllocation(kind: SceneKind, overheadBytes: number): AllocationFigures {
  const runner = new SceneRunner(kind, 1);
  const warmupStart = performance.now();
  for (
    let i = 0;
    i < allocationWarmupFrames && performance.now() - warmupStart < allocationWarmupBudgetMs;
    i++
  ) {
    runner.next();
    runner.update();
  }
  gc?.();
  const samplesBytes: number[] = [];
  let dropped = 0;
  const start = performance.now();
  while (samplesBytes.length < measuredFrames && performance.now() - start < budgetMs) {
    if (!runner.next()) {
      runner.update();
      continue;
    }
    const game = runner.scene.game;
    const bytes = allocatedBy(() => game.update(frameDt));
    runner.scene.between();
    if (bytes === undefined) dropped++;
    else samplesBytes.push(Math.max(0, bytes - overheadBytes));
  }
  return { kind, samplesBytes, overheadBytes, dropped };
}

/** Allocates a known number of bytes: 100 arrays of 1,000 doubles, 8,016 bytes or more each. */
function calibrate(overheadBytes: number): Calibration {
  const keep: number[][] = [];
  const samples: number[] = [];
  for (let round = 0; round < 20; round++) {
    keep.length = 0;
    const bytes = allocatedBy(() => {
      for (let i = 0; i < 100; i++) keep.push(new Array<number>(1000).fill(0.5));
    });
    if (bytes !== undefined) samples.push(bytes - overheadBytes);
  }
  return { expectedBytes: 100 * (1000 * 8 + 16), measuredBytes: median(samples) };
}

function isSceneKind(value: string | undefined): value is SceneKind {
  return (sceneKinds as readonly (string | undefined)[]).includes(value);
}

/** `update <kind> <scale>`, `allocation <kind>` or `calibration`; one JSON line on stdout. */
function main(args: readonly string[]): void {
  // The game asks the cache for its pictures; in Node any object with a size will do.
  installImageLoader(() => Promise.resolve({ width: 64, height: 64 }));
  const log = console.log;
  // Nothing here should end a game, but a stray "Game over" must not break the JSON line.
  console.log = () => {};
  const [job, kind, scale] = args;
  let result: NodeJobResult;
  if (job === 'update' && isSceneKind(kind) && Number(scale) > 0) {
    result = { job, figures: timeUpdates(kind, Number(scale)) };
  } else if (job === 'allocation' && isSceneKind(kind)) {
    result = { job, figures: measureAllocation(kind, measureOverhead()) };
  } else if (job === 'calibration') {
    result = { job, figures: calibrate(measureOverhead()) };
  } else {
    console.error('usage: node-update.ts update <kind> <scale> | allocation <kind> | calibration');
    process.exit(2);
  }
  console.log = log;
  console.log(JSON.stringify(result));
}

main(process.argv.slice(2));
