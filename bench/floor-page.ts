// The real-time floor page: a bare canvas that shows the same frozen world and answers the
// browser's own events with only their unavoidable work, measured as the game's page is.
// A tap repairs one square of the screen from a kept picture of the world and plays the
// explosion's pictures there (prepared beforehand); a resize makes the backing store anew and
// copies the kept picture onto it; a change of pixel ratio makes the backing store anew,
// remakes one stamp per picture at the new scale and draws the world from them once.

import '../src/style.css';
import { Dragon } from '../src/dragon.ts';
import { Explosion } from '../src/explosion.ts';
import { loadBrowserImage } from '../src/platform/browser.ts';
import { imageCache, installImageLoader } from '../src/platform/image-cache.ts';
import { drawAll, naiveDraws, type ImageDraw } from './draws.ts';
import { gapsIn, quiet, recordFrames } from './frame-gaps.ts';
import type {
  MorvaneRealtime,
  RealtimeFill,
  RealtimeGaps,
  RealtimeSettleOptions,
  RealtimeSettled,
  RealtimeStatus,
} from './protocol.ts';
import { buildScene, type SceneKind } from './scenes.ts';

const settleLimitMs = 30_000;
// The explosion's pictures, each shown this long, as the game plays them.
const explosionPictures = 6;
const explosionStepMs = 107;

installImageLoader(loadBrowserImage);
const element = document.getElementById('game') as HTMLCanvasElement;
const context = element.getContext('2d') as CanvasRenderingContext2D;

type Layer = { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D };

function newLayer(width: number, height: number): Layer {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return { canvas, context: canvas.getContext('2d') as CanvasRenderingContext2D };
}

let draws: ImageDraw[] = [];
let dragons = 0;
let explosion: ImageDraw[] = [];
let layer: Layer | undefined;
let ratio = window.devicePixelRatio;
let taps = 0;
/** When the running explosion started; undefined when none runs. */
let explodingSince: number | undefined;
let resized = false;
/** A number per image, to tell the stamps apart. */
const imageKeys = new Map<CanvasImageSource, number>();

/** The backing store at the page's size and pixel ratio, made anew. */
function sizeBackingStore(): void {
  ratio = window.devicePixelRatio;
  element.width = Math.round(window.innerWidth * ratio);
  element.height = Math.round(window.innerHeight * ratio);
}

/** The world drawn into a new layer from one stamp per picture, each made at the screen's scale. */
function drawWorldFromStamps(): Layer {
  const stamps = new Map<string, HTMLCanvasElement>();
  const made = newLayer(element.width, element.height);
  for (const d of draws) {
    const key = `${String(imageKeys.get(d.image))}:${d.sx},${d.sy},${d.dw},${d.dh}`;
    let stamp = stamps.get(key);
    if (stamp === undefined) {
      const s = newLayer(Math.ceil(d.dw * ratio), Math.ceil(d.dh * ratio));
      s.context.drawImage(d.image, d.sx, d.sy, d.sw, d.sh, 0, 0, d.dw * ratio, d.dh * ratio);
      stamp = s.canvas;
      stamps.set(key, stamp);
    }
    made.context.drawImage(stamp, Math.round(d.dx * ratio), Math.round(d.dy * ratio));
  }
  return made;
}

function frame(timestamp: number): void {
  if (layer === undefined) return;
  // Read every frame, as the game's surface reads it: an emulated change of ratio fires
  // neither the resolution query's change nor a resize in headless Chromium.
  if (window.devicePixelRatio !== ratio) {
    sizeBackingStore();
    layer = drawWorldFromStamps();
    context.drawImage(layer.canvas, 0, 0);
  } else if (resized) {
    resized = false;
    sizeBackingStore();
    context.drawImage(layer.canvas, 0, 0);
  }
  if (explodingSince === undefined) return;
  const picture = Math.floor((timestamp - explodingSince) / explosionStepMs);
  const hit = explosion[0];
  const left = Math.floor(hit.dx * ratio);
  const top = Math.floor(hit.dy * ratio);
  const side = Math.ceil(hit.dw * ratio) + 1;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(left, top, side, side);
  context.drawImage(layer.canvas, left, top, side, side, left, top, side, side);
  if (picture >= explosionPictures) {
    explodingSince = undefined;
    return;
  }
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  drawAll(context, [explosion[picture]]);
  context.setTransform(1, 0, 0, 1, 0, 0);
}
recordFrames(frame);

window.addEventListener('pointerdown', () => {
  taps++;
  // The stack leaves the kept picture; its explosion plays from the next frame on.
  if (layer !== undefined) {
    const hit = explosion[0];
    layer.context.clearRect(hit.dx * ratio, hit.dy * ratio, hit.dw * ratio, hit.dh * ratio);
  }
  explodingSince = performance.now();
});
window.addEventListener('resize', () => {
  resized = true;
});

async function fill(kind: SceneKind): Promise<RealtimeFill> {
  await imageCache().loadAll(['dragon.png', 'gun.png', 'explosion-4.png']);
  const scene = buildScene(kind);
  draws = naiveDraws(scene.game.componentSet);
  for (const d of draws) if (!imageKeys.has(d.image)) imageKeys.set(d.image, imageKeys.size);
  dragons = scene.dragons;
  // The explosion's pictures over the dragon at the bottom of slot (1, 0), which the tap hits.
  const played = new Explosion(new Dragon(1, 0));
  // A sprite is handed its picture a turn after the cache has it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  explosion = [];
  for (let i = 0; i < explosionPictures; i++) {
    explosion.push(naiveDraws([played])[0]);
    played.update(explosionStepMs / 1000);
  }
  sizeBackingStore();
  const made = newLayer(element.width, element.height);
  made.context.setTransform(ratio, 0, 0, ratio, 0, 0);
  drawAll(made.context, draws);
  layer = made;
  context.drawImage(layer.canvas, 0, 0);
  return { dragons, shots: scene.shots, explosions: 0, components: scene.components };
}

function status(): RealtimeStatus {
  return {
    points: taps,
    dragons,
    gameOver: true,
    screenHeight: window.innerHeight,
    devicePixelRatio: window.devicePixelRatio,
    canvasWidth: element.width,
    canvasHeight: element.height,
  };
}

async function settle(options: RealtimeSettleOptions): Promise<RealtimeSettled> {
  const start = performance.now();
  const settled = await quiet(options, start + settleLimitMs);
  return { settled, waitedMs: performance.now() - start };
}

async function gapsAfter(fromMs: number, windowMs: number): Promise<RealtimeGaps> {
  return { gaps: await gapsIn(fromMs, windowMs), status: status() };
}

const realtime: MorvaneRealtime = {
  fill,
  settle,
  now: () => performance.now(),
  gapsAfter,
  status: () => Promise.resolve(status()),
};
window.morvaneRealtime = realtime;
