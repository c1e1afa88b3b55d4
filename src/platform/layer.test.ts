import { describe, expect, it } from 'vitest';
import { Picture, type CanvasImage } from './canvas.ts';
import { ContextLayers } from './layer.ts';

/** Just enough of an offscreen 2D context to count what is drawn with it, and with what. */
class FakeContext {
  readonly draws: unknown[] = [];
  readonly canvas: { width: number; height: number; addEventListener: () => void };
  constructor(width: number, height: number) {
    this.canvas = { width, height, addEventListener: () => {} };
  }
  /** The horizontal scale of the transform when each drawing was made. */
  readonly scales: number[] = [];
  private a = 1;
  drawImage(source: unknown): void {
    this.draws.push(source);
    this.scales.push(this.a);
  }
  setTransform(a: number): void {
    this.a = a;
  }
  save(): void {}
  restore(): void {}
  clearRect(): void {}
  beginPath(): void {}
  rect(): void {}
  clip(): void {}
}

function fakeLayers(): { layers: ContextLayers; made: FakeContext[]; screen: FakeContext } {
  const made: FakeContext[] = [];
  const screen = new FakeContext(1170, 2532);
  const layers = new ContextLayers(
    screen as unknown as OffscreenCanvasRenderingContext2D,
    (width, height) => {
      const ctx = new FakeContext(width, height);
      made.push(ctx);
      return ctx as unknown as OffscreenCanvasRenderingContext2D;
    },
  );
  layers.scale = 3;
  return { layers, made, screen };
}

const dragon: CanvasImage = { width: 40, height: 40 };

function picture(x: number, y: number): Picture {
  const p = new Picture();
  p.image = dragon;
  p.sw = 40;
  p.sh = 40;
  p.x = x;
  p.y = y;
  p.width = 40;
  p.height = 40;
  return p;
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
    expect([first?.count, again?.count]).toEqual([3, 255]);
    // Another column is drawn otherwise by the engines: a strip of its own.
    layers.stamp(picture(80, 0), 255);
    expect(made).toHaveLength(2);
  });

  it('grows a stamp by at most the drawings it is given, and goes on from there', () => {
    const { layers, made } = fakeLayers();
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

  it('copies a stamp by whole device pixels, in one drawing', () => {
    const { layers, made, screen } = fakeLayers();
    const stamp = layers.stamp(picture(40, 40), 255);
    if (stamp === undefined) throw new Error('No stamp was made.');
    layers.drawStamp(stamp);
    expect(screen.draws).toEqual([made[0].canvas]);
  });

  it.each([
    ['is big enough', 390, 844, 1],
    ['is narrower than the screen', 400, 844, 2],
    ['is shorter than the screen', 390, 900, 2],
  ])('takes over an old layer only when it %s', (_name, width, height, contexts) => {
    const { layers, made } = fakeLayers();
    const old = layers.create(390, 844);
    layers.create(width, height, old);
    expect(made).toHaveLength(contexts);
  });
});
