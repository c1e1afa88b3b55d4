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
  measureText(text: string, font: string): FontMetrics;
  /** Paints one line of text with its baseline at y. */
  fillText(text: string, x: number, baselineY: number, font: string, color: string): void;
}

/** Wraps a 2D context whose transform already maps logical pixels to the backing store. */
export class ContextCanvas implements Canvas {
  constructor(private readonly ctx: CanvasRenderingContext2D) {}

  save(): void {
    this.ctx.save();
  }

  restore(): void {
    this.ctx.restore();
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
    return { width: m.width, ascent: m.fontBoundingBoxAscent, descent: m.fontBoundingBoxDescent };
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
