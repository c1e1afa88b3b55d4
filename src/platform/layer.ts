// Layers and stamps: pictures beside the screen's canvas, drawn once and copied pixel for pixel.
//
// What it keeps, and why: one layer, as wide as the screen's left edge to the right edge of what
// it holds and as tall as that, and one stamp per picture per scale: the picture drawn a number
// of times on an empty canvas of its own, so that a stack of hundreds of copies is one copy. Both
// live on offscreen canvases, or on canvas elements where the browser has none (Safari before
// 16.4). What it costs: four bytes per device pixel of each, within one budget of `budgetBytes`;
// past it, nothing more is made and the cache draws what it would have copied.

import { ContextCanvas, type Canvas, type CanvasImage, type Picture } from './canvas.ts';

/** Device rows `top` to `bottom`, columns 0 to `right`, drawn into as the screen is. */
export interface Layer {
  readonly canvas: Canvas;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  /** True once the browser has thrown the layer's pixels away; it must be made anew. */
  readonly lost: boolean;
  /** Empties the device rectangles (left, top, right, bottom) and draws only there until ended. */
  beginRepair(rects: readonly number[]): void;
  endRepair(): void;
  /** Copies the stamp over the layer, where its picture lies. */
  copy(stamp: Stamp): void;
  /** Copies the whole layer onto the screen, pixel for pixel. */
  show(screen: Canvas): void;
}

/** A picture drawn a number of times on one spot of an empty canvas. */
export interface Stamp {
  readonly count: number;
}

/** Makes the layer and the stamps for one screen, at its scale. */
export interface Layers {
  /** Device pixels per logical pixel; what was made at another scale no longer fits. */
  readonly scale: number;
  /** A new, empty layer, or undefined past the budget; it may take over `old`'s pixels. */
  create(right: number, top: number, bottom: number, old?: Layer): Layer | undefined;
  /** The picture drawn `count` times; undefined if its stamp holds more, or past the budget. */
  stamp(picture: Picture, count: number): Stamp | undefined;
  /** Lets go the stamps not asked for since the last sweep, and those of another scale. */
  sweep(): void;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
/** Makes a 2D context of the given size in device pixels, or undefined. */
export type ContextFactory = (width: number, height: number) => Context2D | undefined;

/**
 * Drawing the same picture on the same spot over and over reaches a point after which the
 * pixels no longer change: source-over moves each 8-bit channel towards the picture's, never
 * back, so a channel can change at most 255 times, and the 256th drawing changes nothing.
 */
export const fixedPointDraws = 255;
// Larger than this many device pixels on a side, nothing is made.
const largestSide = 16_384;
// The layer and the stamps together: a layer of a 390 × 844 screen at ratio 3 is 11.8 MB.
const budgetBytes = 32 * 1024 * 1024;

// Canvases whose pixels the browser threw away (a GPU reset, a page long in the background), as
// their events tell. One given back is blank, and `isContextLost()` answers false again: the loss
// is remembered for good, and the canvas not drawn from.
const dropped = new WeakSet<object>();

function markDropped(event: Event): void {
  if (event.currentTarget !== null) dropped.add(event.currentTarget);
}

/** True when the browser has dropped the context's pixels, now or since it was made. */
function pixelsLost(ctx: Context2D): boolean {
  return dropped.has(ctx.canvas) || ('isContextLost' in ctx && ctx.isContextLost());
}

const bytesOf = (ctx: Context2D): number => ctx.canvas.width * ctx.canvas.height * 4;

/** A canvas sized to nothing gives its memory back at once, not when it is collected. */
function release(ctx: Context2D): void {
  ctx.canvas.width = 0;
  ctx.canvas.height = 0;
}

class ContextLayer implements Layer {
  readonly canvas: ContextCanvas;

  constructor(
    readonly ctx: Context2D,
    readonly scale: number,
    readonly top: number,
  ) {
    this.canvas = new ContextCanvas(ctx);
    ctx.setTransform(scale, 0, 0, scale, 0, -top);
  }

  get right(): number {
    return this.ctx.canvas.width;
  }

  get bottom(): number {
    return this.top + this.ctx.canvas.height;
  }

  get lost(): boolean {
    return pixelsLost(this.ctx);
  }

  beginRepair(rects: readonly number[]): void {
    const ctx = this.ctx;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, -this.top);
    ctx.beginPath();
    for (let i = 0; i < rects.length; i += 4) {
      const w = rects[i + 2] - rects[i];
      const h = rects[i + 3] - rects[i + 1];
      ctx.clearRect(rects[i], rects[i + 1], w, h);
      ctx.rect(rects[i], rects[i + 1], w, h);
    }
    ctx.clip();
    ctx.setTransform(this.scale, 0, 0, this.scale, 0, -this.top);
  }

  endRepair(): void {
    this.ctx.restore();
  }

  copy(stamp: Stamp): void {
    if (!(stamp instanceof ContextStamp)) return;
    const source = stamp.ctx.canvas;
    const { left, top } = stamp;
    const width = source.width - left;
    this.canvas.copyPixels(source, left, 0, width, source.height, left, top - this.top);
  }

