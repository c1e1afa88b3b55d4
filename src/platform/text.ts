// One line of laid-out text: measured, made smaller where it must fit a width, then painted
// with its top-left corner at a point.

import type { Canvas } from './canvas.ts';

export interface TextStyle {
  /** A CSS colour. */
  readonly color: string;
  readonly fontSize: number;
  readonly fontFamily: string;
}

// A fitted font size is a whole number of hundredths of a pixel, each try smaller than the last.
const fitGrid = 100;
// A bound, so that a measure that shrinks oddly cannot hold a frame up: the last try is kept.
const fitTries = 8;

/** Lays out and paints a single line of text; the height comes from the font's metrics. */
export class TextPainter {
  width = 0;
  height = 0;
  /** The font size of the last layout: the style's, or a smaller one that fitted. */
  fontSize: number;
  #ascent = 0;
  /** The font of the last layout, as CSS. */
  #font: string;
  readonly #styleFont: string;

  constructor(
    readonly text: string,
    readonly style: TextStyle,
  ) {
    this.fontSize = style.fontSize;
    this.#styleFont = this.#fontAt(style.fontSize);
    this.#font = this.#styleFont;
  }

  /**
   * Lays the line out at the style's font size or, where it would be wider than maxWidth, at
   * a size just small enough to be no wider. Measured anew each time: a font that has arrived
   * since the last layout changes the width, and so the size that fits.
   */
  layout(canvas: Canvas, maxWidth = Infinity): void {
    let size = this.style.fontSize;
    let font = this.#styleFont;
    let m = canvas.measureText(this.text, font);
    // The width grows about in proportion to the size; a further try takes up what an engine's
    // rounding of glyph advances leaves over.
    for (let tries = 0; m.width > maxWidth && tries < fitTries; tries++) {
      size = Math.floor(((size * maxWidth) / m.width) * fitGrid) / fitGrid;
      // The same size as the last layout's keeps its font: a frame then makes no new string.
      font = size === this.fontSize ? this.#font : this.#fontAt(size);
      m = canvas.measureText(this.text, font);
    }
    this.fontSize = size;
    this.#font = font;
    this.width = m.width;
    this.#ascent = m.ascent;
    this.height = m.ascent + m.descent;
  }

  paint(canvas: Canvas, left: number, top: number): void {
    canvas.fillText(this.text, left, top + this.#ascent, this.#font, this.style.color);
  }

  #fontAt(size: number): string {
    // The generic family is what the browser falls back to if the named font is missing.
    return `${size}px "${this.style.fontFamily}", sans-serif`;
  }
}
