// The paused-clock bench page: builds a scene through the game's controller, runs it on the
// real full-screen canvas from the frame clock, timing update, render and rasterization, beside
// its floor (the same images drawn with bare drawImage calls and nothing else); and runs worlds
// after game over through their steady, wave and event frames, with the heap they hold. The
// runner may open it without OffscreenCanvas, as the legacy engines have it.

import '../src/style.css';
import { browserPlatform } from '../src/platform/browser.ts';
import { Dragon } from '../src/dragon.ts';
import { Explosion } from '../src/explosion.ts';
import type { Morvane } from '../src/morvane.ts';
import { imageCache, installImageLoader } from '../src/platform/image-cache.ts';
import { drawAll, naiveDraws, type ImageDraw } from './draws.ts';
import {
  buildScene,
  frameDt,
  FrozenWorld,
  loneHitPoint,
  resizedHeight,
  stackTapPoint,
  wavePeriodS,
  wavesPerHour,
  type EventKind,
  type Scene,
  type SceneKind,
} from './scenes.ts';
import type {
  EventFrames,
  FloorRunResult,
  LoopSamples,
  MorvaneBench,
  PageRunOptions,
  PageRunResult,
  SceneSamples,
  WorldRunOptions,
  WorldRunResult,
} from './protocol.ts';
import { progressPrefix } from './protocol.ts';

const platform = browserPlatform();
installImageLoader(platform.loadImage);
const element = document.getElementById('game') as HTMLCanvasElement;
// The same context as the game's surface draws on: a canvas has one 2D context.
const context = element.getContext('2d') as CanvasRenderingContext2D;

// The first frames of a scene built anew settle it and are not measured.
const settleFrames = 5;

interface MemoryInfo {
  readonly usedJSHeapSize: number;
}

/** Chromium's heap figure; precise only with --enable-precise-memory-info. */
function heapUsed(): number {
  return (performance as Performance & { memory?: MemoryInfo }).memory?.usedJSHeapSize ?? NaN;
}

/** Makes the canvas rasterize what it has recorded, as showing the frame would. */
function rasterize(): void {
  context.getImageData(0, 0, 1, 1);
}

// Scene and floor run in turns of blocks of frames, so that both see the same load on the
// machine; a block ends after this many frames or this long, whichever comes first.
const blockFrames = 50;
const blockMs = 2000;
// Warm-up is cut short after this long: one slow frame is warm-up enough.
const warmupMs = 3000;

/** The frames of one loop, scene or floor, with the figures measured so far. */
interface FrameLoop {
  /** One frame's work; answers false when the frame is not to be measured. */
  frame(measure: boolean): boolean;
  /** Milliseconds between measured frames that followed one another. */
  readonly interval: number[];
  measured: number;
}

