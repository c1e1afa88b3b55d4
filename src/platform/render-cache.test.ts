import { beforeEach, describe, expect, it } from 'vitest';
import type { Canvas, CanvasImage, Picture, Pictured } from './canvas.ts';
import type { Component } from './component.ts';
import { Game } from './game.ts';
import { RenderCache } from './render-cache.ts';
import { SpriteAnimation, SpriteAnimationComponent, SpriteComponent } from './components.ts';
import {
  drawPlain,
  flush,
  installInstantImages,
  PaintCanvas,
  PaintLayers,
  RecordingCanvas,
  recordingLayers,
} from '../../test/fakes.ts';
import { seededRandom } from '../../test/random.ts';

const dt = 1 / 60;
const imageA: CanvasImage = { width: 40, height: 40 };
const imageB: CanvasImage = { width: 40, height: 40 };

/** A sprite that leaves the set once told to, and counts the times it is described. */
class Piece extends SpriteComponent {
  static described = 0;
  leaving = false;
  override destroy(): boolean {
    return this.leaving;
  }
  override describe(into: Picture): boolean {
    Piece.described++;
    return super.describe(into);
  }
}

interface World {
  game: Game;
  screen: PaintCanvas;
  layers: PaintLayers;
  plain: PaintCanvas;
  width: number;
  height: number;
}

function world(width = 200, height = 160, scale = 1): World {
  const game = new Game();
  const screen = new PaintCanvas(width * scale, height * scale, scale);
  const layers = new PaintLayers(screen, scale);
  game.painter = new RenderCache(layers, game);
  game.resize({ width, height });
  return {
    game,
    screen,
    layers,
    plain: new PaintCanvas(width * scale, height * scale, scale),
    width,
    height,
  };
}

function piece(w: World, x: number, y: number, image = imageA, size = 40): Piece {
  const p = new Piece(size, size, 'piece.png');
  w.game.add(p);
  p.image = image;
  p.x = x;
  p.y = y;
  return p;
}

/**
 * One frame as the game view runs it: an update, then a paint unless the picture is known to
 * be unchanged (or, with `always`, as the frame-time overlay or a new canvas makes it paint);
 * then the screen must show what drawing every component one by one shows.
 */
function frame(w: World, step = dt, check = true, always = false): void {
  w.game.update(step);
  if (always || !w.game.pictureUnchanged()) {
    w.screen.clear();
    w.game.render(w.screen);
  }
  if (!check) return;
  w.plain.clear();
  drawPlain(w.game.componentSet, w.plain);
  expect(w.screen.differences(w.plain)).toEqual([]);
  expect(w.layers.stampsOverPictures).toBe(0);
}

function frames(w: World, count: number): void {
  for (let i = 0; i < count; i++) frame(w);
}

/** A frame painted whatever has changed, after which what has stayed long enough is kept. */
function paint(w: World, step = dt): void {
  frame(w, step, true, true);
}

/** Long enough for what was added to be kept at the next paint, then that paint. */
function settle(w: World): void {
  frames(w, 30);
  paint(w);
}

/** The device pixel ratio changed: the game now paints on new canvases at that scale. */
function rescale(w: World, scale: number): void {
  w.layers.scale = scale;
  w.screen = new PaintCanvas(w.width * scale, w.height * scale, scale);
  (w.layers as { screen: PaintCanvas }).screen = w.screen;
  w.plain = new PaintCanvas(w.width * scale, w.height * scale, scale);
}

/** The screen resized: the game now paints on new canvases of that size. */
function resize(w: World, width: number, height: number): void {
  w.width = width;
  w.height = height;
  w.game.resize({ width, height });
  rescale(w, w.layers.scale);
}