  show(screen: Canvas): void {
    const { width, height } = this.ctx.canvas;
    screen.copyPixels(this.ctx.canvas, 0, 0, width, height, 0, this.top);
  }
}

// A stamp's canvas starts at the screen's left edge, the picture drawn at its own device x
// (engines draw a picture slightly differently at another x, but the same whole device pixels up
// or down), and at screen row `top`, a row above the picture's. It is copied from column `left`.
class ContextStamp implements Stamp {
  count = 0;
  /** The sweep it was last asked for in. */
  asked = 0;
  readonly canvas: ContextCanvas;

  constructor(
    readonly ctx: Context2D,
    readonly scale: number,
    readonly left: number,
    readonly top: number,
  ) {
    this.canvas = new ContextCanvas(ctx);
    ctx.setTransform(scale, 0, 0, scale, 0, -top);
  }
}

/** The layer and stamps on 2D contexts. */
export class ContextLayers implements Layers {
  scale = 1;
  #layer: ContextLayer | undefined;
  readonly #stamps = new Map<string, ContextStamp>();
  readonly #imageIds = new WeakMap<CanvasImage, number>();
  #lastImageId = 0;
  #sweeps = 0;
  #stampBytes = 0;
  readonly #makeContext: ContextFactory;

  constructor(makeContext: ContextFactory) {
    this.#makeContext = (width, height) => {
      const ctx = makeContext(width, height);
      ctx?.canvas.addEventListener('contextlost', markDropped);
      ctx?.canvas.addEventListener('contextrestored', markDropped);
      return ctx;
    };
  }

  create(right: number, top: number, bottom: number, old?: Layer): Layer | undefined {
    const w = Math.ceil(right);
    const t = Math.floor(top);
    const h = Math.ceil(bottom) - t;
    if (!(w > 0 && h > 0 && w <= largestSide && h <= largestSide && t >= 0)) return undefined;
    const last = this.#layer;
    this.#layer = undefined;
    let ctx: Context2D | undefined;
    if (
      last === old &&
      last?.scale === this.scale &&
      !last.lost &&
      last.right >= w &&
      last.bottom - last.top >= h
    ) {
      // Clearing pixels that are already there costs far less than making new ones.
      ctx = last.ctx;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    } else {
      if (last !== undefined) release(last.ctx);
      // The layer matters more than the stamps: they are let go first to make room.
      if (this.#stampBytes + w * h * 4 > budgetBytes) this.#dropStamps(() => true);
      if (w * h * 4 <= budgetBytes) ctx = this.#makeContext(w, h);
    }
    if (ctx !== undefined) this.#layer = new ContextLayer(ctx, this.scale, t);
    return this.#layer;
  }

  stamp(p: Picture, count: number): Stamp | undefined {
    const image = p.image;
    if (image === undefined || p.angle !== 0 || !(count >= 1)) return undefined;
    const s = this.scale;
    const key = this.#keyOf(p, image);
    let stamp = this.#stamps.get(key);
    if (stamp !== undefined && (stamp.scale !== s || pixelsLost(stamp.ctx))) {
      this.#drop(key, stamp);
      stamp = undefined;
    }
    if (stamp === undefined) {
      const top = Math.floor(p.y * s) - 1;
      const left = Math.max(0, Math.floor(p.x * s) - 1);
      const right = Math.ceil((p.x + p.width) * s) + 1;
      const height = Math.ceil((p.y + p.height) * s) + 1 - top;
      const bytes = right * height * 4;
      if (!(left < right && right <= largestSide && height > 0 && height <= largestSide)) {
        return undefined;
      }
      if (bytes + this.#stampBytes + this.#layerBytes() > budgetBytes) return undefined;
      const ctx = this.#makeContext(right, height);
      if (ctx === undefined) return undefined;
      stamp = new ContextStamp(ctx, s, left, top);
      this.#stamps.set(key, stamp);
      this.#stampBytes += bytes;
    }
    stamp.asked = this.#sweeps;
    const n = Math.min(count, fixedPointDraws);
    if (stamp.count > n) return undefined;
    for (; stamp.count < n; stamp.count++) p.drawOn(stamp.canvas);
    return stamp;
  }

  sweep(): void {
    const now = this.#sweeps++;
    this.#dropStamps((stamp) => stamp.asked !== now || stamp.scale !== this.scale);
  }

  /** The same picture, at the same place and scale, gets the same key. */
  #keyOf(p: Picture, image: CanvasImage): string {
    let id = this.#imageIds.get(image);
    if (id === undefined) {
      id = ++this.#lastImageId;
      this.#imageIds.set(image, id);
    }
    return `${id} ${p.sx} ${p.sy} ${p.sw} ${p.sh} ${p.x} ${p.y} ${p.width} ${p.height}`;
  }

  #layerBytes(): number {
    return this.#layer === undefined ? 0 : bytesOf(this.#layer.ctx);
  }

  #dropStamps(drop: (stamp: ContextStamp) => boolean): void {
    for (const [key, stamp] of this.#stamps) if (drop(stamp)) this.#drop(key, stamp);
  }

  #drop(key: string, stamp: ContextStamp): void {
    this.#stamps.delete(key);
    this.#stampBytes -= bytesOf(stamp.ctx);
    release(stamp.ctx);
  }
}
