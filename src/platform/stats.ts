// The frame-time overlay, shown with ?stats in the address: the frame interval, the update
// and render times and the number of components, painted over the game's picture.

import type { Canvas } from './canvas.ts';
import type { FrameObserver, FrameTimes } from './game-view.ts';
import type { Size } from './geometry.ts';

// The figures are averaged over this long and then held, so that they can be read.
const refreshUs = 500_000;
const font = '12px ui-monospace, Menlo, Consolas, monospace';
const textColor = 'rgb(255, 230, 0)';
const shadowColor = 'rgb(0, 0, 0)';
const lineHeight = 15;
const margin = 6;

function milliseconds(value: number): string {
  return value < 10 ? value.toFixed(2) : value.toFixed(1);
}

/** Sum, count and largest value of one figure over the frames since the last refresh. */
class Tally {
  sum = 0;
  count = 0;
  max = 0;

  add(value: number): void {
    this.sum += value;
    this.count++;
    if (value > this.max) this.max = value;
  }

  /** "average ms  max …", or a dash when there was nothing to count. */
  describe(): string {
    if (this.count === 0) return '–';
    return `${milliseconds(this.sum / this.count)} ms  max ${milliseconds(this.max)}`;
  }

  reset(): void {
    this.sum = 0;
    this.count = 0;
    this.max = 0;
  }
}

/** Times the frames it is told about and paints the figures in the top-right corner. */
export class StatsOverlay implements FrameObserver {
  readonly #interval = new Tally();
  readonly #update = new Tally();
  readonly #render = new Tally();
  #lastTimestampUs: number | undefined;
  #windowStartUs: number | undefined;
  #lines: readonly string[] = [];
  #widths: number[] | undefined;

  /**
   * @param now the clock that times update and render, in milliseconds
   * @param components how many components the game has now
   */
  readonly #components: () => number;

  constructor(
    readonly now: () => number,
    components: () => number,
  ) {
    this.#components = components;
  }

  /** The figures shown now, one line each; empty until the second frame. */
  get shown(): readonly string[] {
    return this.#lines;
  }

  frameDone(times: FrameTimes, canvas: Canvas | undefined, size: Size | undefined): void {
    const timestampUs = times.timestampUs;
    if (this.#lastTimestampUs !== undefined) {
      this.#interval.add((timestampUs - this.#lastTimestampUs) / 1000);
    }
    this.#lastTimestampUs = timestampUs;
    this.#windowStartUs ??= timestampUs;
    this.#update.add(times.updateMs);
    if (times.renderMs !== undefined) this.#render.add(times.renderMs);
    // The first figures appear as soon as there is an interval, then twice a second.
    const due = timestampUs - this.#windowStartUs >= refreshUs;
    if (due || (this.#lines.length === 0 && this.#interval.count > 0)) this.#refresh(timestampUs);
    if (canvas !== undefined && size !== undefined) this.#paint(canvas, size);
  }

  #refresh(timestampUs: number): void {
    const interval = this.#interval;
    const perSecond =
      interval.count === 0 ? '' : `  ${Math.round(1000 / (interval.sum / interval.count))} fps`;
    this.#lines = [
      `frame ${interval.describe()}${perSecond}`,
      `update ${this.#update.describe()}`,
      `render ${this.#render.describe()}`,
      `components ${this.#components()}`,
    ];
    this.#widths = undefined;
    interval.reset();
    this.#update.reset();
    this.#render.reset();
    this.#windowStartUs = timestampUs;
  }

  /** Right-aligned in the top-right corner, each line over a dark copy for contrast. */
  #paint(canvas: Canvas, size: Size): void {
    const lines = this.#lines;
    const widths = (this.#widths ??= lines.map((line) => canvas.measureText(line, font).width));
    for (let i = 0; i < lines.length; i++) {
      const x = size.width - margin - widths[i];
      const baseline = margin + lineHeight * (i + 1) - 3;
      canvas.fillText(lines[i], x + 1, baseline + 1, font, shadowColor);
      canvas.fillText(lines[i], x, baseline, font, textColor);
    }
  }
}
