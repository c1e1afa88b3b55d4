// Layers: offscreen pictures beside the screen's canvas that keep drawings which do not
// change, copied back pixel for pixel. Only a cache that asks for them uses them.

import { ContextCanvas, type Canvas } from './canvas.ts';

/**
 * A transparent picture with the screen's origin and scale, drawn into in logical pixels
 * as the screen is, so that a drawing lands on the very pixels it would on the screen.
 */
export interface Layer {
  readonly canvas: Canvas;
  /**
   * Empties the rectangles, given as left, top, right, bottom in logical pixels, each
   * widened to whole device pixels, and lets drawing reach only them until `endRepair`.
   */
  beginRepair(rects: readonly number[]): void;
  endRepair(): void;
}

/** Makes layers for one screen canvas and copies them onto it. */
export interface Layers {
  /** Device pixels per logical pixel; a layer made at another scale no longer fits. */
  readonly scale: number;
  /**
   * A new, empty layer from the screen's origin to (width, height), or undefined; it may take
   * over the pixels of `old`, a layer no longer drawn on, when they are enough.
   */
  create(width: number, height: number, old?: Layer): Layer | undefined;
  /** Paints the part of the layer within the rectangle over what the screen holds. */
  draw(layer: Layer, left: number, top: number, right: number, bottom: number): void;
}

/** Makes the backing of a layer: a context of the given size in device pixels. */
export type LayerFactory = (
  width: number,
  height: number,
) => OffscreenCanvasRenderingContext2D | undefined;

// Larger than this many device pixels on a side, a layer is not made.
const largestSide = 16_384;

class ContextLayer implements Layer {
  readonly canvas: ContextCanvas;

  constructor(
    readonly ctx: OffscreenCanvasRenderingContext2D,
    readonly scale: number,
  ) {
    this.canvas = new ContextCanvas(ctx);
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
  }

  beginRepair(rects: readonly number[]): void {
    const ctx = this.ctx;
    const s = this.scale;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    for (let i = 0; i < rects.length; i += 4) {
      const l = Math.floor(rects[i] * s);
      const t = Math.floor(rects[i + 1] * s);
      const w = Math.ceil(rects[i + 2] * s) - l;
      const h = Math.ceil(rects[i + 3] * s) - t;
      ctx.clearRect(l, t, w, h);
      ctx.rect(l, t, w, h);
    }
    ctx.clip();
    ctx.setTransform(s, 0, 0, s, 0, 0);
  }

  endRepair(): void {
    this.ctx.restore();
  }
}

/** Layers on offscreen 2D contexts for one screen context. */
export class ContextLayers implements Layers {
  scale = 1;

  constructor(
    private readonly screen: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
    private readonly makeContext: LayerFactory,
  ) {}

  create(width: number, height: number, old?: Layer): Layer | undefined {
    const w = Math.ceil(width * this.scale);
    const h = Math.ceil(height * this.scale);
    if (!(w > 0 && h > 0 && w <= largestSide && h <= largestSide)) return undefined;
    if (old instanceof ContextLayer && old.ctx.canvas.width >= w && old.ctx.canvas.height >= h) {
      // Clearing pixels that are already there costs far less than making new ones.
      const ctx = old.ctx;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
      return new ContextLayer(ctx, this.scale);
    }
    const ctx = this.makeContext(w, h);
    return ctx === undefined ? undefined : new ContextLayer(ctx, this.scale);
  }

  draw(layer: Layer, left: number, top: number, right: number, bottom: number): void {
    if (!(layer instanceof ContextLayer)) return;
    const canvas = layer.ctx.canvas;
    const s = layer.scale;
    const l = Math.max(0, Math.floor(left * s));
    const t = Math.max(0, Math.floor(top * s));
    const r = Math.min(canvas.width, Math.ceil(right * s));
    const b = Math.min(canvas.height, Math.ceil(bottom * s));
    if (!(l < r && t < b)) return;
    const screen = this.screen;
    screen.save();
    // Device pixels onto the same device pixels: a copy, not a resampling.
    screen.setTransform(1, 0, 0, 1, 0, 0);
    screen.drawImage(canvas, l, t, r - l, b - t, l, t, r - l, b - t);
    screen.restore();
  }
}
