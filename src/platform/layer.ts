// Layers: offscreen pictures beside the screen's canvas that keep drawings which do not
// change, copied back pixel for pixel, and stamps: one picture drawn many times on one spot,
// made once and then copied wherever that stack of copies is to be shown. Only a cache that
// asks for them uses them.

import { ContextCanvas, type Canvas, type CanvasImage, type Picture } from './canvas.ts';

/**
 * A transparent picture with the screen's origin and scale, drawn into in logical pixels
 * as the screen is, so that a drawing lands on the very pixels it would on the screen.
 */
export interface Layer {
  readonly canvas: Canvas;
  /** Device pixels per logical pixel when it was made. */
  readonly scale: number;
  /**
   * Empties the rectangles, given as left, top, right, bottom in whole device pixels, and
   * lets drawing reach only them until `endRepair`.
   */
  beginRepair(rects: readonly number[]): void;
  endRepair(): void;
  /** True once the browser has thrown the layer's pixels away; it must be made anew. */
  readonly lost: boolean;
}

/** A picture drawn a number of times on one spot of an empty canvas. */
export interface Stamp {
  /** The copies it holds. */
  readonly count: number;
  /** The drawings it took in the call that answered it: none when it was ready. */
  readonly made: number;
  /** What it is copied from: stamps copied from the same share their drawings. */
  readonly source: unknown;
}

/** Makes layers and stamps for one screen canvas and copies them onto it. */
export interface Layers {
  /** Device pixels per logical pixel; a layer or stamp made at another scale no longer fits. */
  readonly scale: number;
  /**
   * A new, empty layer from the screen's origin to (width, height), or undefined; it may take
   * over the pixels of `old`, a layer no longer drawn on, when they are enough.
   */
  create(width: number, height: number, old?: Layer): Layer | undefined;
  /**
   * Paints the part of the layer within the rectangle, in the layer's device pixels, over the
   * screen; a layer made at another scale is scaled to the screen's.
   */
  draw(layer: Layer, left: number, top: number, right: number, bottom: number): void;
  /**
   * The picture drawn `count` times where it lies, on an empty canvas, to be copied by whole
   * device pixels; undefined where none can be made (a turned picture, no offscreen canvas).
   * With `most`, it takes at most that many drawings, and may then hold fewer copies: asked
   * again, it goes on from there.
   */
  stamp(picture: Picture, count: number, most?: number): Stamp | undefined;
  /** Copies the stamp over the layer, or over the screen when no layer is given. */
  drawStamp(stamp: Stamp, into?: Layer): void;
}

/** Makes the backing of a layer: a context of the given size in device pixels. */
export type LayerFactory = (
  width: number,
  height: number,
) => OffscreenCanvasRenderingContext2D | undefined;

/**
 * Drawing the same picture on the same spot over and over reaches a point after which the
 * pixels no longer change: source-over moves each 8-bit channel towards the picture's, never
 * back, so a channel can change at most 255 times, and the 256th drawing changes nothing.
 */
export const fixedPointDraws = 255;
// Larger than this many device pixels on a side, a layer is not made.
const largestSide = 16_384;
// Stamps kept for reuse, the least recently used let go first beyond this many bytes.
const stampBytes = 24 * 1024 * 1024;

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Offscreen canvases whose pixels the browser has thrown away (a GPU reset, a page long in the
 * background), as their events tell. A context given back is blank, and `isContextLost()`
 * then answers false again: the loss is remembered for good, and the canvas not drawn from.
 */
const dropped = new WeakSet<EventTarget>();

function markDropped(event: Event): void {
  if (event.currentTarget !== null) dropped.add(event.currentTarget);
}

/**
 * Remembers a loss of the context's pixels, where the engine tells of one (Chrome 99 and
 * Firefox 125 on; the others cannot tell). Adding the same listener again adds nothing.
 */
function watchLoss(ctx: OffscreenCanvasRenderingContext2D): void {
  ctx.canvas.addEventListener('contextlost', markDropped);
  ctx.canvas.addEventListener('contextrestored', markDropped);
}

/** True when the browser has dropped the context's pixels, now or since it was watched. */
function pixelsLost(ctx: OffscreenCanvasRenderingContext2D): boolean {
  return dropped.has(ctx.canvas) || ('isContextLost' in ctx && ctx.isContextLost());
}

