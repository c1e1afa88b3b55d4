/*
 * Checks the layers and stamps of ContextLayers against fake 2D contexts that record calls instead
 * of painting, so that exact rectangles and transforms can be compared. Sizes go in as canvas
 * units and become device pixels through the scale: at 3, a layer of 390 by 844 gets a canvas of
 * 1170 by 2532. A stamp is a stack of copies of one picture, drawn into an offscreen strip that
 * later requests can reuse or grow. Offscreen contexts are listed in the order they were made, so
 * the length of that list tells whether a strip was reused or made anew.
 */
import { describe, expect, it } from 'vitest';
import { Picture, type CanvasImage } from './canvas.ts';
import { ContextLayers, type Layer, type Stamp } from './layer.ts';
import { FakeLayer } from '../../test/fakes.ts';

type Listener = (event: { currentTarget: unknown }) => void;

/** Just enough of an offscreen 2D context to tell what is drawn with it, where and with what. */
class FakeContext {
  /**
   * One source for each drawing, so the length of a strip's list is the number of copies it holds.
   */
  readonly draws: unknown[] = [];
  /** The horizontal scale of the transform when each drawing was made. */
  readonly scales: number[] = [];
  /** Every call but drawings, as text, and drawings with their rectangles and transform. */
  readonly calls: string[] = [];
  readonly canvas: {
    width: number;
    height: number;
    addEventListener: (type: string, listener: Listener) => void;
  };
  private readonly listeners = new Map<string, Listener[]>();
  /** What `isContextLost` answers. */
  lostNow = false;
  /**
   * The six numbers as setTransform takes them, the horizontal scale first. Here save and restore
   * leave them alone, so after a restore the last transform set still applies.
   */
  private transform = [1, 0, 0, 1, 0, 0];

  constructor(width: number, height: number) {
    this.canvas = {
      width,
      height,
      // Adds to the listeners of a type rather than replacing them, so several can hear one event.
      addEventListener: (type, listener) => {
        this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
      },
    };
  }
  /** Tells the canvas's listeners of an event, as the browser would. */
  dispatch(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ currentTarget: this.canvas });
  }
  /**
   * Independent of dispatch: an event does not change this answer, so a test can try each sign of
   * a loss by itself.
   */
  isContextLost(): boolean {
    return this.lostNow;
  }
  drawImage(source: unknown, ...rect: number[]): void {
    this.draws.push(source);
    this.scales.push(this.transform[0]);
    this.calls.push(`drawImage ${rect.join(' ')} at ${this.transform.join(' ')}`);
  }
  setTransform(...m: number[]): void {
    this.transform = m;
    this.calls.push(`setTransform ${m.join(' ')}`);
  }
  save(): void {
    this.calls.push('save');
  }
  restore(): void {
    this.calls.push('restore');
  }
  clearRect(...r: number[]): void {
    this.calls.push(`clearRect ${r.join(' ')}`);
  }
  beginPath(): void {
    this.calls.push('beginPath');
  }
  rect(...r: number[]): void {
    this.calls.push(`rect ${r.join(' ')}`);
  }
  clip(): void {
    this.calls.push('clip');
  }
}

/**
 * The screen stays 1170 by 2532 whatever the scale, which is 390 by 844 units at the default of 3.
 * Tests that pass 1 can state sizes directly in device pixels.
 */
function fakeLayers(scale = 3): {
  layers: ContextLayers;
  made: FakeContext[];
  screen: FakeContext;
  /** While false, no context is given, as where offscreen canvases are missing. */
  allow: { contexts: boolean };
} {
  const made: FakeContext[] = [];
  const allow = { contexts: true };
  const screen = new FakeContext(1170, 2532);
  const layers = new ContextLayers(
    screen as unknown as OffscreenCanvasRenderingContext2D,
    (width, height) => {
      // Looked up at each call, so a test can turn contexts off after the layers object exists.
      if (!allow.contexts) return undefined;
      const ctx = new FakeContext(width, height);
      made.push(ctx);
      return ctx as unknown as OffscreenCanvasRenderingContext2D;
    },
  );
  layers.scale = scale;
  return { layers, made, screen, allow };
}

