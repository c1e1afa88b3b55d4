// A component's drawing kept as the canvas calls it makes, so that a cache can compare two
// drawings and draw one again without asking the component, and draw a run of identical
// drawings fewer times where that cannot change a pixel.

import type { Canvas, CanvasImage, FontMetrics } from './canvas.ts';

/** What a recording keeps by reference: the images and texts of its calls. */
export type Ref = string | CanvasImage;

// The calls, each as its code followed by its numbers; images and texts go to the refs.
const save = 0;
const restore = 1;
const translate = 2; // x, y
const rotate = 3; // radians
const image = 4; // sx, sy, sw, sh, dx, dy, dw, dh; ref: the image
const text = 5; // x, baseline y; refs: the text, font, colour

const numbers = [1, 1, 3, 2, 9, 3];
const refCounts = [0, 0, 0, 0, 1, 3];

/** A recording kept apart from the recorder: the calls of one component's drawing. */
export interface Drawing {
  readonly nums: Float64Array;
  readonly refs: readonly Ref[];
}

/**
 * Drawing the same picture on the same spot over and over reaches a point after which the
 * pixels no longer change. Each drawing blends every channel of every pixel towards the
 * picture's by source-over, a function of that channel alone that never turns a larger value
 * into a smaller one; so each channel only climbs, or only falls, and once a drawing leaves it
 * as it is, every later one does too. A channel has 256 values, so it can change at most 255
 * times: the 256th and later drawings change nothing. This holds for every engine whose canvas
 * keeps 8 bits a channel, the default, whatever its rounding.
 */
export const fixedPointDraws = 255;

/**
 * Records the calls made on it, numbers and references apart so that recording allocates
 * nothing once the lists have grown; `measureText` asks the canvas given, since what a
 * component draws may depend on it.
 */
export class Recorder implements Canvas {
  nums = new Float64Array(256);
  readonly refs: Ref[] = [];
  /** How many numbers, and how many references, are recorded. */
  n = 0;
  r = 0;
  measurer: Canvas | undefined;

  /** Forgets everything recorded. */
  clear(): void {
    this.n = 0;
    this.r = 0;
  }

  /** Drops what was recorded after the given lengths. */
  cut(n: number, r: number): void {
    this.n = n;
    this.r = r;
  }

  /** Everything recorded, as a drawing of its own. */
  take(): Drawing {
    return { nums: this.nums.slice(0, this.n), refs: this.refs.slice(0, this.r) };
  }

  private num(value: number): void {
    if (this.n === this.nums.length) {
      const grown = new Float64Array(2 * this.nums.length);
      grown.set(this.nums);
      this.nums = grown;
    }
    this.nums[this.n++] = value;
  }

  private ref(value: Ref): void {
    this.refs[this.r++] = value;
  }

  save(): void {
    this.num(save);
  }

  restore(): void {
    this.num(restore);
  }

  translate(x: number, y: number): void {
    this.num(translate);
    this.num(x);
    this.num(y);
  }

  rotate(radians: number): void {
    this.num(rotate);
    this.num(radians);
  }

  drawImageRect(
    picture: CanvasImage,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void {
    this.num(image);
    this.num(sx);
    this.num(sy);
    this.num(sw);
    this.num(sh);
    this.num(dx);
    this.num(dy);
    this.num(dw);
    this.num(dh);
    this.ref(picture);
  }

  measureText(line: string, font: string): FontMetrics {
    if (this.measurer === undefined) throw new Error('Nothing to measure text with.');
    return this.measurer.measureText(line, font);
  }

  fillText(line: string, x: number, baselineY: number, font: string, color: string): void {
    this.num(text);
    this.num(x);
    this.num(baselineY);
    this.ref(line);
    this.ref(font);
    this.ref(color);
  }
}

/**
 * True when two recordings, each given by its lists and where it starts and ends in them,
 * make the same calls with the same arguments.
 */
export function sameCalls(
  a: Drawing,
  an: number,
  anEnd: number,
  ar: number,
  arEnd: number,
  b: Drawing,
  bn: number,
  bnEnd: number,
  br: number,
  brEnd: number,
): boolean {
  if (anEnd - an !== bnEnd - bn || arEnd - ar !== brEnd - br) return false;
  // Object.is: a NaN argument is the same as itself.
  for (let i = 0; i < anEnd - an; i++) if (!Object.is(a.nums[an + i], b.nums[bn + i])) return false;
  for (let i = 0; i < arEnd - ar; i++) if (a.refs[ar + i] !== b.refs[br + i]) return false;
  return true;
}

/**
 * Makes the recorded calls on the canvas, `times` times over, as that many components drawing
 * the same would, each from the state the canvas has now; a run of more than
 * `fixedPointDraws` is drawn that many times, which leaves the same pixels.
 */
export function replay(
  canvas: Canvas,
  d: Drawing,
  from: number,
  to: number,
  refFrom: number,
  times: number,
): void {
  const count = Math.min(times, fixedPointDraws);
  if (count <= 0 || from >= to) return;
  const nums = d.nums;
  // Moves that come before every draw are made once; the draws then repeat where they are.
  let at = from;
  while (at < to && (nums[at] === translate || nums[at] === rotate)) at += numbers[nums[at]];
  let drawsOnly = true;
  for (let i = at; i < to; i += numbers[nums[i]]) {
    if (nums[i] !== image && nums[i] !== text) drawsOnly = false;
  }
  if (drawsOnly) {
    canvas.save();
    call(canvas, d, from, at, refFrom);
    for (let k = 0; k < count; k++) call(canvas, d, at, to, refFrom);
    canvas.restore();
    return;
  }
  for (let k = 0; k < count; k++) {
    canvas.save();
    call(canvas, d, from, to, refFrom);
    canvas.restore();
  }
}

/** Makes the calls from number `from` to `to`, their references starting at `ref`. */
function call(canvas: Canvas, d: Drawing, from: number, to: number, ref: number): void {
  const n = d.nums;
  const refs = d.refs;
  for (let i = from; i < to; i += numbers[n[i]]) {
    switch (n[i]) {
      case save:
        canvas.save();
        break;
      case restore:
        canvas.restore();
        break;
      case translate:
        canvas.translate(n[i + 1], n[i + 2]);
        break;
      case rotate:
        canvas.rotate(n[i + 1]);
        break;
      case image:
        canvas.drawImageRect(
          refs[ref] as CanvasImage,
          n[i + 1],
          n[i + 2],
          n[i + 3],
          n[i + 4],
          n[i + 5],
          n[i + 6],
          n[i + 7],
          n[i + 8],
        );
        break;
      case text:
        canvas.fillText(
          refs[ref] as string,
          n[i + 1],
          n[i + 2],
          refs[ref + 1] as string,
          refs[ref + 2] as string,
        );
        break;
    }
    ref += refCounts[n[i]];
  }
}
