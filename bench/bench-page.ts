// The bench page: builds a scene through the game's controller, runs it on the real
// full-screen canvas from the frame clock, timing update, render and rasterization, then
// runs the floor: the same images drawn with bare drawImage calls and nothing else.

import '../src/style.css';
import { browserPlatform } from '../src/platform/browser.ts';
import { SpriteAnimationComponent, SpriteComponent } from '../src/platform/components.ts';
import { imageCache, installImageLoader } from '../src/platform/image-cache.ts';
import {
  buildScene,
  frameDt,
  loneHitPoint,
  stackTapPoint,
  type EventKind,
  type Scene,
  type SceneKind,
} from './scenes.ts';
import type {
  EventRunOptions,
  EventRunResult,
  LoopSamples,
  MorvaneBench,
  PageRunOptions,
  PageRunResult,
  SceneSamples,
} from './protocol.ts';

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

interface ImageDraw {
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

/** What a naive render of the scene draws: one image per sprite and per explosion, in set order. */
function naiveDraws(scene: Scene): ImageDraw[] {
  const draws: ImageDraw[] = [];
  for (const component of scene.game.componentSet) {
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
    for (const d of this.draws) {
      context.drawImage(d.image, d.sx, d.sy, d.sw, d.sh, d.dx, d.dy, d.dw, d.dh);
    }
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
  const draws = naiveDraws(sceneLoop.scene);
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

/** One frame as the game view runs it, or made to draw; answers its work in milliseconds. */
function timedFrame(
  scene: Scene,
  draw: 'always' | 'ifChanged',
): { ms: number; drew: boolean; parts: [number, number, number] } {
  const game = scene.game;
  const surface = platform.surface;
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

const realRatio = window.devicePixelRatio;

function applyEvent(event: EventKind, scene: Scene): void {
  const game = scene.game;
  switch (event) {
    case 'stackTap':
      // On the bottom edge of slot (1, 0): every dragon stacked there is hit.
      game.tapInput({ dx: stackTapPoint.x, dy: stackTapPoint.y });
      break;
    case 'loneHit':
      game.tapInput({ dx: loneHitPoint.x, dy: loneHitPoint.y });
      break;
    case 'resize':
      game.resize({ width: window.innerWidth, height: 800 });
      break;
    case 'ratio':
      Object.defineProperty(window, 'devicePixelRatio', { configurable: true, get: () => 2 });
      break;
  }
}

async function runEvent(options: EventRunOptions): Promise<EventRunResult> {
  await imageCache().loadAll(['dragon.png', 'gun.png', 'explosion-4.png']);
  Object.defineProperty(window, 'devicePixelRatio', { configurable: true, get: () => realRatio });
  const scene = buildScene('hour', 1, 1, platform.surface.layers);
  // The first frames draw the scene and fill the layer.
  await frames(30, () => void timedFrame(scene, 'ifChanged'));
  const steadyDrawn: number[] = [];
  await frames(options.frames, () => void steadyDrawn.push(timedFrame(scene, 'always').ms));
  const steady: number[] = [];
  let steadyFramesDrawn = 0;
  await frames(options.frames, () => {
    const f = timedFrame(scene, 'ifChanged');
    steady.push(f.ms);
    if (f.drew) steadyFramesDrawn++;
  });
  applyEvent(options.event, scene);
  const after: number[] = [];
  let afterFramesDrawn = 0;
  let worstParts: [number, number, number] = [0, 0, 0];
  await frames(options.frames, () => {
    const f = timedFrame(scene, 'ifChanged');
    if (after.every((ms) => ms < f.ms)) worstParts = f.parts;
    after.push(f.ms);
    if (f.drew) afterFramesDrawn++;
  });
  return {
    event: options.event,
    steadyDrawn,
    steady,
    steadyFramesDrawn,
    after,
    afterFramesDrawn,
    worstParts,
  };
}

const bench: MorvaneBench = { run, runEvent };
window.morvaneBench = bench;