class ContextLayer implements Layer {
  readonly canvas: ContextCanvas;

  constructor(
    readonly ctx: OffscreenCanvasRenderingContext2D,
    readonly scale: number,
  ) {
    this.canvas = new ContextCanvas(ctx);
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
  }

  get lost(): boolean {
    return pixelsLost(this.ctx);
  }

  beginRepair(rects: readonly number[]): void {
    const ctx = this.ctx;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    for (let i = 0; i < rects.length; i += 4) {
      const w = rects[i + 2] - rects[i];
      const h = rects[i + 3] - rects[i + 1];
      ctx.clearRect(rects[i], rects[i + 1], w, h);
      ctx.rect(rects[i], rects[i + 1], w, h);
    }
    ctx.clip();
    ctx.setTransform(this.scale, 0, 0, this.scale, 0, 0);
  }

  endRepair(): void {
    this.ctx.restore();
  }
}

/**
 * The copies live in a strip as wide as the screen from its left edge, drawn at the
 * picture's own device x: engines draw a picture slightly differently at another x, but the
 * same a whole number of device pixels up or down. A strip grows by a drawing when its stack
 * does, so that it is ready whenever the stack must be drawn again.
 */
class Strip {
  constructor(
    readonly ctx: OffscreenCanvasRenderingContext2D,
    /** The picture's y when the strip was made, and the screen row of the strip's first row. */
    readonly y: number,
    readonly top: number,
    readonly key: string,
    public copies = 0,
  ) {}

  get bytes(): number {
    return this.ctx.canvas.width * this.ctx.canvas.height * 4;
  }

  get lost(): boolean {
    return pixelsLost(this.ctx);
  }
}

/** A strip's copies shown at one place: the columns that hold them, and the screen row. */
class ContextStamp implements Stamp {
  constructor(
    readonly source: Strip,
    readonly count: number,
    readonly made: number,
    readonly left: number,
    readonly width: number,
    readonly top: number,
  ) {}
}

/** Layers on offscreen 2D contexts for one screen context. */
export class ContextLayers implements Layers {
  scale = 1;
  readonly #stamps = new Map<string, Strip>();
  readonly #imageIds = new WeakMap<object, number>();
  #lastImageId = 0;
  #keptBytes = 0;
  /** Makes the contexts of layers and stamps, each watched for the loss of its pixels. */
  readonly #makeContext: LayerFactory;

  readonly #screen: Context2D;