/** A picture that changes without telling: it is drawn anew in every frame. */
class Untold implements Component, Pictured {
  x = 40;
  update(): void {}
  resize(): void {}
  destroy(): boolean {
    return false;
  }
  render(canvas: Canvas): void {
    canvas.drawImageRect(imageB, 0, 0, 40, 40, this.x, 100, 40, 40);
  }
  describe(p: Picture): boolean {
    Object.assign(p, { image: imageB, sx: 0, sy: 0, sw: 40, sh: 40, x: this.x, y: 100 });
    Object.assign(p, { width: 40, height: 40, angle: 0 });
    return true;
  }
}

/** A component that tells its changes but no picture: it draws as it likes. */
class Unpictured implements Component {
  attach(): void {}
  update(): void {}
  resize(): void {}
  destroy(): boolean {
    return false;
  }
  render(canvas: Canvas): void {
    canvas.drawImageRect(imageB, 0, 0, 40, 40, 100, 20, 40, 40);
  }
}

/**
 * Drawings made into the layers, and onto the screen itself, over one frame, and the
 * rectangles emptied by each repair.
 */
function workOf(
  w: World,
  run: () => void,
): { intoLayer: number; onScreen: number; copies: number; repairs: number[] } {
  const layerDraws = (): number => w.layers.made.reduce((n, l) => n + l.canvas.draws, 0);
  const layer0 = layerDraws();
  const copies0 = w.layers.copies;
  const repairs0 = w.layers.repairs.length;
  let onScreen = 0;
  const draw = w.screen.drawImageRect.bind(w.screen);
  w.screen.drawImageRect = (...args) => {
    onScreen++;
    draw(...args);
  };
  run();
  w.screen.drawImageRect = draw;
  return {
    intoLayer: layerDraws() - layer0,
    onScreen,
    copies: w.layers.copies - copies0,
    repairs: w.layers.repairs.slice(repairs0),
  };
}

beforeEach(() => {
  installInstantImages();
});

