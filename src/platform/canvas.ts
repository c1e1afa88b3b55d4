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
  /**
   * Copies a rectangle of the image's pixels onto the canvas's device pixels at (dx, dy), pixel
   * for pixel, whatever the canvas's transform: how layers reach the screen.
   */
  copyPixels(
    image: CanvasImage,
    sx: number,
    sy: number,
    w: number,
    h: number,
    dx: number,
    dy: number,
  ): void;
  measureText(text: string, font: string): FontMetrics;
  /** Paints one line of text with its baseline at y. */
  fillText(text: string, x: number, baselineY: number, font: string, color: string): void;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The font's own ascent and descent for a CSS font, measured some other way than by the canvas. */
export type FontBoxMeasure = (font: string) => {
  readonly ascent: number;
  readonly descent: number;
};

/** Wraps a 2D context whose transform already maps logical pixels to the backing store. */
export class ContextCanvas implements Canvas {
  /** Saves made through this canvas and not yet restored. */
  #depth = 0;
  /** Whether the context holds the save, under all others, of its default state. */
  #based = false;

  readonly #ctx: Context2D;
  /** For browsers whose TextMetrics lack the font's box (Firefox before 116). */
  readonly #fontBox: FontBoxMeasure | undefined;

  constructor(ctx: Context2D, fontBox?: FontBoxMeasure) {
    this.#ctx = ctx;
    this.#fontBox = fontBox;
  }

  /**
   * Starts a paint: the default state, every pixel cleared, and logical pixels scaled by ratio
   * to the backing store. Done without ctx.reset(), which Safari before 17.2 lacks: saves left
   * behind by a render that threw are unwound, then the save of the default state is restored
   * and made again. A resized backing store has an empty stack, where each restore does nothing.
   */
  beginPaint(ratio: number): void {
    const ctx = this.#ctx;
    for (; this.#depth > 0; this.#depth--) ctx.restore();
    if (this.#based) ctx.restore();
    ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    ctx.save();
    this.#based = true;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  }

  save(): void {
    this.#ctx.save();
    this.#depth++;
  }

  restore(): void {
    // A restore with no save of its own would take the default state's save away.
    if (this.#depth === 0) return;
    this.#ctx.restore();
    this.#depth--;
  }

  translate(x: number, y: number): void {
    this.#ctx.translate(x, y);
  }

  rotate(radians: number): void {
    this.#ctx.rotate(radians);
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
    this.#ctx.drawImage(image as CanvasImageSource, sx, sy, sw, sh, dx, dy, dw, dh);
  }

  copyPixels(
    image: CanvasImage,
    sx: number,
    sy: number,
    w: number,
    h: number,
    dx: number,
    dy: number,
  ): void {
    const ctx = this.#ctx;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(image as CanvasImageSource, sx, sy, w, h, dx, dy, w, h);
    ctx.restore();
  }

  measureText(text: string, font: string): FontMetrics {
    this.#ctx.font = font;
    const m = this.#ctx.measureText(text);
    const ascent: number | undefined = m.fontBoundingBoxAscent;
    const descent: number | undefined = m.fontBoundingBoxDescent;
    if (ascent !== undefined && descent !== undefined) return { width: m.width, ascent, descent };
    // Without a measure of the font, the ink of the text is the nearest there is.
    const box = this.#fontBox?.(font) ?? {
      ascent: m.actualBoundingBoxAscent,
      descent: m.actualBoundingBoxDescent,
    };
    return { width: m.width, ascent: box.ascent, descent: box.descent };
  }

  fillText(text: string, x: number, baselineY: number, font: string, color: string): void {
    const ctx = this.#ctx;
    ctx.font = font;
    ctx.fillStyle = color;
    ctx.textAlign = 'left';
    ctx.direction = 'ltr';
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(text, x, baselineY);
  }
}

/**
 * One image drawn scaled into a rectangle in logical pixels, turned by `angle` about the
 * rectangle's centre: what a sprite draws, told to caches that keep pictures rather than calls.
 */
export class Picture {
  image: CanvasImage | undefined = undefined;
  sx = 0;
  sy = 0;
  sw = 0;
  sh = 0;
  x = 0;
  y = 0;
  width = 0;
  height = 0;
  angle = 0;

  /** True when the other draws exactly what this one draws; NaN is the same as NaN. */
  same(o: Picture): boolean {
    return (
      this.image === o.image &&
      Object.is(this.x, o.x) &&
      Object.is(this.y, o.y) &&
      Object.is(this.width, o.width) &&
      Object.is(this.height, o.height) &&
      Object.is(this.sx, o.sx) &&
      Object.is(this.sy, o.sy) &&
      Object.is(this.sw, o.sw) &&
      Object.is(this.sh, o.sh) &&
      Object.is(this.angle, o.angle)
    );
  }

  copy(o: Picture): void {
    this.image = o.image;
    this.sx = o.sx;
    this.sy = o.sy;
    this.sw = o.sw;
    this.sh = o.sh;
    this.x = o.x;
    this.y = o.y;
    this.width = o.width;
    this.height = o.height;
    this.angle = o.angle;
  }

  /** Draws it, unturned, on a canvas in logical pixels, as the component would. */
  drawOn(canvas: Canvas): void {
    const image = this.image;
    if (image === undefined) return;
    canvas.drawImageRect(
      image,
      this.sx,
      this.sy,
      this.sw,
      this.sh,
      this.x,
      this.y,
      this.width,
      this.height,
    );
  }
}

/** A component that draws one picture, or nothing, and can say which. */
export interface Pictured {
  /** Writes what it draws now into `into`; false when it draws nothing. */
  describe(into: Picture): boolean;
}
