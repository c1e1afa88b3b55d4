import { beforeEach, describe, expect, it } from 'vitest';
import { Game, PositionComponent, SpriteComponent } from './components.ts';
import { flush, installInstantImages, LayeredRecordingCanvas } from '../../test/fakes.ts';

async function spriteGame(count: number): Promise<{ game: Game; sprites: SpriteComponent[] }> {
  const game = new Game();
  const sprites: SpriteComponent[] = [];
  for (let i = 0; i < count; i++) {
    const sprite = new SpriteComponent(40, 40, 'dragon.png');
    sprite.x = (i % 10) * 40;
    sprite.y = Math.floor(i / 10) * 40;
    sprites.push(sprite);
    game.add(sprite);
  }
  await flush();
  return { game, sprites };
}

/** Renders one frame and counts the sprites drawn straight onto the canvas and into layers. */
function frame(game: Game, canvas: LayeredRecordingCanvas) {
  canvas.clear();
  const before = canvas.layers.map((l) => [l.canvas.draws().length, l.cleared]);
  game.render(canvas);
  // A cleared layer has forgotten its earlier calls: count all it holds.
  const added = (layer: (typeof canvas.layers)[number], i: number): number =>
    layer.canvas.draws().length - (before[i]?.[1] === layer.cleared ? before[i][0] : 0);
  return {
    direct: canvas.draws().length,
    intoLayer: canvas.layers.reduce((n, l, i) => n + added(l, i), 0),
    layerCopies: canvas.calls.filter((c) => c.op === 'drawLayer').length,
  };
}

describe('the render cache', () => {
  beforeEach(() => {
    installInstantImages({ width: 128, height: 128 });
  });

  it('draws a still run once into a layer, then only copies the layer', async () => {
    const { game } = await spriteGame(100);
    const canvas = new LayeredRecordingCanvas();
    expect(frame(game, canvas)).toEqual({ direct: 100, intoLayer: 0, layerCopies: 0 });
    expect(frame(game, canvas)).toEqual({ direct: 0, intoLayer: 100, layerCopies: 1 });
    expect(frame(game, canvas)).toEqual({ direct: 0, intoLayer: 0, layerCopies: 1 });
    expect(canvas.layers).toHaveLength(1);
    expect(canvas.layers[0].extent).toEqual([0, 0, 400, 400]);
  });

  it('draws the layer in the place of the run: under what follows it', async () => {
    const { game } = await spriteGame(100);
    const canvas = new LayeredRecordingCanvas();
    frame(game, canvas);
    frame(game, canvas);
    const mover = new SpriteComponent(20, 20, 'gun.png');
    game.add(mover);
    await flush();
    for (let i = 0; i < 3; i++) {
      mover.y -= 1;
      expect(frame(game, canvas)).toEqual({ direct: 1, intoLayer: 0, layerCopies: 1 });
      expect(canvas.ops().slice(0, 3)).toEqual(['save', 'drawLayer', 'translate']);
    }
  });

  it('adds components appended to a still run without drawing the run again', async () => {
    const { game } = await spriteGame(100);
    const canvas = new LayeredRecordingCanvas();
    frame(game, canvas);
    frame(game, canvas);
    const late = new SpriteComponent(40, 40, 'dragon.png');
    game.add(late);
    await flush();
    expect(frame(game, canvas)).toEqual({ direct: 1, intoLayer: 0, layerCopies: 1 });
    expect(frame(game, canvas)).toEqual({ direct: 0, intoLayer: 1, layerCopies: 1 });
    expect(canvas.layers[0].cleared).toBe(0);
  });

  it.each([
    // what changes, how it changes, drawn into the new layer, drawn directly
    ['one of the run moves', (s: SpriteComponent[]) => void (s[80].y += 1), 80, 20],
    [
      'one of the run leaves',
      (_: SpriteComponent[], g: Game) => void g.componentSet.splice(80, 1),
      99,
      0,
    ],
    ['one early in the run moves', (s: SpriteComponent[]) => void (s[10].y += 1), 0, 100],
  ])('starts the layer again when %s', async (_, change, intoLayer, direct) => {
    const { game, sprites } = await spriteGame(100);
    const canvas = new LayeredRecordingCanvas();
    frame(game, canvas);
    frame(game, canvas);
    change(sprites, game);
    const after = frame(game, canvas);
    expect(canvas.layers[0].cleared).toBe(1);
    // The run up to the change is still; what follows the change waits for the next frame.
    expect(after).toEqual({ direct, intoLayer, layerCopies: intoLayer > 0 ? 1 : 0 });
  });

  it('gives up a layer that a drawing threw into, and draws right again next frame', async () => {
    const { game, sprites } = await spriteGame(100);
    const canvas = new LayeredRecordingCanvas();
    frame(game, canvas);
    const render = sprites[70].render.bind(sprites[70]);
    sprites[70].render = (c) => {
      c.translate(999, 999);
      throw new Error('broken picture');
    };
    expect(() => frame(game, canvas)).toThrow('broken picture');
    sprites[70].render = render;
    expect(frame(game, canvas)).toEqual({ direct: 0, intoLayer: 100, layerCopies: 1 });
    expect(canvas.layers).toHaveLength(2);
    expect(canvas.layers[1].canvas.calls.some((c) => c.op === 'translate' && c.x === 999)).toBe(
      false,
    );
  });

  it('makes a new layer when the backing store changes', async () => {
    const { game } = await spriteGame(100);
    const canvas = new LayeredRecordingCanvas();
    frame(game, canvas);
    frame(game, canvas);
    canvas.layerKey = 'b';
    expect(frame(game, canvas)).toEqual({ direct: 0, intoLayer: 100, layerCopies: 1 });
    expect(canvas.layers).toHaveLength(2);
  });

  it('leaves a short run and anything that moves every frame to the plain pass', async () => {
    const { game, sprites } = await spriteGame(63);
    const canvas = new LayeredRecordingCanvas();
    for (let i = 0; i < 3; i++) expect(frame(game, canvas).layerCopies).toBe(0);

    const moving = await spriteGame(200);
    for (let i = 0; i < 3; i++) {
      moving.sprites[0].y += 1;
      expect(frame(moving.game, canvas)).toEqual({ direct: 200, intoLayer: 0, layerCopies: 0 });
    }
    expect(canvas.layers).toHaveLength(0);
    expect(sprites).toHaveLength(63);
  });

  it('never keeps a component whose drawing it cannot tell from its state', async () => {
    const { game } = await spriteGame(0);
    for (let i = 0; i < 100; i++) game.add(new PositionComponent(10, 10));
    const canvas = new LayeredRecordingCanvas();
    for (let i = 0; i < 3; i++) frame(game, canvas);
    expect(canvas.layers).toHaveLength(0);
  });

  it('keeps waiting for a picture that has not arrived, and takes it in once it has', async () => {
    const { game, sprites } = await spriteGame(100);
    const canvas = new LayeredRecordingCanvas();
    frame(game, canvas);
    frame(game, canvas);
    sprites[99].image = { width: 1, height: 1 };
    const after = frame(game, canvas);
    expect(after.intoLayer).toBe(99);
    expect(after.direct).toBe(1);
  });
});