/**
 * Alike in size, so a strip for one can be told from a strip for the other only by which object
 * the image is.
 */
const dragon: CanvasImage = { width: 40, height: 40 };
const knight: CanvasImage = { width: 40, height: 40 };

function picture(x: number, y: number, width = 40, height = 40, image = dragon): Picture {
  const p = new Picture();
  p.image = image;
  p.sw = 40;
  p.sh = 40;
  p.x = x;
  p.y = y;
  p.width = width;
  p.height = height;
  return p;
}

/**
 * Fails the test where the layer is made, rather than at a later use of undefined, and narrows the
 * type.
 */
function layerOf(layer: Layer | undefined): Layer {
  if (layer === undefined) throw new Error('No layer was made.');
  return layer;
}

function stamped(stamp: Stamp | undefined): Stamp {
  if (stamp === undefined) throw new Error('No stamp was made.');
  return stamp;
}

describe('ContextLayers', () => {
  it('grows a stamp by the drawings its stack gained, and shares it a whole row away', () => {
    const { layers, made } = fakeLayers();
    const first = layers.stamp(picture(40, 0), 3);
    expect(made).toHaveLength(1);
    expect(made[0].draws).toHaveLength(3);
    layers.stamp(picture(40, 0), 4);
    layers.stamp(picture(40, 0), 255);
    expect(made[0].draws).toHaveLength(255);
    // Past 255 nothing changes; 40 px down is 120 device pixels, the same strip.
    const again = layers.stamp(picture(40, 40), 900);
    expect(made).toHaveLength(1);
    expect(made[0].draws).toHaveLength(255);
    // The first stamp still says 3 although its strip has since grown to 255; the request for 900
    // stops at 255.
    expect([first?.count, again?.count]).toEqual([3, 255]);
    // Another column is drawn otherwise by the engines: a strip of its own.
    layers.stamp(picture(80, 0), 255);
    expect(made).toHaveLength(2);
  });

  it('grows a stamp by at most the drawings it is given, and goes on from there', () => {
    const { layers, made } = fakeLayers();
    // The third argument limits the drawings of one call. From an empty strip 100 are made, then
    // the 155 still lacking although 200 are allowed, then none.
    const counts = [100, 200, 10].map((most) => layers.stamp(picture(40, 0), 255, most));
    expect(counts.map((s) => [s?.count, s?.made])).toEqual([
      [100, 100],
      [255, 155],
      [255, 0],
    ]);
    expect(made[0].draws).toHaveLength(255);
  });

  it('shows a layer made at another scale resampled to the screen, in one drawing', () => {
    const { layers, made, screen } = fakeLayers();
    // The layer made now has 780 by 1688 pixels. Drawn after the scale becomes 3, it is stretched
    // by 3 / 2 = 1.5 and fills the screen's 1170 by 2532.
    layers.scale = 2;
    const old = layers.create(390, 844);
    if (old === undefined) throw new Error('No layer was made.');
    layers.scale = 3;
    layers.draw(old, 0, 0, 780, 1688);
    expect(screen.draws).toEqual([made[0].canvas]);
    expect(screen.scales).toEqual([1.5]);
    // At its own scale it is copied pixel for pixel.
    layers.draw(layers.create(390, 844) ?? old, 0, 0, 1170, 2532);
    expect(screen.scales).toEqual([1.5, 1]);
  });

  it.each([
    ['the part of it asked for', [10, 20, 50, 90], ['10 20 40 70 10 20 40 70']],
    ['no more than it holds', [-5, -5, 2000, 3000], ['0 0 1170 2532 0 0 1170 2532']],
    ['nothing for an empty rectangle', [10, 20, 10, 90], []],
    ['nothing for a rectangle with no rows', [10, 20, 50, 20], []],
  ])('copies a layer onto the screen by device pixels: %s', (_name, rect, copied) => {
    const { layers, screen } = fakeLayers();
    const layer = layerOf(layers.create(390, 844));
    // Left, top, right and bottom, while drawImage takes widths and heights: 10 20 50 90 is copied
    // as 40 by 70 pixels. Edges outside the layer are pulled in, so -5 becomes 0 and 2000 becomes
    // 1170.
    const [l, t, r, b] = rect;
    layers.draw(layer, l, t, r, b);
    const drawings = screen.calls.filter((c) => c.startsWith('drawImage'));
    expect(drawings).toEqual(copied.map((c) => `drawImage ${c} at 1 0 0 1 0 0`));
  });

  it('copies a stamp by whole device pixels, in one drawing', () => {
    const { layers, made, screen } = fakeLayers();
    const stamp = layers.stamp(picture(40, 40), 255);
    if (stamp === undefined) throw new Error('No stamp was made.');
    layers.drawStamp(stamp);
    expect(screen.draws).toEqual([made[0].canvas]);
  });

  it('draws a stamp into its strip where the picture lies, and copies the strip from there', () => {
    const { layers, made, screen } = fakeLayers();
    // At scale 3 the picture covers device pixels 120 to 240 both ways; the strip keeps a
    // pixel more on each side, rows 119 to 241, and columns from the screen's left edge.
    const p = picture(40, 40);
    // A source corner other than the default shows that the picture's cut from its image reaches
    // the drawing, apart from its place at 40, 40.
    p.sx = 5;
    p.sy = 6;
    const stamp = stamped(layers.stamp(p, 2));
    const strip = made[0];
    // Columns 0 to 241 make a width of 241, and rows 119 to 241 a height of 122.
    expect([strip.canvas.width, strip.canvas.height]).toEqual([241, 122]);
    // Moving up by 119 sets the strip's first row at screen row 119. The picture's top, 3 × 40 =
    // 120, lands on row 1 and leaves the spare row above it.
    expect(strip.calls.filter((c) => c.startsWith('drawImage'))).toEqual([
      'drawImage 5 6 40 40 40 40 40 40 at 3 0 0 3 0 -119',
      'drawImage 5 6 40 40 40 40 40 40 at 3 0 0 3 0 -119',
    ]);
    layers.drawStamp(stamp);
    // The source starts at column 119 but row 0, since the strip begins at the screen's left edge
    // yet only at row 119. Both spare columns are copied along: 241 - 119 = 122.
    expect(screen.calls.filter((c) => c.startsWith('drawImage'))).toEqual([
      'drawImage 119 0 122 122 119 119 122 122 at 1 0 0 1 0 0',
    ]);
    // Into a layer, onto its pixels and not the screen's.
    const layer = layerOf(layers.create(390, 844));
    // The strip took the first context, so the layer's is the second. The screen keeps the one
    // drawing from before.
    layers.drawStamp(stamp, layer);
    expect(made[1].calls.filter((c) => c.startsWith('drawImage'))).toHaveLength(1);
    expect(screen.draws).toHaveLength(1);
  });

  it('draws nothing of a layer or stamp made elsewhere', () => {
    const { layers, screen } = fakeLayers();
    const foreign = new FakeLayer({ width: 390, height: 844 }, 3);
    const stamp = stamped(layers.stamp(picture(40, 40), 3));
    layers.draw(foreign, 0, 0, 10, 10);
    layers.drawStamp({ count: 3, made: 3, source: undefined });
    layers.drawStamp(stamp, foreign);
    // All calls are compared, not just drawings: not even a transform may be set for something
    // that is refused.
    expect(screen.calls).toEqual([]);
  });

  it.each([
    ['no image', { ...picture(40, 40), image: undefined }, 3],
    ['a turned one', { ...picture(40, 40), angle: 0.5 }, 3],
    ['no copies', picture(40, 40), 0],
    ['copies that are not a number', picture(40, 40), NaN],
    ['one wider than the largest canvas', picture(0, 0, 16_384, 40), 3],
    ['one taller than the largest canvas', picture(0, 0, 40, 16_383), 3],
    ['one that covers no column', picture(40, 40, -2, 40), 3],
    ['one that covers no row', picture(40, 40, 40, -2), 3],
  ])('makes no stamp of %s', (_name, p, count) => {
    const { layers, made } = fakeLayers(1);
    // Spreading a picture in the table leaves a plain object, so its fields are put back onto a
    // real Picture. The empty list afterwards shows that the refusal comes before a context is
    // asked for.
    expect(layers.stamp(Object.assign(new Picture(), p), count)).toBeUndefined();
    expect(made).toEqual([]);
  });

  it('makes a stamp as wide and as tall as the largest canvas', () => {
    const { layers, made } = fakeLayers(1);
    expect(layers.stamp(picture(0, 0, 16_383, 40), 1)?.count).toBe(1);
    expect(layers.stamp(picture(0, 0, 40, 16_382), 1)?.count).toBe(1);
    // The spare pixels count towards the limit of 16,384. At the left edge only the right one is
    // added, 16,383 + 1, while the height gets one above and one below, 16,382 + 2. One unit more
    // either way is refused in the table above.
    expect(made.map((c) => [c.canvas.width, c.canvas.height])).toEqual([
      [16_384, 42],
      [41, 16_384],
    ]);
  });

  it('keeps a strip for each image, even at the same place', () => {
    const { layers, made } = fakeLayers();
    layers.stamp(picture(40, 40, 40, 40, dragon), 3);
    layers.stamp(picture(40, 40, 40, 40, knight), 3);
    layers.stamp(picture(40, 40, 40, 40, dragon), 3);
    // The third request adds nothing, since the dragon's strip already holds its three copies.
    expect(made.map((c) => c.draws)).toEqual([
      [dragon, dragon, dragon],
      [knight, knight, knight],
    ]);
  });

  it('makes no stamp for a smaller stack of a picture whose strip holds more', () => {
    const { layers, made } = fakeLayers();
    layers.stamp(picture(40, 40), 255);
    // The strip's 255 copies lie over one another and five cannot be taken out of them, so the
    // caller gets no stamp rather than one with too many.
    expect(layers.stamp(picture(40, 40), 5)).toBeUndefined();
    // The strip stays for the bigger stack.
    expect(layers.stamp(picture(40, 40), 255)).toMatchObject({ count: 255, made: 0 });
    expect(made).toHaveLength(1);
  });

  it('keeps strips up to 24 MB, letting go of the least recently used first', () => {
    const { layers, made } = fakeLayers(1);
    // Strips of 2048 × 1024 device pixels: 8 MB each.
    const big = (y: number): Picture => picture(0, y, 2047, 1021);
    const strips = (): number => made.length;
    for (const y of [0.25, 0.5, 0.75]) layers.stamp(big(y), 3);
    // All three fit; the first, used again, is the last to go.
    layers.stamp(big(0.25), 3);
    expect(strips()).toBe(3);
    // A fourth strip would bring the total to 32 MB. The one at 0.5 goes, as 0.25 was used again
    // after it.
    layers.stamp(big(0.125), 3);
    expect(strips()).toBe(4);
    // The three strips still kept are found again, so the count of contexts stays at four.
    for (const y of [0.25, 0.75, 0.125]) layers.stamp(big(y), 3);
    expect(strips()).toBe(4);
    // The one let go is made anew.
    layers.stamp(big(0.5), 3);
    expect(strips()).toBe(5);
  });

  it('keeps a strip bigger than 24 MB alone, rather than make it again each time', () => {
    const { layers, made } = fakeLayers(1);
    layers.stamp(picture(0, 0.5, 2047, 1021), 3);
    // 2048 × 4096 device pixels: 32 MB.
    const huge = picture(0, 0.5, 2047, 4093);
    // The same place but another height, so it gets a strip of its own. The second request must
    // find that strip although it exceeds the limit by itself.
    layers.stamp(huge, 3);
    expect(layers.stamp(huge, 3)).toMatchObject({ count: 3, made: 0 });
    expect(made).toHaveLength(2);
  });

  it('makes a strip anew once its pixels are lost, and counts the old one gone', () => {
    const { layers, made } = fakeLayers(1);
    const big = (y: number): Picture => picture(0, y, 2047, 1021);
    for (const y of [0.25, 0.5, 0.75]) layers.stamp(big(y), 3);
    // The first strip is lost by an event and the second by what its context answers; the third
    // stays whole.
    made[0].dispatch('contextlost');
    made[1].lostNow = true;
    // All three copies are drawn again on a new context, as nothing of the lost strip can be
    // reused.
    expect(layers.stamp(big(0.25), 3)).toMatchObject({ count: 3, made: 3 });
    expect(layers.stamp(big(0.5), 3)).toMatchObject({ count: 3, made: 3 });
    expect(made).toHaveLength(5);
    // Three strips are kept, no more: the one not lost is still there.
    expect(layers.stamp(big(0.75), 3)).toMatchObject({ made: 0 });
    expect(made).toHaveLength(5);
  });

  it.each([
    ['the browser tells it lost', (c: FakeContext) => c.dispatch('contextlost'), true],
    [
      'it was lost, though given back since',
      (c: FakeContext) => {
        // A restored context comes back blank, so the event that follows must not make the layer
        // count as whole again.
        c.dispatch('contextlost');
        c.dispatch('contextrestored');
      },
      true,
    ],
    ['only given back', (c: FakeContext) => c.dispatch('contextrestored'), true],
    ['the context says so', (c: FakeContext) => (c.lostNow = true), true],
    ['nothing happened', () => {}, false],
  ])('tells a layer lost when %s', (_name, happen, lost) => {
    const { layers, made } = fakeLayers();
    const layer = layerOf(layers.create(390, 844));
    // Dispatch reaches only listeners already added, so the layer must have been listening since
    // it was made.
    happen(made[0]);
    expect(layer.lost).toBe(lost);
  });

  it('draws into a layer at the screen scale, and repairs it by device pixels', () => {
    const { layers, made } = fakeLayers();
    const layer = layerOf(layers.create(390, 844));
    expect([made[0].canvas.width, made[0].canvas.height]).toEqual([1170, 2532]);
    picture(40, 40).drawOn(layer.canvas);
    // Two rectangles in one flat list, four device-pixel edges each: 1 2 5 7 is cleared as 4 by 5
    // pixels, and 10 10 20 30 as 10 by 20.
    layer.beginRepair([1, 2, 5, 7, 10, 10, 20, 30]);
    layer.endRepair();
    // The order matters. Save comes before the clip so that restore can lift it, and the plain
    // transform makes the rectangles count in device pixels. The scale is set again after the
    // clip, so what is drawn during a repair uses canvas units and reaches only the cleared parts.
    expect(made[0].calls).toEqual([
      'setTransform 3 0 0 3 0 0',
      'drawImage 0 0 40 40 40 40 40 40 at 3 0 0 3 0 0',
      'save',
      'setTransform 1 0 0 1 0 0',
      'beginPath',
      'clearRect 1 2 4 5',
      'rect 1 2 4 5',
      'clearRect 10 10 10 20',
      'rect 10 10 10 20',
      'clip',
      'setTransform 3 0 0 3 0 0',
      'restore',
    ]);
  });

  it.each([
    ['a side of no pixels', 0, 10, false],
    ['a height of no pixels', 10, 0, false],
    ['a size that is not a number', NaN, 10, false],
    ['the largest side', 16_384, 16_384, true],
    ['a wider one', 16_385, 10, false],
    ['a taller one', 10, 16_385, false],
    ['less than a pixel', 0.2, 0.2, true],
  ])('makes a layer of %s only where the browser can', (_name, width, height, makes) => {
    // At scale 1 the table's sizes are device pixels. The limit of 16,384 holds for each side by
    // itself, so a canvas with both sides at the limit is still made.
    const { layers } = fakeLayers(1);
    expect(layers.create(width, height) !== undefined).toBe(makes);
  });

  it('makes no layer nor stamp where no context is given', () => {
    const { layers, allow } = fakeLayers();
    // Changes the object that the context maker reads; a new object in its place would have no
    // effect.
    allow.contexts = false;
    expect(layers.create(390, 844)).toBeUndefined();
    expect(layers.stamp(picture(40, 40), 3)).toBeUndefined();
  });

  it.each([
    ['is big enough', 390, 844, 1],
    ['is narrower than the screen', 400, 844, 2],
    ['is shorter than the screen', 390, 900, 2],
  ])('takes over an old layer only when it %s', (_name, width, height, contexts) => {
    const { layers, made } = fakeLayers();
    const old = layers.create(390, 844);
    // The old layer has 1170 by 2532 pixels. A width of 400 needs 1200 columns and a height of 900
    // needs 2700 rows, so either asks for a second context.
    layers.create(width, height, old);
    expect(made).toHaveLength(contexts);
  });
});