describe('the render cache', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'shows what drawing every component shows, seeded play %i',
    async (seed) => {
      const random = seededRandom(seed);
      const w = seed % 2 === 0 ? world(60, 50, 2) : world(100, 80, 1);
      const pieces: Piece[] = [];
      // A coarse lattice, so that pictures pile up on the same spots and overlap others.
      const spot = (): number => Math.floor(random() * 8) * 10;
      for (let f = 0; f < 250; f++) {
        const roll = random();
        if (roll < 0.35) {
          const many = random() < 0.1 ? 40 : 1;
          const x = spot();
          const y = spot();
          const image = random() < 0.7 ? imageA : imageB;
          const size = random() < 0.8 ? 20 : 10;
          for (let i = 0; i < many; i++) pieces.push(piece(w, x, y, image, size));
        } else if (roll < 0.45 && pieces.length > 0) {
          pieces.splice(Math.floor(random() * pieces.length), 1)[0].leaving = true;
        } else if (roll < 0.5 && pieces.length > 0) {
          pieces[Math.floor(random() * pieces.length)].x = spot();
        } else if (roll < 0.53 && pieces.length > 0) {
          const p = pieces[Math.floor(random() * pieces.length)];
          p.image = p.image === imageA ? imageB : imageA;
        } else if (roll < 0.55) {
          // The canvas follows the screen, as the page's does.
          resize(w, w.width, w.height + (f % 2 === 0 ? 20 : -20));
        } else if (roll < 0.56) {
          const layer = w.layers.made.at(-1);
          if (layer !== undefined) layer.lost = true;
        } else if (roll < 0.58) {
          const strip = SpriteAnimation.strip('boom.png', 7, 31, 31);
          const explosion = new SpriteAnimationComponent(20, 20, strip);
          explosion.x = spot();
          explosion.y = spot();
          w.game.add(explosion);
          await flush();
        }
        // Stretches of quiet frames let what stays come to be kept.
        if (random() < 0.1) for (let i = 0; i < 34; i++) frame(w, dt, false);
        frame(w);
      }
      expect(w.layers.copies).toBeGreaterThan(0);
    },
    30_000,
  );

  it.each([
    ['a few drawings', 20],
    ['512 drawings', 255],
  ])(
    'shows the same after the scale changes, from a layer made at once at the new scale: %s',
    (_name, stack) => {
      const w = world(200, 160, 2);
      for (let i = 0; i < stack; i++) piece(w, 40, 40);
      for (let i = 0; i < stack; i++) piece(w, 60, 60, imageB);
      settle(w);
      rescale(w, 1);
      paint(w);
      expect(w.layers.made).toHaveLength(2);
      expect(w.layers.made[1].canvas.scale).toBe(1);
    },
    20_000,
  );

  it('draws nothing for a frame in which nothing changed', () => {
    const w = world();
    for (let i = 0; i < 30; i++) piece(w, (i % 5) * 40, Math.floor(i / 5) * 20);
    settle(w);
    expect(w.game.pictureUnchanged()).toBe(true);
    expect(workOf(w, () => frame(w))).toEqual({
      intoLayer: 0,
      onScreen: 0,
      copies: 0,
      repairs: [],
    });
    // Painted anyway, as with the frame-time overlay: the layer is copied, nothing drawn again.
    expect(workOf(w, () => paint(w))).toEqual({
      intoLayer: 0,
      onScreen: 0,
      copies: 1,
      repairs: [],
    });
  });

  it('draws a kept component into the layer once, and from then on copies it', () => {
    const w = world();
    const p = piece(w, 40, 40);
    frames(w, 29);
    // Not yet: it is drawn on the screen.
    expect(workOf(w, () => paint(w))).toMatchObject({ onScreen: 1, intoLayer: 0 });
    expect(workOf(w, () => paint(w))).toMatchObject({ onScreen: 0, copies: 1, intoLayer: 1 });
    expect(workOf(w, () => paint(w))).toMatchObject({ onScreen: 0, copies: 1, intoLayer: 0 });
    // Moved, it is drawn into the layer again where it now is.
    p.x = 80;
    expect(workOf(w, () => paint(w))).toMatchObject({ onScreen: 0, copies: 1, intoLayer: 1 });
  });

  it('keeps nothing that changes more often than every half second', async () => {
    const w = world();
    const explosion = new SpriteAnimationComponent(
      40,
      40,
      SpriteAnimation.strip('boom.png', 7, 31, 31),
    );
    w.game.add(explosion);
    await flush();
    const work = workOf(w, () => {
      for (let i = 0; i < 300; i++) paint(w);
    });
    expect(work.intoLayer).toBe(0);
    expect(work.onScreen).toBe(300);
  });

  it('draws a stack of six hundred copies into the layer from one stamp', () => {
    const w = world();
    for (let i = 0; i < 600; i++) piece(w, 40, 40);
    frames(w, 30);
    const stamps = w.layers.stampsMade;
    // One copy of the stamp.
    expect(workOf(w, () => paint(w))).toMatchObject({ intoLayer: 1, onScreen: 0, copies: 1 });
    expect(w.layers.stampsMade - stamps).toBe(1);
  });

  it('draws what a stack gains into the layer a copy at a time; its stamp catches up when drawn whole', () => {
    const w = world();
    piece(w, 40, 40);
    settle(w);
    const asked: number[] = [];
    const stamp = w.layers.stamp.bind(w.layers);
    w.layers.stamp = (p, count) => {
      asked.push(count);
      return stamp(p, count);
    };
    for (let n = 2; n <= 4; n++) {
      piece(w, 40, 40);
      frames(w, 30);
      expect(workOf(w, () => paint(w)).intoLayer).toBe(1);
    }
    expect(asked).toEqual([]);
    resize(w, 200, 150);
    const drawings = w.layers.stampDrawings;
    expect(workOf(w, () => paint(w)).intoLayer).toBe(1);
    expect([asked, w.layers.stampDrawings - drawings]).toEqual([[4], 4]);
  });

  it('copies stacks that only meet at an edge each from a stamp', () => {
    const w = world(200, 160, 2);
    // One in the middle, then one beside it on each side.
    for (const [x, y] of [
      [40, 40],
      [0, 40],
      [80, 40],
      [40, 0],
      [40, 80],
    ]) {
      for (let i = 0; i < 3; i++) piece(w, x, y);
    }
    frames(w, 30);
    // A copy of a stamp each.
    expect(workOf(w, () => paint(w))).toMatchObject({ intoLayer: 5, onScreen: 0 });
  });

  it('draws a picture again over a different one that covers it as a stack of its own', () => {
    const w = world();
    piece(w, 40, 40);
    piece(w, 50, 50, imageB);
    piece(w, 40, 40);
    settle(w);
  });

  it('draws a run of one picture on the screen a copy at a time, at most 255 times', () => {
    const w = world();
    for (let i = 0; i < 600; i++) piece(w, 40, 40);
    expect(workOf(w, () => paint(w)).onScreen).toBe(255);
  });

  it('draws a stack over other pictures one copy at a time, at most 255 times', () => {
    const w = world();
    piece(w, 50, 50, imageB);
    for (let i = 0; i < 600; i++) piece(w, 40, 40);
    frames(w, 30);
    expect(workOf(w, () => paint(w)).intoLayer).toBe(1 + 255);
  });

  it.each([
    ['a stack of more than 255, which looks the same after', 600, 0],
    ['a small stack, whose pixels alone are drawn again', 2, 1],
  ])('mends only what changes when a kept component leaves %s', (_name, stacked, redrawn) => {
    const w = world();
    const stack = Array.from({ length: stacked }, () => piece(w, 40, 40));
    piece(w, 120, 40, imageB);
    settle(w);
    const stamps = w.layers.stampsMade;
    stack[0].leaving = true;
    const work = workOf(w, () => frame(w));
    expect(work.intoLayer + w.layers.stampsMade - stamps).toBe(redrawn);
    // Mended, it is not mended again.
    expect(workOf(w, () => paint(w)).intoLayer).toBe(0);
  });

  it('mends a stack that two components leave at once as one rectangle, drawn once', () => {
    const w = world();
    const stack = Array.from({ length: 3 }, () => piece(w, 40, 40));
    piece(w, 120, 40, imageB);
    settle(w);
    stack[0].leaving = true;
    stack[1].leaving = true;
    expect(workOf(w, () => frame(w))).toMatchObject({ intoLayer: 1, repairs: [1] });
  });

  it('copies a new stack from its stamp over the pixels of one whose components all left', () => {
    const w = world();
    const gone = piece(w, 40, 40);
    piece(w, 120, 40, imageB);
    settle(w);
    gone.leaving = true;
    frame(w);
    for (let i = 0; i < 3; i++) piece(w, 40, 40, imageB);
    frames(w, 30);
    expect(workOf(w, () => paint(w))).toMatchObject({ intoLayer: 1, onScreen: 0 });
  });

  it('mends a stack each time one of its components leaves, and draws what joins after', () => {
    const w = world();
    const stack = [piece(w, 40, 40), piece(w, 40, 40)];
    piece(w, 120, 40, imageB);
    settle(w);
    for (const p of stack) {
      p.leaving = true;
      frame(w);
    }
    piece(w, 120, 100);
    settle(w);
  });

  it('takes a kept component that left and is added again as a new one', () => {
    const w = world();
    const [, again] = [piece(w, 40, 40), piece(w, 100, 40, imageB)];
    settle(w);
    again.leaving = true;
    frame(w);
    piece(w, 40, 100);
    again.leaving = false;
    w.game.add(again);
    frame(w);
    // It leaves before it is kept: what is kept stays as it is.
    again.leaving = true;
    frames(w, 2);
  });

  it('makes a layer only as large as what it keeps: from the left edge, its rows only', () => {
    const w = world(200, 160, 2);
    const [a, b] = [piece(w, 20, 30), piece(w, 100, 60, imageB)];
    settle(w);
    const [layer] = w.layers.made;
    expect([layer.right, layer.top, layer.bottom]).toEqual([280, 60, 200]);
    for (const p of [b, a]) {
      p.leaving = true;
      frame(w);
    }
    // Emptied where each was, in the same layer.
    expect(w.layers.made).toHaveLength(1);
    piece(w, 150, 120);
    settle(w);
    // What lies outside the layer makes a new one, drawn whole, sized to what is kept now.
    const [, next] = w.layers.made;
    expect([w.layers.made.length, next.right, next.top, next.bottom]).toEqual([2, 380, 240, 320]);
  });

  it('keeps what draws nothing on the layer without drawing it, and shows it once it does', () => {
    const w = world();
    piece(w, 40, 40);
    settle(w);
    // Kept after the layer is whole: just beyond its right and bottom edges, and no picture.
    const [right, below, blank] = [piece(w, 200, 40), piece(w, 40, 160), piece(w, 100, 100)];
    blank.image = undefined;
    frames(w, 30);
    expect(workOf(w, () => paint(w))).toMatchObject({ intoLayer: 0, onScreen: 0 });
    // Moved, still drawing nothing on the screen: nothing is drawn again.
    blank.x = 110;
    below.y = 170;
    expect(workOf(w, () => paint(w)).intoLayer).toBe(0);
    right.x = 150;
    blank.image = imageB;
    paint(w);
    below.leaving = true;
    frame(w);
  });

  it('draws nothing again when a kept component tells a change but draws the same', () => {
    const w = world();
    const [first] = [piece(w, 0, 0), piece(w, 60, 0), piece(w, 120, 0)];
    settle(w);
    first.x = 10;
    first.x = 0;
    expect(workOf(w, () => paint(w)).intoLayer).toBe(0);
    // Moved, the first of three is drawn where it now is, and the others stay kept.
    first.x = 20;
    expect(workOf(w, () => paint(w)).onScreen).toBe(0);
  });

  it('keeps no picture that changes untold, nor a component that draws no picture', () => {
    const w = world();
    const untold = new Untold();
    w.game.add(untold);
    w.game.add(new Unpictured());
    piece(w, 40, 40);
    settle(w);
    untold.x = 80;
    expect(workOf(w, () => paint(w)).onScreen).toBe(3);
  });

  it.each([
    ['at the same scale', 1],
    ['at a new scale', 2],
  ])('draws the layer again whole after a drawing into it threw, %s', (_name, scale) => {
    const w = world();
    const moved = piece(w, 40, 40);
    const faulty = piece(w, 100, 40, imageB);
    settle(w);
    let fail = true;
    const describe = faulty.describe.bind(faulty);
    faulty.describe = (p) => {
      if (fail) throw new Error('broken');
      return describe(p);
    };
    // Drawn again whole, the layer asks each kept component what it draws.
    moved.x = 50;
    expect(() => paint(w)).toThrow('broken');
    fail = false;
    rescale(w, scale);
    moved.x = 40;
    const described = Piece.described;
    w.game.render(w.screen);
    // Each is asked once, as it is gathered again.
    expect(Piece.described - described).toBe(2);
    paint(w);
    expect(w.layers.made).toHaveLength(2);
  });

  it('draws a new layer whole at a new scale after a repair of the old one threw', () => {
    const w = world();
    const [leaving] = [piece(w, 40, 40), piece(w, 40, 40), piece(w, 100, 40, imageB)];
    settle(w);
    const canvas = w.layers.made[0].canvas;
    canvas.drawImageRect = () => {
      throw new Error('broken');
    };
    leaving.leaving = true;
    expect(() => frame(w)).toThrow('broken');
    rescale(w, 2);
    paint(w);
    expect(w.layers.made).toHaveLength(2);
  });

  it.each([
    ['grows', 0],
    ['is made', -10],
  ])(
    'draws a stack that %s in the same render as a repair whole, not only where it is mended',
    (_name, dx) => {
      const w = world();
      // Two stacks that overlap: the one that loses a copy is mended where it lies, which
      // takes in part of the other.
      const [leaving] = [piece(w, 40, 40), piece(w, 40, 40), piece(w, 60, 40, imageB)];
      settle(w);
      // Seen now, and kept in the very render that mends the first stack.
      piece(w, 60 + dx, 40, imageB);
      paint(w);
      for (let i = 0; i < 29; i++) w.game.update(dt);
      leaving.leaving = true;
      paint(w);
      frames(w, 3);
    },
  );

  it('mends every stack a repair that threw had not reached, so that none leaves a ghost', () => {
    const w = world();
    const a = [piece(w, 40, 40), piece(w, 40, 40)];
    const b = [piece(w, 120, 40, imageB), piece(w, 120, 40, imageB)];
    settle(w);
    const canvas = w.layers.made[0].canvas;
    const draw = canvas.drawImageRect.bind(canvas);
    let fail = true;
    canvas.drawImageRect = (...args) => {
      if (fail) throw new Error('broken');
      draw(...args);
    };
    a[0].leaving = true;
    b[0].leaving = true;
    expect(() => frame(w)).toThrow('broken');
    fail = false;
    paint(w);
    // Each leaves for good, frame after frame.
    for (const p of [a[1], b[1]]) {
      p.leaving = true;
      frame(w);
    }
  });

  it.each([
    ['a kept sprite loses its image', (_w: World, p: Piece) => (p.image = undefined)],
    [
      'a kept sprite moves as the scale changes',
      (w: World, p: Piece) => {
        p.x = 90;
        rescale(w, 2);
      },
    ],
    [
      'the page zooms: a new scale over as many device pixels',
      (w: World) => {
        w.layers.scale = 2;
        resize(w, 100, 80);
      },
    ],
    [
      'the screen shrinks as the scale changes',
      (w: World) => {
        resize(w, 150, 120);
        rescale(w, 2);
      },
    ],
    ['the screen grows past a picture it had cut', (w: World) => resize(w, 260, 200)],
  ])('shows the new picture at once when %s', (_name, change) => {
    const w = world(200, 160);
    piece(w, 40, 40);
    const p = piece(w, 180, 40, imageB);
    piece(w, 100, 100);
    settle(w);
    change(w, p);
    paint(w);
    frames(w, 6);
    // And later leaves are mended as ever.
    p.leaving = true;
    frame(w);
  });

  it('keeps a stack open when another closes one again elsewhere', () => {
    const w = world();
    const far = Array.from({ length: 3 }, () => piece(w, 120, 40));
    piece(w, 40, 40);
    // Both lie over the stack at 40; the second closes it again.
    piece(w, 50, 40, imageB);
    piece(w, 60, 40, imageB, 30);
    settle(w);
    // Joins the stack far away, which is open still, and is drawn from its stamp with it:
    // a copy for each of the four stacks.
    far.push(piece(w, 120, 40));
    settle(w);
    rescale(w, 2);
    expect(workOf(w, () => paint(w)).intoLayer).toBe(4);
  });

  it('mends a stack each time one of its components leaves, frame after frame', () => {
    const w = world();
    const stack = Array.from({ length: 4 }, () => piece(w, 40, 40));
    piece(w, 120, 40, imageB);
    settle(w);
    for (const p of stack.slice(0, 3)) {
      p.leaving = true;
      frame(w);
    }
  });

  it('makes a new layer when the screen grows wider only, and when a layer is lost', () => {
    const w = world(200, 160);
    piece(w, 40, 40);
    settle(w);
    w.game.resize({ width: 220, height: 160 });
    w.screen = new PaintCanvas(220, 160);
    (w.layers as { screen: PaintCanvas }).screen = w.screen;
    w.plain = new PaintCanvas(220, 160);
    paint(w);
    expect(w.layers.made.map((l) => l.canvas.width)).toEqual([200, 220]);
    w.layers.made[1].lost = true;
    expect(workOf(w, () => paint(w))).toMatchObject({ intoLayer: 1, copies: 1 });
    expect(w.layers.made).toHaveLength(3);
  });

  it('keeps no turned picture, nor what follows it, and draws it as it draws itself', () => {
    const game = new Game();
    const screen = new RecordingCanvas();
    const layers = recordingLayers(screen);
    game.painter = new RenderCache(layers, game);
    game.resize({ width: 200, height: 160 });
    const [turned, after] = [new Piece(40, 40, 'a.png'), new Piece(40, 40, 'b.png')];
    for (const p of [turned, after]) {
      game.add(p);
      p.image = imageA;
    }
    after.x = 100;
    turned.angle = 0.5;
    for (let i = 0; i < 31; i++) game.update(dt);
    game.render(screen);
    screen.clear();
    game.render(screen);
    expect(layers.made.flatMap((l) => l.canvas.drawings)).toEqual([]);
    expect(screen.ops()).toContain('rotate');
    expect(screen.draws()).toHaveLength(2);
    // Turned back, it is kept, and so is the one after it.
    turned.angle = 0;
    game.update(dt);
    game.render(screen);
    for (let i = 0; i < 31; i++) game.update(dt);
    game.render(screen);
    expect(layers.made.flatMap((l) => l.canvas.drawings)).toHaveLength(2);
    // Turned again, it is let go, and so is the one after it: no layer is shown.
    turned.angle = 0.5;
    game.update(dt);
    screen.clear();
    game.render(screen);
    expect(screen.ops()).not.toContain('drawLayer');
    expect(screen.ops()).toContain('rotate');
    expect(screen.draws()).toHaveLength(2);
    // The one after it is let go for good: it leaves as one that was never kept.
    after.leaving = true;
    game.update(dt);
    screen.clear();
    game.render(screen);
    expect(screen.draws()).toHaveLength(1);
  });

  it('draws a kept picture beyond the screen once it turns, as its corners may reach in', () => {
    const game = new Game();
    const screen = new RecordingCanvas();
    game.painter = new RenderCache(recordingLayers(screen), game);
    game.resize({ width: 200, height: 160 });
    const beyond = new Piece(40, 40, 'a.png');
    game.add(beyond);
    beyond.image = imageA;
    beyond.x = 203;
    game.render(screen);
    for (let i = 0; i < 31; i++) game.update(dt);
    game.render(screen);
    beyond.angle = 0.8;
    game.update(dt);
    screen.clear();
    game.render(screen);
    expect(screen.ops()).toContain('rotate');
  });

  it('draws the layer again from the stamps it has after a resize that changes nothing kept', () => {
    const w = world();
    for (let i = 0; i < 600; i++) piece(w, (i % 5) * 40, 40);
    settle(w);
    w.game.resize({ width: 200, height: 140 });
    const stamps = w.layers.stampDrawings;
    // Five stacks, a copy of its stamp each.
    expect(workOf(w, () => frame(w))).toMatchObject({ intoLayer: 5, copies: 1 });
    expect(w.layers.stampDrawings).toBe(stamps);
  });

  it('draws everything on the screen where no layer can be made, and asks for none again', () => {
    const w = world();
    w.layers.available = false;
    let asked = 0;
    const create = w.layers.create.bind(w.layers);
    w.layers.create = (right, top, bottom) => {
      asked++;
      return create(right, top, bottom);
    };
    for (let i = 0; i < 5; i++) piece(w, 40, 40);
    piece(w, 100, 40, imageB);
    for (let i = 0; i < 40; i++) paint(w);
    expect([w.layers.made.length, asked]).toEqual([0, 1]);
    // What it had begun to keep is let go: a leave is drawn as ever.
    w.game.componentSet.filter((c): c is Piece => c instanceof Piece)[0].leaving = true;
    paint(w);
  });
});