/** Runs up to `frames` frames of the loop from the frame clock, or for up to `budgetMs`. */
function runBlock(
  loop: FrameLoop,
  measure: boolean,
  frames: number,
  budgetMs: number,
): Promise<void> {
  return new Promise((resolve) => {
    const start = performance.now();
    let run = 0;
    let lastTimestamp: number | undefined;
    const step = (timestamp: number): void => {
      const counted = loop.frame(measure);
      if (measure && counted) {
        if (lastTimestamp !== undefined) loop.interval.push(timestamp - lastTimestamp);
        loop.measured++;
      }
      lastTimestamp = counted ? timestamp : undefined;
      run++;
      if (run >= frames || performance.now() - start >= budgetMs) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

function measureHeapOverhead(): number {
  const samples: number[] = [];
  for (let i = 0; i < 100; i++) {
    const before = heapUsed();
    const after = heapUsed();
    if (after >= before) samples.push(after - before);
  }
  samples.sort((a, b) => a - b);
  return samples[samples.length >> 1] ?? 0;
}

/** The scene's frames as the game view runs them: update, then paint through the surface. */
class SceneLoop implements FrameLoop {
  scene: Scene;
  private left: number;
  private settling = settleFrames;
  private readonly overhead = measureHeapOverhead();
  readonly samples: SceneSamples = {
    interval: [],
    update: [],
    draw: [],
    raster: [],
    allocatedBytes: [],
  };
  readonly interval = this.samples.interval;
  measured = 0;
  framesDrawn = 0;

  constructor(readonly kind: SceneKind) {
    this.scene = buildScene(kind, 1, 1, platform.surface.layers);
    this.left = this.scene.segmentFrames ?? Infinity;
  }

  frame(measure: boolean): boolean {
    if (this.left <= 0) {
      // Built in place of a frame; the images arrive before the next one.
      this.scene = buildScene(this.kind, 1, 1, platform.surface.layers);
      this.left = this.scene.segmentFrames ?? Infinity;
      this.settling = settleFrames;
      return false;
    }
    this.left--;
    const scene = this.scene;
    const game = scene.game;
    const heapBefore = heapUsed();
    const t0 = performance.now();
    game.update(frameDt);
    const t1 = performance.now();
    // As the game view does: a picture that would not change is not drawn again.
    const surface = platform.surface;
    let drew = false;
    if (!(game.pictureUnchanged() && surface.stillShows?.() === true)) {
      game.render(surface.beginPaint());
      drew = true;
    }
    const t2 = performance.now();
    const heapAfter = heapUsed();
    rasterize();
    const t3 = performance.now();
    scene.between();
    if (this.settling > 0) {
      this.settling--;
      return false;
    }
    if (measure) {
      const s = this.samples;
      s.update.push(t1 - t0);
      s.draw.push(t2 - t1);
      s.raster.push(t3 - t2);
      if (drew) this.framesDrawn++;
      if (heapAfter >= heapBefore) {
        s.allocatedBytes.push(Math.max(0, heapAfter - heapBefore - this.overhead));
      }
    }
    return true;
  }
}

/** The floor: the scene's images drawn with bare drawImage calls, and nothing else. */
class FloorLoop implements FrameLoop {
  readonly samples: LoopSamples = { interval: [], draw: [], raster: [] };
  readonly interval = this.samples.interval;
  measured = 0;
  private readonly ratio = window.devicePixelRatio || 1;

  constructor(private readonly draws: readonly ImageDraw[]) {}

  frame(measure: boolean): boolean {
    const t0 = performance.now();
    context.reset();
    context.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
    drawAll(context, this.draws);
    const t1 = performance.now();
    rasterize();
    const t2 = performance.now();
    if (measure) {
      this.samples.draw.push(t1 - t0);
      this.samples.raster.push(t2 - t1);
    }
    return true;
  }
}

async function run(options: PageRunOptions): Promise<PageRunResult> {
  // Every sprite then finds its picture in the cache and has it before the first frame.
  await imageCache().loadAll(['dragon.png', 'gun.png', 'explosion-4.png']);
  const sceneLoop = new SceneLoop(options.kind);
  const built = sceneLoop.scene;
  await runBlock(sceneLoop, false, options.warmupFrames, warmupMs);
  const draws = naiveDraws(sceneLoop.scene.game.componentSet);
  const floorLoop = options.floor ? new FloorLoop(draws) : undefined;
  if (floorLoop !== undefined) await runBlock(floorLoop, false, options.warmupFrames, warmupMs);
  const loops: FrameLoop[] = floorLoop === undefined ? [sceneLoop] : [sceneLoop, floorLoop];
  const start = performance.now();
  for (;;) {
    const enough = loops.every((loop) => loop.measured >= options.frames);
    const some = loops.every((loop) => loop.measured >= options.minFrames);
    const elapsed = performance.now() - start;
    if (enough || (some && elapsed >= options.budgetMs * loops.length)) break;
    for (const loop of loops) {
      const left = options.frames - loop.measured;
      if (left > 0) await runBlock(loop, true, Math.min(blockFrames, left), blockMs);
    }
  }
  return {
    kind: options.kind,
    dragons: built.dragons,
    shots: built.shots,
    explosions: built.explosions,
    components: built.components,
    images: draws.length,
    devicePixelRatio: window.devicePixelRatio,
    canvasWidth: element.width,
    canvasHeight: element.height,
    scene: sceneLoop.samples,
    framesDrawn: sceneLoop.framesDrawn,
    floor: floorLoop?.samples,
  };
}

/**
 * One frame as the game view runs it, or made to draw; answers its work in milliseconds. The
 * wave timer is held, so that a wave comes only in the frames asked to bring one.
 */
function timedFrame(
  game: Morvane,
  draw: 'always' | 'ifChanged',
  wave = false,
): { ms: number; drew: boolean; parts: [number, number, number] } {
  const surface = platform.surface;
  game.spawnTimer = wave ? wavePeriodS : 0;
  const t0 = performance.now();
  game.update(frameDt);
  const t1 = performance.now();
  let drew = false;
  if (draw === 'always' || !(game.pictureUnchanged() && surface.stillShows?.() === true)) {
    game.render(surface.beginPaint());
    drew = true;
  }
  const t2 = performance.now();
  rasterize();
  const t3 = performance.now();
  return { ms: t3 - t0, drew, parts: [t1 - t0, t2 - t1, t3 - t2] };
}

/** Runs `step` in each of the next `count` animation frames. */
function frames(count: number, step: () => void): Promise<void> {
  return new Promise((resolve) => {
    let left = count;
    const tick = (): void => {
      step();
      if (--left <= 0) resolve();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** Runs frames until the picture has stayed unchanged for `quietFrames` in a row, or `most` ran. */
function settle(game: Morvane, quietFrames = 30, most = 600): Promise<void> {
  return new Promise((resolve) => {
    let quiet = 0;
    let run = 0;
    const tick = (): void => {
      quiet = timedFrame(game, 'ifChanged').drew ? 0 : quiet + 1;
      if (++run >= most || quiet >= quietFrames) resolve();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** The JS heap after a full GC: NaN unless the page may call gc() (--js-flags=--expose-gc). */
function heapAfterGc(): number {
  const gc = (window as Window & { gc?: () => void }).gc;
  if (gc === undefined) return NaN;
  gc();
  return heapUsed();
}

// While fast-forwarding, the canvas rasterizes what it recorded once a second of game time:
// reading it back every frame would take most of the time, and is no part of the world.
const fastForwardRasterEvery = 60;
// The fast-forward tells the runner how far it has come every so many hours of waves.
const progressHours = 2;

/**
 * Brings every wave of the world, one per frame, each frame updated and drawn as the game view
 * runs it, in slices that leave the page's event loop free between them.
 */
async function fastForward(world: FrozenWorld, limitMs: number): Promise<void> {
  const surface = platform.surface;
  const game = world.game;
  const started = performance.now();
  for (let frame = 1; performance.now() - started < limitMs; frame++) {
    if (!world.next()) return;
    game.update(frameDt);
    if (!(game.pictureUnchanged() && surface.stillShows?.() === true)) {
      game.render(surface.beginPaint());
    }
    if (frame % fastForwardRasterEvery === 0) {
      rasterize();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    if (frame % (wavesPerHour * progressHours) === 0) {
      const seconds = ((performance.now() - started) / 1000).toFixed(0);
      console.info(`${progressPrefix}${frame / wavesPerHour} h of waves made, ${seconds} s`);
    }
  }
}

const realRatio = window.devicePixelRatio;

function applyEvent(event: EventKind, game: Morvane): void {
  switch (event) {
    case 'stackTap':
      // On the bottom edge of slot (1, 0): every dragon stacked there is hit.
      game.tapInput({ dx: stackTapPoint.x, dy: stackTapPoint.y });
      break;
    case 'loneHit':
      game.tapInput({ dx: loneHitPoint.x, dy: loneHitPoint.y });
      break;
    case 'resize':
      // As the browser resizes the page: the canvas's laid-out size changes, the view hands
      // the game the new size, and the next paint makes the canvas's backing store anew.
      element.style.height = `${resizedHeight}px`;
      game.resize(platform.surface.size());
      break;
    case 'ratio':
      // As a window moved to another screen: the next paint makes the backing store anew at
      // the new ratio; the size in page pixels stays, so the view tells the game nothing.
      Object.defineProperty(window, 'devicePixelRatio', { configurable: true, get: () => 2 });
      break;
  }
}

const pictures = ['dragon.png', 'gun.png', 'explosion-4.png'];

async function runWorld(options: WorldRunOptions): Promise<WorldRunResult> {
  await imageCache().loadAll(pictures);
  Object.defineProperty(window, 'devicePixelRatio', { configurable: true, get: () => realRatio });
  const layers = platform.surface.layers;
  const heapBefore = heapAfterGc();
  const t0 = performance.now();
  const world = new FrozenWorld(options.hours, options.build, layers);
  const game = world.game;
  if (options.build === 'waveByWave') await fastForward(world, options.buildLimitMs);
  const buildMs = performance.now() - t0;
  // The first frames draw the world and fill the layer.
  await settle(game);
  const dragons = game.dragonList.length;
  const heapBytes = heapAfterGc() - heapBefore;
  await settle(game);
  const steadyDrawn: number[] = [];
  await frames(options.frames, () => void steadyDrawn.push(timedFrame(game, 'always').ms));
  const steady: number[] = [];
  let steadyFramesDrawn = 0;
  await frames(options.frames, () => {
    const f = timedFrame(game, 'ifChanged');
    steady.push(f.ms);
    if (f.drew) steadyFramesDrawn++;
  });
  const wave: number[] = [];
  for (let i = 0; i < options.waves; i++) {
    await frames(1, () => void wave.push(timedFrame(game, 'ifChanged', true).ms));
    await settle(game, 10);
  }
  const events: EventFrames[] = [];
  for (const event of options.events) {
    await settle(game);
    applyEvent(event, game);
    const after: number[] = [];
    let afterFramesDrawn = 0;
    let worstParts: [number, number, number] = [0, 0, 0];
    await frames(options.frames, () => {
      const f = timedFrame(game, 'ifChanged');
      if (after.every((ms) => ms < f.ms)) worstParts = f.parts;
      after.push(f.ms);
      if (f.drew) afterFramesDrawn++;
    });
    events.push({ event, after, afterFramesDrawn, worstParts });
  }
  return {
    hours: options.hours,
    hoursMade: world.made / wavesPerHour,
    build: options.build,
    legacy: typeof OffscreenCanvas === 'undefined',
    dragons,
    shots: world.fired,
    buildMs,
    heapBytes,
    steadyDrawn,
    steady,
    steadyFramesDrawn,
    wave,
    events,
  };
}

// Bare dragons kept to read the heap that one takes.
const floorDragons = 100_000;

async function runFloors(): Promise<FloorRunResult> {
  await imageCache().loadAll(pictures);
  const before = heapAfterGc();
  const kept: Dragon[] = [];
  for (let i = 0; i < floorDragons; i++) kept.push(new Dragon(1 + (i % 5), 0));
  const dragonBytes = (heapAfterGc() - before) / kept.length;
  kept.length = 0;

  // A kept picture of the hour scene, made once, and the explosion's first picture.
  const scene = buildScene('hour');
  const ratio = window.devicePixelRatio;
  element.width = Math.round(window.innerWidth * ratio);
  element.height = Math.round(window.innerHeight * ratio);
  const layer = document.createElement('canvas');
  layer.width = element.width;
  layer.height = element.height;
  const layerContext = layer.getContext('2d') as CanvasRenderingContext2D;
  layerContext.setTransform(ratio, 0, 0, ratio, 0, 0);
  drawAll(layerContext, naiveDraws(scene.game.componentSet));
  const hit = new Dragon(1, 0);
  const played = new Explosion(hit);
  // A sprite is handed its picture a turn after the cache has it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const explosion: ImageDraw = naiveDraws([played])[0];
  context.reset();
  context.drawImage(layer, 0, 0);
  rasterize();
  const left = Math.floor(hit.x * ratio);
  const top = Math.floor(hit.y * ratio);
  const side = Math.ceil(hit.width * ratio) + 1;
  const tapMs: number[] = [];
  await frames(60, () => {
    const t0 = performance.now();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(left, top, side, side);
    context.drawImage(layer, left, top, side, side, left, top, side, side);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    drawAll(context, [explosion]);
    rasterize();
    tapMs.push(performance.now() - t0);
  });
  return { tapMs, dragonBytes };
}

const bench: MorvaneBench = { run, runWorld, runFloors };
window.morvaneBench = bench;
