import { describe, expect, it } from 'vitest';
import { Picture, type CanvasImage } from './canvas.ts';
import { ContextLayers, type Layer, type Stamp } from './layer.ts';
import { RecordingCanvas } from '../../test/fakes.ts';

type Listener = (event: { currentTarget: unknown }) => void;

/** Just enough of a 2D context to tell what is drawn with it, where and with what. */
class FakeContext {
  /** Every call, as text; drawings with their rectangles and the transform they were made at. */
  readonly calls: string[] = [];
  readonly canvas: {
    width: number;
    height: number;
    addEventListener: (type: string, listener: Listener) => void;
  };
  private readonly listeners = new Map<string, Listener[]>();
  private transform = [1, 0, 0, 1, 0, 0];

  constructor(width: number, height: number) {
    this.canvas = {
      width,
      height,
      addEventListener: (type, listener) => {
        this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
      },
    };
  }
  /** Tells the canvas's listeners of an event, as the browser would. */
  dispatch(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ currentTarget: this.canvas });
  }
  drawImage(_source: unknown, ...rect: number[]): void {
    this.calls.push(`drawImage ${rect.join(' ')} at ${this.transform.join(' ')}`);
  }
  setTransform(...m: number[]): void {
    this.transform = m;
  }
  save(): void {
    this.calls.push('save');
  }
  restore(): void {
    this.calls.push('restore');
  }
  clearRect(...r: number[]): void {
    this.calls.push(`clearRect ${r.join(' ')} at ${this.transform.join(' ')}`);
  }
  beginPath(): void {}
  rect(...r: number[]): void {
    this.calls.push(`rect ${r.join(' ')} at ${this.transform.join(' ')}`);
  }
  clip(): void {
    this.calls.push('clip');
  }
  draws(): string[] {
    return this.calls.filter((c) => c.startsWith('drawImage'));
  }
}

/** A context that can tell when it lost its pixels, as Chrome's can. */
class TellingContext extends FakeContext {
  lostNow = false;
  isContextLost(): boolean {
    return this.lostNow;
  }
}

function fakeLayers(scale = 3, Context: typeof FakeContext = FakeContext) {
  const made: FakeContext[] = [];
  const layers = new ContextLayers((width, height) => {
    const ctx = new Context(width, height);
    made.push(ctx);
    return ctx as unknown as OffscreenCanvasRenderingContext2D;
  });
  layers.scale = scale;
  return { layers, made };
}

const dragon: CanvasImage = { width: 40, height: 40 };

function picture(x: number, y: number, size = 40): Picture {
  const p = new Picture();
  Object.assign(p, { image: dragon, sw: 40, sh: 40, x, y, width: size, height: size });
  return p;
}

/** A picture 10 device pixels wide whose stamp is `height` + 2 rows tall. */
function tall(height: number): Picture {
  return Object.assign(picture(0, 0), { width: 10, height });
}

function made<T extends Layer | Stamp>(value: T | undefined): T {
  if (value === undefined) throw new Error('Nothing was made.');
  return value;
}

