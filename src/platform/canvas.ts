// The drawing surface as the game sees it: a handful of 2D operations in logical pixels.

/** A decoded picture; in the browser an ImageBitmap. */
export interface CanvasImage {
  readonly width: number;
  readonly height: number;
}

export interface FontMetrics {
  readonly width: number;
  /** Ascent and descent of the font itself, not of the glyphs' ink. */
  readonly ascent: number;
  readonly descent: number;
}

/** A transparent picture the size of a canvas, to keep drawings that do not change. */
export interface Layer {
  /** Draws into the layer, from the same starting state as the canvas it was made for. */
  readonly canvas: Canvas;
  /** Widens the part of the layer that holds drawings, in logical pixels. */
  include(left: number, top: number, right: number, bottom: number): void;
  /** Empties the layer. */
  clear(): void;
}

export interface Canvas {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(radians: number): void;
  /** Draws a source rectangle of the image into a destination rectangle, unchanged and opaque. */
  drawImageRect(
    image: CanvasImage,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  measureText(text: string, font: string): FontMetrics;
  /** Paints one line of text with its baseline at y. */
  fillText(text: string, x: number, baselineY: number, font: string, color: string): void;
  /**
   * A new, empty layer for this canvas in its starting state, or undefined where the
   * canvas has none; layers are left out where they are not supported.
   */
  createLayer?(): Layer | undefined;
  /** Paints a layer made for this canvas over what is drawn, pixel for pixel. */
  drawLayer?(layer: Layer): void;
  /** Changes when the backing store changes size or scale: layers made before are stale. */
  readonly layerKey?: string;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The font's own ascent and descent for a CSS font, measured some other way than by the canvas. */
export type FontBoxMeasure = (font: string) => {
  readonly ascent: number;
  readonly descent: number;
};

/** Makes the backing of a layer: a context of the given size in device pixels. */
export type LayerFactory = (
  width: number,
  height: number,
) => OffscreenCanvasRenderingContext2D | undefined;

/** A layer on its own context; it copies back only the part that holds drawings. */
class ContextLayer implements Layer {
  readonly canvas: ContextCanvas;
  private left = Infinity;
  private top = Infinity;
  private right = -Infinity;
  private bottom = -Infinity;

  constructor(
    readonly ctx: OffscreenCanvasRenderingContext2D,
    readonly scale: number,
  ) {
    this.canvas = new ContextCanvas(ctx);
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
  }

  include(left: number, top: number, right: number, bottom: number): void {
    // One pixel of margin for the smoothing at the edges of a scaled image.
    const s = this.scale;
    const l = Math.floor(left * s) - 1;
    const t = Math.floor(top * s) - 1;
    const r = Math.ceil(right * s) + 1;
    const b = Math.ceil(bottom * s) + 1;
    if (!(l < r && t < b)) {
      // A rectangle that is not a number may still have drawn somewhere: keep it all.
      this.left = this.top = -Infinity;
      this.right = this.bottom = Infinity;
      return;
    }
    this.left = Math.min(this.left, l);
    this.top = Math.min(this.top, t);
    this.right = Math.max(this.right, r);
    this.bottom = Math.max(this.bottom, b);
  }

  clear(): void {
    const ctx = this.ctx;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    ctx.restore();
    this.left = this.top = Infinity;
    this.right = this.bottom = -Infinity;
  }

  /** The part that holds drawings, in whole device pixels within the layer. */
  region(): [number, number, number, number] | undefined {
    const { width, height } = this.ctx.canvas;
    const l = Math.max(0, this.left);
    const t = Math.max(0, this.top);
    const r = Math.min(width, this.right);
    const b = Math.min(height, this.bottom);
    return l < r && t < b ? [l, t, r - l, b - t] : undefined;
  }
}

/** Wraps a 2D context whose transform already maps logical pixels to the backing store. */
export class ContextCanvas implements Canvas {
  layerKey = '';
  private scale = 1;
  /** Saves made through this canvas and not yet restored. */
  private depth = 0;
  /** Whether the context holds the save, under all others, of its default state. */
  private based = false;

  constructor(
    private readonly ctx: Context2D,
    private readonly makeLayer?: LayerFactory,
    /** For browsers whose TextMetrics lack the font's box (Firefox before 116). */
    private readonly fontBox?: FontBoxMeasure,
  ) {}

  /**
   * Starts a paint: the default state, every pixel cleared, and logical pixels scaled by ratio
   * to the backing store. Done without ctx.reset(), which Safari before 17.2 lacks: saves left
   * behind by a render that threw are unwound, then the save of the default state is restored
   * and made again. A resized backing store has an empty stack, where each restore does nothing.
   */
  beginPaint(ratio: number): void {
    const ctx = this.ctx;
    for (; this.depth > 0; this.depth--) ctx.restore();
    if (this.based) ctx.restore();
    ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    ctx.save();
    this.based = true;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  }

  /** Tells the canvas the size and scale of its backing store, for its layers. */
  setBacking(scale: number): void {
    this.scale = scale;
    this.layerKey = `${this.ctx.canvas.width}x${this.ctx.canvas.height}@${scale}`;
  }

  createLayer(): Layer | undefined {
    const { width, height } = this.ctx.canvas;
    if (this.makeLayer === undefined || width === 0 || height === 0) return undefined;
    const ctx = this.makeLayer(width, height);
    return ctx === undefined ? undefined : new ContextLayer(ctx, this.scale);
  }

  drawLayer(layer: Layer): void {
    if (!(layer instanceof ContextLayer)) return;
    const region = layer.region();
    if (region === undefined) return;
    const [x, y, w, h] = region;
    const ctx = this.ctx;
    ctx.save();
    // Device pixels onto the same device pixels: a copy, not a resampling.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(layer.ctx.canvas, x, y, w, h, x, y, w, h);
    ctx.restore();
  }

  save(): void {
    this.ctx.save();
    this.depth++;
  }

  restore(): void {
    // A restore with no save of its own would take the default state's save away.
    if (this.depth === 0) return;
    this.ctx.restore();
    this.depth--;
  }

  translate(x: number, y: number): void {
    this.ctx.translate(x, y);
  }

  rotate(radians: number): void {
    this.ctx.rotate(radians);
  }

  drawImageRect(
    image: CanvasImage,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void {
    // Every image the game holds comes from the browser's decoder, so it is drawable.
    this.ctx.drawImage(image as CanvasImageSource, sx, sy, sw, sh, dx, dy, dw, dh);
  }

  measureText(text: string, font: string): FontMetrics {
    this.ctx.font = font;
    const m = this.ctx.measureText(text);
    const ascent: number | undefined = m.fontBoundingBoxAscent;
    const descent: number | undefined = m.fontBoundingBoxDescent;
    if (ascent !== undefined && descent !== undefined) return { width: m.width, ascent, descent };
    // Without a measure of the font, the ink of the text is the nearest there is.
    const box = this.fontBox?.(font) ?? {
      ascent: m.actualBoundingBoxAscent,
      descent: m.actualBoundingBoxDescent,
    };
    return { width: m.width, ascent: box.ascent, descent: box.descent };
  }

  fillText(text: string, x: number, baselineY: number, font: string, color: string): void {
    const ctx = this.ctx;
    ctx.font = font;
    ctx.fillStyle = color;
    ctx.textAlign = 'left';
    ctx.direction = 'ltr';
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(text, x, baselineY);
  }
}
