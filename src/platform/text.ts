// One line of laid-out text: measured once, then painted with its top-left corner at a point.

import type { Canvas } from './canvas.ts';

export interface TextStyle {
  /** A CSS colour. */
  readonly color: string;
  readonly fontSize: number;
  readonly fontFamily: string;
}

/** Lays out and paints a single line of text; the height comes from the font's metrics. */
export class TextPainter {
  width = 0;
  height = 0;
  #ascent = 0;
  readonly #font: string;

  constructor(
    readonly text: string,
    readonly style: TextStyle,
  ) {
    // The generic family is what the browser falls back to if the named font is missing.
    this.#font = `${style.fontSize}px "${style.fontFamily}", sans-serif`;
  }

  layout(canvas: Canvas): void {
    const m = canvas.measureText(this.text, this.#font);
    this.width = m.width;
    this.#ascent = m.ascent;
    this.height = m.ascent + m.descent;
  }

  paint(canvas: Canvas, left: number, top: number): void {
    canvas.fillText(this.text, left, top + this.#ascent, this.#font, this.style.color);
  }
}