  constructor(screen: Context2D, makeContext: LayerFactory) {
    this.#screen = screen;
    this.#makeContext = (width, height) => {
      const ctx = makeContext(width, height);
      if (ctx !== undefined) watchLoss(ctx);
      return ctx;
    };
  }

  create(width: number, height: number, old?: Layer): Layer | undefined {
    const w = Math.ceil(width * this.scale);
    const h = Math.ceil(height * this.scale);
    if (!(w > 0 && h > 0 && w <= largestSide && h <= largestSide)) return undefined;
    if (
      old instanceof ContextLayer &&
      !old.lost &&
      old.ctx.canvas.width >= w &&
      old.ctx.canvas.height >= h
    ) {
      // Clearing pixels that are already there costs far less than making new ones.
      const ctx = old.ctx;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
      return new ContextLayer(ctx, this.scale);
    }
    const ctx = this.#makeContext(w, h);
    return ctx === undefined ? undefined : new ContextLayer(ctx, this.scale);
  }

  draw(layer: Layer, left: number, top: number, right: number, bottom: number): void {
    if (!(layer instanceof ContextLayer)) return;
    const canvas = layer.ctx.canvas;
    const l = Math.max(0, left);
    const t = Math.max(0, top);
    const r = Math.min(canvas.width, right);
    const b = Math.min(canvas.height, bottom);
    if (!(l < r && t < b)) return;
    // At the layer's own scale a copy pixel for pixel; made at another, resampled, as a
    // browser shows old tiles while it zooms.
    const k = this.scale / layer.scale;
    const screen = this.#screen;
    screen.save();
    screen.setTransform(k, 0, 0, k, 0, 0);
    screen.drawImage(canvas, l, t, r - l, b - t, l, t, r - l, b - t);
    screen.restore();
  }

  stamp(p: Picture, count: number, most = Infinity): Stamp | undefined {
    const image = p.image;
    if (image === undefined || p.angle !== 0 || !(count >= 1)) return undefined;
    const s = this.scale;
    const x = p.x * s;
    const y = p.y * s;
    const top = Math.floor(y) - 1;
    const left = Math.max(0, Math.floor(x) - 1);
    const right = Math.ceil((p.x + p.width) * s) + 1;
    const height = Math.ceil((p.y + p.height) * s) + 1 - top;
    if (!(left < right && right <= largestSide && height > 0 && height <= largestSide)) {
      return undefined;
    }
    let id = this.#imageIds.get(image);
    if (id === undefined) {
      id = ++this.#lastImageId;
      this.#imageIds.set(image, id);
    }
    // The same picture a whole number of device pixels up or down shares a strip.
    const key = `${id} ${p.sx} ${p.sy} ${p.sw} ${p.sh} ${x} ${y - Math.floor(y)} ${p.width} ${p.height} ${s}`;
    const copies = Math.min(count, fixedPointDraws);
    let strip = this.#stamps.get(key);
    if (strip !== undefined) {
      this.#stamps.delete(key);
      if (strip.lost) {
        // Its pixels are gone: it is made anew.
        this.#keptBytes -= strip.bytes;
        strip = undefined;
      } else if (strip.copies > copies) {
        // A smaller stack of the same picture: drawn as it is, one copy at a time.
        this.#stamps.set(key, strip);
        return undefined;
      } else {
        // Used again: it moves to the end of the map, the last to be let go.
        this.#stamps.set(key, strip);
      }
    }
    if (strip === undefined) {
      const ctx = this.#makeContext(right, height);
      if (ctx === undefined) return undefined;
      strip = new Strip(ctx, p.y, top, key);
      this.#keep(strip);
    }
    const made = this.#grow(strip, p, image, copies, most);
    return new ContextStamp(strip, strip.copies, made, left, right - left, top);
  }

  drawStamp(stamp: Stamp, into?: Layer): void {
    if (!(stamp instanceof ContextStamp)) return;
    const target =
      into === undefined ? this.#screen : into instanceof ContextLayer ? into.ctx : undefined;
    if (target === undefined) return;
    const canvas = stamp.source.ctx.canvas;
    copyPixels(target, canvas, stamp.left, 0, stamp.width, canvas.height, stamp.left, stamp.top);
  }

  /**
   * Draws copies, one by one, into the strip until it holds `copies`. Doubling a strip by
   * drawing it onto itself would take 16 drawings for 255, but rounds otherwise than drawing:
   * WebKit then shows the stack's edges up to 54 levels off.
   */
  #grow(strip: Strip, p: Picture, image: CanvasImage, copies: number, most: number): number {
    const from = strip.copies;
    const to = Math.min(copies, from + Math.max(0, most));
    const ctx = strip.ctx;
    const s = this.scale;
    ctx.setTransform(s, 0, 0, s, 0, -strip.top);
    for (; strip.copies < to; strip.copies++) {
      ctx.drawImage(
        image as CanvasImageSource,
        p.sx,
        p.sy,
        p.sw,
        p.sh,
        p.x,
        strip.y,
        p.width,
        p.height,
      );
    }
    return to - from;
  }

  #keep(stamp: Strip): void {
    this.#stamps.set(stamp.key, stamp);
    this.#keptBytes += stamp.bytes;
    for (const [key, old] of this.#stamps) {
      if (this.#keptBytes <= stampBytes || old === stamp) break;
      this.#stamps.delete(key);
      this.#keptBytes -= old.bytes;
    }
  }
}

/** Copies device pixels onto device pixels: a copy, not a resampling. */
function copyPixels(
  target: Context2D,
  source: OffscreenCanvas,
  sx: number,
  sy: number,
  w: number,
  h: number,
  dx: number,
  dy: number,
): void {
  target.save();
  target.setTransform(1, 0, 0, 1, 0, 0);
  target.drawImage(source, sx, sy, w, h, dx, dy, w, h);
  target.restore();
}