describe('ContextLayers', () => {
  it('draws a stamp on a canvas from the left edge, a row above its picture, as often as asked', () => {
    const { layers, made: contexts } = fakeLayers(2);
    const stamp = made(layers.stamp(picture(30.25, 10), 3));
    expect(stamp.count).toBe(3);
    // 0 to its right edge and one past, rows 19 to 101: drawn at its own place.
    const [ctx] = contexts;
    expect([ctx.canvas.width, ctx.canvas.height]).toEqual([142, 82]);
    expect(ctx.draws()).toEqual(
      Array(3).fill('drawImage 0 0 40 40 30.25 10 40 40 at 2 0 0 2 0 -19'),
    );
    // Asked for more, it grows by what it lacks; never past 255, after which nothing changes.
    made(layers.stamp(picture(30.25, 10), 1000));
    expect(ctx.draws()).toHaveLength(255);
    // Asked for fewer, it cannot be used.
    expect(layers.stamp(picture(30.25, 10), 2)).toBeUndefined();
  });

  it('copies a stamp into a layer and the layer onto the screen pixel for pixel', () => {
    const { layers } = fakeLayers(2);
    const layer = made(layers.create(300, 10, 200));
    const stamp = made(layers.stamp(picture(30.25, 10), 3));
    const screen = new RecordingCanvas();
    const copies: number[][] = [];
    const into = layer.canvas.copyPixels.bind(layer.canvas);
    layer.canvas.copyPixels = (image, ...rect) => {
      copies.push(rect);
      into(image, ...rect);
    };
    layer.copy(stamp);
    screen.copyPixels = (_image, ...rect) => copies.push(rect);
    layer.show(screen);
    // From the stamp's column 59 on, to its row 19 of the screen, row 9 of the layer; then the
    // whole layer to its row 10 of the screen.
    expect(copies).toEqual([
      [59, 0, 83, 82, 59, 9],
      [0, 0, 300, 190, 0, 10],
    ]);
  });

  it('keeps the layer and the stamps within one budget, the layer before the stamps', () => {
    const { layers, made: contexts } = fakeLayers(1);
    // 2000 × 2000 device pixels: 16 MB, about half the budget.
    made(layers.create(2000, 0, 2000));
    const big = picture(0, 0, 1500);
    expect(layers.stamp(big, 3)).toBeDefined();
    // A second such stamp would pass the budget: refused, and drawn copy by copy instead.
    expect(layers.stamp(picture(0, 1, 1500), 3)).toBeUndefined();
    // A larger layer lets the stamps go to make room, their canvases sized to nothing.
    made(layers.create(2000, 0, 3200));
    expect(contexts[1].canvas.width).toBe(0);
    // One past the budget is not made at all.
    expect(layers.create(3000, 0, 3000)).toBeUndefined();
  });

  it.each([
    ['the same scale and enough pixels', 3, 300, 300, true, true],
    ['the same scale and as many pixels', 3, 360, 300, true, true],
    ['another scale', 2, 300, 300, true, false],
    ['more columns than it has', 3, 400, 300, true, false],
    ['more rows than it has', 3, 300, 320, true, false],
    ['a call that does not give it', 3, 300, 300, false, false],
  ])('takes over the old layer at %s: %s', (_name, scale, right, bottom, given, reused) => {
    const { layers, made: contexts } = fakeLayers(3);
    const old = made(layers.create(360, 30, 300));
    layers.scale = scale;
    made(layers.create(right, 30, bottom, given ? old : undefined));
    expect(contexts.length === 1).toBe(reused);
    // Taken over, it is emptied whole; no longer used, it gives its memory back.
    if (reused) expect(contexts[0].calls).toEqual(['clearRect 0 0 360 270 at 1 0 0 1 0 0']);
    else expect(contexts[0].canvas.width).toBe(0);
  });

  it.each([
    ['tells of it by isContextLost', TellingContext],
    ['only tells by its events', FakeContext],
  ])('makes anew what lost its pixels, where the engine %s', (how, Context) => {
    const { layers, made: contexts } = fakeLayers(3, Context);
    const old = made(layers.create(300, 0, 300));
    made(layers.stamp(picture(0, 0), 3));
    const telling = how.includes('isContextLost');
    for (const ctx of contexts) {
      if (ctx instanceof TellingContext && telling) ctx.lostNow = true;
      else ctx.dispatch('contextlost');
    }
    expect(old.lost).toBe(true);
    // Given back blank, the loss is remembered.
    if (!telling) for (const ctx of contexts) ctx.dispatch('contextrestored');
    expect(old.lost).toBe(true);
    made(layers.create(300, 0, 300, old));
    made(layers.stamp(picture(0, 0), 3));
    expect(contexts).toHaveLength(4);
  });

  it('fills the budget to the byte, the layer and the stamps together', () => {
    const { layers, made: contexts } = fakeLayers(1);
    // 4096 × 2047 device pixels and a stamp of 64 × 64: 32 MB in all.
    made(layers.create(4096, 0, 2047));
    made(layers.stamp(Object.assign(picture(0, 0), { width: 63, height: 62 }), 3));
    // A new layer as large keeps the stamp; one of the whole budget lets it go.
    made(layers.create(4096, 0, 2047));
    expect(contexts.map((c) => c.canvas.width)).toEqual([0, 64, 4096]);
    made(layers.create(2048, 0, 4096));
    expect(contexts.map((c) => c.canvas.width)).toEqual([0, 0, 0, 2048]);
  });

  it('counts the budget a stamp let go of as free again', () => {
    const { layers } = fakeLayers(1);
    // 2001 × 2002 device pixels: about half the budget.
    const big = picture(0, 0, 2000);
    made(layers.stamp(big, 3));
    layers.sweep();
    layers.sweep();
    made(layers.stamp(big, 3));
  });

  it.each<[string, (layers: ContextLayers) => Layer | Stamp | undefined]>([
    ['a layer with no columns', (l) => l.create(0, 0, 10)],
    ['a layer with no rows', (l) => l.create(10, 5, 5)],
    ['a layer above the screen', (l) => l.create(10, -1, 10)],
    ['a layer wider than a canvas may be', (l) => l.create(16_385, 0, 1)],
    ['a layer taller than a canvas may be', (l) => l.create(1, 0, 16_385)],
    ['a layer past the budget', (l) => l.create(2048, 0, 4097)],
    ['a stamp of no image', (l) => l.stamp(Object.assign(picture(0, 0), { image: undefined }), 3)],
    ['a stamp of a turned picture', (l) => l.stamp(Object.assign(picture(0, 0), { angle: 1 }), 3)],
    ['a stamp of no copies', (l) => l.stamp(picture(0, 0), 0)],
    ["a stamp that ends at the screen's left edge", (l) => l.stamp(picture(-41, 0), 3)],
    ['a stamp at no place', (l) => l.stamp(picture(0, NaN), 3)],
    ['a stamp wider than a canvas may be', (l) => l.stamp(picture(16_344, 0), 3)],
    ['a stamp taller than a canvas may be', (l) => l.stamp(tall(16_383), 3)],
  ])('makes no canvas for %s', (_name, make) => {
    const { layers, made: contexts } = fakeLayers(1);
    expect(make(layers)).toBeUndefined();
    expect(contexts).toEqual([]);
  });

  it.each<[string, (layers: ContextLayers) => Layer | Stamp | undefined]>([
    ['a layer as wide as a canvas may be', (l) => l.create(16_384, 0, 1)],
    ['a layer as tall as a canvas may be', (l) => l.create(1, 0, 16_384)],
    ['a layer of the whole budget', (l) => l.create(2048, 0, 4096)],
    ['a stamp of one copy', (l) => l.stamp(picture(0, 0), 1)],
    ['a stamp as wide as a canvas may be', (l) => l.stamp(picture(16_343, 0), 3)],
    ['a stamp as tall as a canvas may be', (l) => l.stamp(tall(16_382), 3)],
  ])('makes %s', (_name, make) => {
    const { layers } = fakeLayers(1);
    expect(make(layers)).toBeDefined();
  });

  it('makes nothing, and throws nothing, where the browser gives no canvas', () => {
    const layers = new ContextLayers(() => undefined);
    expect([layers.create(300, 0, 300), layers.stamp(picture(0, 0), 3)]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('keeps a stamp for each image, at each scale, before any sweep', () => {
    const { layers, made: contexts } = fakeLayers(1);
    const other: CanvasImage = { width: 40, height: 40 };
    made(layers.stamp(picture(0, 0), 3));
    made(layers.stamp(Object.assign(picture(0, 0), { image: other }), 3));
    layers.scale = 2;
    made(layers.stamp(picture(0, 0), 3));
    expect(contexts.map((c) => c.draws().length)).toEqual([3, 3, 3]);
  });

  it('lets go at a sweep the stamps not asked for since the last, and those of another scale', () => {
    const { layers, made: contexts } = fakeLayers(1);
    made(layers.stamp(picture(0, 0), 3));
    made(layers.stamp(picture(50, 0), 3));
    layers.sweep();
    made(layers.stamp(picture(0, 0), 3));
    layers.sweep();
    expect(contexts.map((c) => c.canvas.width)).toEqual([41, 0]);
    layers.scale = 2;
    layers.sweep();
    expect(contexts[0].canvas.width).toBe(0);
  });

  it("empties the rectangles to repair and clips drawing to them, in the layer's own rows", () => {
    const { layers, made: contexts } = fakeLayers(2);
    const layer = made(layers.create(300, 40, 200));
    layer.canvas.drawImageRect(dragon, 0, 0, 40, 40, 5, 25, 10, 10);
    layer.beginRepair([10, 50, 30, 70, 40, 60, 50, 90]);
    // Drawn, before and inside the repair, at the layer's own scale and rows.
    layer.canvas.drawImageRect(dragon, 0, 0, 40, 40, 5, 25, 10, 10);
    layer.endRepair();
    expect(contexts[0].calls).toEqual([
      'drawImage 0 0 40 40 5 25 10 10 at 2 0 0 2 0 -40',
      'save',
      'clearRect 10 50 20 20 at 1 0 0 1 0 -40',
      'rect 10 50 20 20 at 1 0 0 1 0 -40',
      'clearRect 40 60 10 30 at 1 0 0 1 0 -40',
      'rect 40 60 10 30 at 1 0 0 1 0 -40',
      'clip',
      'drawImage 0 0 40 40 5 25 10 10 at 2 0 0 2 0 -40',
      'restore',
    ]);
  });
});
