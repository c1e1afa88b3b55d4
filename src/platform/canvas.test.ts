// Tests for the context canvas over a fake 2D context that keeps a state stack as a browser's
// does, and has no reset(): the start of a paint and the font metrics where TextMetrics lack some.

import { describe, expect, it } from 'vitest';
import { ContextCanvas } from './canvas.ts';

/**
 * The part of the drawing state the tests compare. save() copies it and restore() puts a whole
 * copy back, so the transform and the fill style travel together.
 */
interface State {
  transform: number[];
  fillStyle: string;
}

/**
 * Shared by reference between the starting states and the expected values. That works because
 * setTransform() and translate() put a new array in place and never write into the old one.
 */
const identity = [1, 0, 0, 1, 0, 0];

/** The 2D context calls the canvas makes, with a state stack that drops saves on a resize. */
class StackContext {
  state: State = { transform: identity, fillStyle: '#000000' };
  readonly stack: State[] = [];
  readonly clears: { rect: number[]; transform: number[] }[] = [];
  /**
   * The font and the text settings lie outside State, so save() and restore() leave them alone
   * here. A browser saves them too, but no test reads them back.
   */
  font = '10px sans-serif';
  textAlign = 'start';
  direction = 'inherit';
  textBaseline = 'alphabetic';
  readonly canvas = { width: 300, height: 150 };

  constructor(private readonly metrics: Partial<TextMetrics> = {}) {}

  get fillStyle(): string {
    return this.state.fillStyle;
  }

  set fillStyle(value: string) {
    this.state.fillStyle = value;
  }

  save(): void {
    // The copy matters: the fillStyle setter writes into the current object, so pushing that
    // object itself would let a later colour change reach the saved entry.
    this.stack.push({ ...this.state });
  }

  restore(): void {
    // As in a browser, a restore with nothing saved does nothing.
    this.state = this.stack.pop() ?? this.state;
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.state.transform = [a, b, c, d, e, f];
  }

  translate(x: number, y: number): void {
    const [a, b, c, d, e, f] = this.state.transform;
    // The offset goes through the current matrix before it is added. Under a scale of 2,
    // translate(5, 7) moves the origin by (10, 14).
    this.state.transform = [a, b, c, d, e + a * x + c * y, f + b * x + d * y];
  }

  clearRect(x: number, y: number, w: number, h: number): void {
    // Keeps the transform in force at the call, since a clear of the right rectangle under a
    // scaled or moved transform would cover other pixels.
    this.clears.push({ rect: [x, y, w, h], transform: this.state.transform });
  }

  fillText(): void {}

  measureText(): Partial<TextMetrics> {
    return this.metrics;
  }

  /** Setting the backing store's size resets the context, its state stack included. */
  resize(width: number, height: number): void {
    this.canvas.width = width;
    this.canvas.height = height;
    this.stack.length = 0;
    this.state = { transform: identity, fillStyle: '#000000' };
  }
}

function contextCanvas(
  ctx: StackContext,
  fontBox?: (font: string) => { ascent: number; descent: number },
) {
  // The fake has no rotate() or drawImage(), so the cast serves tests that stay with the calls it
  // does have.
  return new ContextCanvas(ctx as unknown as CanvasRenderingContext2D, fontBox);
}

describe('starting a paint without reset()', () => {
  it('clears every pixel with the identity transform, then scales logical pixels', () => {
    const ctx = new StackContext();
    contextCanvas(ctx).beginPaint(3);
    expect(ctx.clears).toEqual([{ rect: [0, 0, 300, 150], transform: identity }]);
    expect(ctx.state.transform).toEqual([3, 0, 0, 3, 0, 0]);
    // The one entry is the save of the default state, made after the clear and before the scale;
    // the next paint starts by restoring it.
    expect(ctx.stack).toHaveLength(1);
  });

  it.each<[string, (canvas: ContextCanvas) => void]>([
    ['left two saves behind and moved the origin', (c) => (c.save(), c.translate(5, 7), c.save())],
    ['restored more often than it saved', (c) => (c.restore(), c.restore(), c.translate(9, 9))],
    ['painted text at the bottom of the stack', (c) => c.fillText('7', 1, 2, '48px x', 'red')],
  ])('a render that %s leaves the next paint in the default state', (_, render) => {
    const ctx = new StackContext();
    const canvas = contextCanvas(ctx);
    canvas.beginPaint(2);
    // In the first case the canvas counts two saves, and the next paint pops both and then the
    // default state. In the second both restores are ignored at a count of zero, so that default
    // state is still there. In the third red sits in the current state and goes when the default
    // is restored.
    render(canvas);
    canvas.beginPaint(2);
    expect(ctx.stack).toEqual([{ transform: identity, fillStyle: '#000000' }]);
    expect(ctx.state).toEqual({ transform: [2, 0, 0, 2, 0, 0], fillStyle: '#000000' });
    expect(ctx.clears.at(-1)).toEqual({ rect: [0, 0, 300, 150], transform: identity });
  });

  it('starts in the default state after the backing store was resized, saves left or not', () => {
    const ctx = new StackContext();
    const canvas = contextCanvas(ctx);
    canvas.beginPaint(1);
    canvas.save();
    canvas.translate(4, 4);
    // The canvas is not told of this: it still counts one save and a default state below it. The
    // next paint therefore restores twice on an empty stack, which does nothing, and its count is
    // back at zero.
    ctx.resize(780, 1688);
    canvas.beginPaint(2);
    expect(ctx.stack).toHaveLength(1);
    expect(ctx.clears.at(-1)).toEqual({ rect: [0, 0, 780, 1688], transform: identity });
    expect(ctx.state.transform).toEqual([2, 0, 0, 2, 0, 0]);
    // Its saves are balanced again: one more paint changes nothing.
    canvas.beginPaint(2);
    expect(ctx.stack).toHaveLength(1);
  });
});

describe('measuring text', () => {
  // Uses the length of the font string as the ascent, which shows that the font was passed
  // through: '48px Halo' has 9 characters, hence the 9 expected below.
  const fontBox = (font: string) => ({ ascent: font.length, descent: 4 });

  it.each<[string, Partial<TextMetrics>, typeof fontBox | undefined, number[]]>([
    [
      'the font box of TextMetrics, where it has one',
      { width: 50, fontBoundingBoxAscent: 40, fontBoundingBoxDescent: 12 },
      fontBox,
      [50, 40, 12],
    ],
    [
      'the measure of the font, where TextMetrics lack the font box',
      { width: 50, actualBoundingBoxAscent: 33, actualBoundingBoxDescent: 1 },
      fontBox,
      [50, 9, 4],
    ],
    [
      'the ink of the text, with neither',
      { width: 50, actualBoundingBoxAscent: 33, actualBoundingBoxDescent: 1 },
      undefined,
      [50, 33, 1],
    ],
  ])('answers %s', (_, metrics, box, [width, ascent, descent]) => {
    const canvas = contextCanvas(new StackContext(metrics), box);
    expect(canvas.measureText('Game over', '48px Halo')).toEqual({ width, ascent, descent });
  });
});
