import { beforeEach, describe, expect, it } from 'vitest';
import { Game, SpriteComponent } from './components.ts';
import {
  flush,
  installInstantImages,
  RecordingCanvas,
  recordingLayers,
  type FakeLayers,
} from '../../test/fakes.ts';
import { seededRandom } from '../../test/random.ts';

interface Scene {
  game: Game;
  canvas: RecordingCanvas;
  layers: FakeLayers;
  sprites: SpriteComponent[];
}

/** `count` sprites side by side in rows of ten, drawn from a layer, on a 400 × 800 screen. */
async function spriteGame(count: number, scale = 1): Promise<Scene> {
  const game = new Game();
  const canvas = new RecordingCanvas();
  const layers = recordingLayers(canvas, scale);
  game.cacheStill(layers);
  game.resize({ width: 400, height: 800 });
  const sprites: SpriteComponent[] = [];
  for (let i = 0; i < count; i++) {
    sprites.push(addSprite(game, (i % 10) * 40, Math.floor(i / 10) * 40));
  }
  await flush();
  return { game, canvas, layers, sprites };
}

function addSprite(game: Game, x: number, y: number, size = 40): SpriteComponent {
  const sprite = new SpriteComponent(size, size, 'dragon.png');
  sprite.x = x;
  sprite.y = y;
  game.add(sprite);
  return sprite;
}

/** Renders one frame and counts the sprites drawn onto the screen and into the layer. */
function frame({ game, canvas, layers }: Scene) {
  for (const layer of layers.made) layer.canvas.added = 0;
  canvas.clear();
  game.render(canvas);
  return {
    direct: canvas.draws().length,
    intoLayer: layers.made.reduce((n, layer) => n + layer.canvas.added, 0),
    layerCopies: canvas.calls.filter((c) => c.op === 'drawLayer').length,
  };
}

/** Every picture the screen shows, a layer's copy counting what shows of it; sorted. */
function shown({ canvas }: Scene): string[] {
  const out: string[] = [];
  let at = '';
  for (const call of canvas.calls) {
    if (call.op === 'translate') at = `${call.x},${call.y}`;
    if (call.op === 'drawImageRect') out.push(at);
    if (call.op === 'drawLayer') {
      for (const d of call.shows) out.push(`${d.left},${d.top}${d.cut ? ' cut' : ''}`);
    }
  }
  return out.sort();
}

/** What drawing every component the plain way shows, sorted. */
function plainly(game: Game): string[] {
  return game.componentSet
    .filter((c): c is SpriteComponent => c instanceof SpriteComponent && c.image !== undefined)
    .map((c) => `${c.x},${c.y}`)
    .sort();
}

describe('the render cache', () => {
  beforeEach(() => {
    installInstantImages({ width: 128, height: 128 });
  });

  it('draws what stayed still for a frame into the layer once, then only copies it', async () => {
    const scene = await spriteGame(100);
    expect(frame(scene)).toEqual({ direct: 100, intoLayer: 0, layerCopies: 1 });
    expect(frame(scene)).toEqual({ direct: 0, intoLayer: 100, layerCopies: 1 });
    expect(frame(scene)).toEqual({ direct: 0, intoLayer: 0, layerCopies: 1 });
    expect(scene.layers.made).toHaveLength(1);
  });

  it.each([
    // what leaves, what the layer draws again
    ['a lone sprite', [1], 0],
    ['a whole stack of sprites on one spot', [2, 5, 8, 11, 14, 17, 20, 23, 26, 29], 0],
    ['one of a stack', [2], 9],
  ])('draws again only where %s was, when it leaves', async (_, leaving, drawnAgain) => {
    const scene = await spriteGame(0);
    // Ten waves of three spots side by side, and a lone sprite far from them.
    for (let wave = 0; wave < 10; wave++)
      for (const x of [40, 80, 120]) addSprite(scene.game, x, 0);
    const lone = addSprite(scene.game, 300, 600);
    const all = scene.game.componentSet.slice();
    await flush();
    frame(scene);
    frame(scene);
    const set = scene.game.componentSet;
    const gone = new Set(leaving.map((i) => (i === 1 ? lone : all[i])));
    set.splice(0, set.length, ...set.filter((c) => !gone.has(c)));
    expect(frame(scene)).toEqual({ direct: 0, intoLayer: drawnAgain, layerCopies: 1 });
    expect(shown(scene)).toEqual(plainly(scene.game));
    expect(scene.layers.made[0].repairs).toBe(1);
  });

  it('keeps the layer when something after the kept ones moves, and draws the mover on top', async () => {
    const scene = await spriteGame(100);
    frame(scene);
    frame(scene);
    const mover = addSprite(scene.game, 0, 0, 20);
    await flush();
    for (let i = 0; i < 3; i++) {
      mover.y += 1;
      expect(frame(scene)).toEqual({ direct: 1, intoLayer: 0, layerCopies: 1 });
      expect(shown(scene)).toEqual(plainly(scene.game));
    }
  });

  it('draws a kept sprite that moved where it was and where it is, and nothing else', async () => {
    const scene = await spriteGame(100);
    frame(scene);
    frame(scene);
    scene.sprites[55].y += 100;
    const after = frame(scene);
    // Its old place touches no other sprite; its new one lies on the one below the next row.
    expect(after).toEqual({ direct: 0, intoLayer: 3, layerCopies: 1 });
    expect(shown(scene)).toEqual(plainly(scene.game));
  });

  it('shows what drawing every component shows, frame by frame, as sprites move, come and go', async () => {
    const scene = await spriteGame(60);
    const random = seededRandom(3);
    for (let f = 0; f < 200; f++) {
      const set = scene.game.componentSet;
      const roll = random();
      if (roll < 0.2 && set.length > 0) set.splice(Math.floor(random() * set.length), 1);
      else if (roll < 0.4)
        addSprite(scene.game, Math.floor(random() * 12) * 20, Math.floor(random() * 12) * 20);
      else if (roll < 0.5 && set.length > 0) {
        const sprite = set[Math.floor(random() * set.length)] as SpriteComponent;
        sprite.x = Math.floor(random() * 12) * 20;
      }
      await flush();
      frame(scene);
      expect(shown(scene), `frame ${f}`).toEqual(plainly(scene.game));
    }
    expect(scene.layers.made[0].repairs).toBeGreaterThan(10);
  });

  describe('a run of sprites that draw the same on one spot', () => {
    /** Where each drawing into the layer went, in the order drawn. */
    const intoLayer = (scene: Scene): string[] =>
      scene.layers.made[0].canvas.drawings.map((d) => `${d.left},${d.top}`);
    const times = (n: number, what: string): string[] => Array<string>(n).fill(what);

    it.each([
      ['a stack', [[300, 40, 0]], times(255, '40,0')],
      ['a short stack', [[7, 40, 0]], times(7, '40,0')],
      [
        // Pixels apart commute: the neighbour, touching only along an edge, splits nothing.
        'a stack with its neighbours in between',
        [
          [150, 40, 0],
          [1, 80, 0],
          [1, 40, 40],
          [150, 40, 0],
        ],
        [...times(255, '40,0'), '80,0', '40,40'],
      ],
      [
        'a stack with another picture over it in between',
        [
          [150, 40, 0],
          [1, 60, 20],
          [150, 40, 0],
        ],
        [...times(150, '40,0'), '60,20', ...times(150, '40,0')],
      ],
    ])(
      'draws %s at most 255 times, in an order that changes no pixel',
      async (_, groups, expected) => {
        const scene = await spriteGame(0);
        for (const [count, x, y] of groups) {
          for (let i = 0; i < count; i++) addSprite(scene.game, x, y);
        }
        await flush();
        frame(scene);
        frame(scene);
        expect(intoLayer(scene)).toEqual(expected);
      },
    );

    it('draws at most 255 of them onto the screen while they are new, and into the layer when they move', async () => {
      const scene = await spriteGame(0);
      const stack: SpriteComponent[] = [];
      for (let i = 0; i < 300; i++) stack.push(addSprite(scene.game, 40, 0));
      await flush();
      expect(frame(scene)).toEqual({ direct: 255, intoLayer: 0, layerCopies: 1 });
      expect(frame(scene)).toEqual({ direct: 0, intoLayer: 255, layerCopies: 1 });
      // All move together, as a resize moves shots onto the aim point: drawn where they are now.
      for (const sprite of stack) sprite.y = 100;
      expect(frame(scene)).toEqual({ direct: 0, intoLayer: 255, layerCopies: 1 });
      expect(intoLayer(scene)).toEqual(times(255, '40,100'));
    });

    it('draws a stack again where one of it left, and nothing that only touches its edge', async () => {
      const scene = await spriteGame(0);
      for (let i = 0; i < 300; i++) addSprite(scene.game, 40, 0);
      const neighbour = addSprite(scene.game, 80, 0);
      const lone = addSprite(scene.game, 40, 40);
      await flush();
      frame(scene);
      frame(scene);
      const set = scene.game.componentSet;
      set.splice(set.indexOf(lone), 1);
      expect(frame(scene)).toEqual({ direct: 0, intoLayer: 0, layerCopies: 1 });
      // Drawn again where one of the stack was: 299 on the spot, drawn 255 times.
      set.splice(10, 1);
      expect(frame(scene)).toEqual({ direct: 0, intoLayer: 255, layerCopies: 1 });
      expect(shown(scene)).toEqual([...times(255, '40,0'), '80,0'].sort());
      expect(set).toContain(neighbour);
    });
  });

  it.each([
    ['whose numbers read alike run together', [1, 23], [12, 3], false],
    ['on one spot with different pictures', [40, 40], [40, 40], true],
  ])('keeps apart two drawings %s', async (_, [x1, y1], [x2, y2], otherPicture) => {
    const scene = await spriteGame(0);
    const a = addSprite(scene.game, x1, y1);
    const b = addSprite(scene.game, x2, y2);
    await flush();
    // Another picture of the same size: only which picture it is tells them apart.
    if (otherPicture) b.image = { width: 128, height: 128 };
    frame(scene);
    frame(scene);
    const held = scene.layers.made[0].canvas.drawings;
    expect(held.map((d) => [d.left, d.top])).toEqual([
      [x1, y1],
      [x2, y2],
    ]);
    expect(held[0].image).toBe(a.image);
    expect(held[1].image).toBe(b.image);
  });

  it('draws again without them the kept ones after one that can no longer be placed', async () => {
    const scene = await spriteGame(10);
    frame(scene);
    frame(scene);
    scene.sprites[3].x = NaN;
    frame(scene);
    // The ones after it are drawn on the screen now, and not from the layer as well.
    expect(shown(scene)).toEqual(plainly(scene.game));
  });

  it('gives up the layer when a drawing throws, and draws right again after', async () => {
    const scene = await spriteGame(100);
    frame(scene);
    const broken = scene.sprites[70];
    const render = broken.render.bind(broken);
    broken.render = (c) => {
      c.translate(999, 999);
      throw new Error('broken picture');
    };
    expect(() => frame(scene)).toThrow('broken picture');
    broken.render = render;
    frame(scene);
    expect(scene.layers.made).toHaveLength(2);
    expect(shown(scene)).toEqual(plainly(scene.game));
    expect(scene.layers.made[1].canvas.drawings.some((d) => d.left >= 999)).toBe(false);
  });

  it('draws on the screen what came before a new sprite that throws, and what it drew', async () => {
    const scene = await spriteGame(0);
    addSprite(scene.game, 0, 0);
    addSprite(scene.game, 0, 0);
    const broken = addSprite(scene.game, 80, 0);
    await flush();
    const render = broken.render.bind(broken);
    broken.render = (c) => {
      render(c);
      throw new Error('broken picture');
    };
    scene.canvas.clear();
    expect(() => scene.game.render(scene.canvas)).toThrow('broken picture');
    expect(shown(scene)).toEqual(['0,0', '0,0', '80,0']);
  });

  it.each([
    [1, 2],
    [3, 2],
  ])('makes the layer anew when the pixel ratio goes from %i to %i', async (from, to) => {
    const scene = await spriteGame(100, from);
    frame(scene);
    frame(scene);
    scene.layers.scale = to;
    expect(frame(scene)).toEqual({ direct: 0, intoLayer: 100, layerCopies: 1 });
    expect(scene.layers.made).toHaveLength(2);
  });

  it('keeps its layer while the screen is no larger than it, and makes it anew when it grows', async () => {
    const scene = await spriteGame(100);
    frame(scene);
    frame(scene);
    scene.game.resize({ width: 390, height: 780 });
    expect(frame(scene)).toEqual({ direct: 0, intoLayer: 0, layerCopies: 1 });
    scene.game.resize({ width: 400, height: 800 });
    expect(frame(scene)).toEqual({ direct: 0, intoLayer: 0, layerCopies: 1 });
    scene.game.resize({ width: 400, height: 844 });
    expect(frame(scene)).toEqual({ direct: 0, intoLayer: 100, layerCopies: 1 });
    expect(scene.layers.made.map((l) => l.size)).toEqual([
      { width: 400, height: 800 },
      { width: 400, height: 844 },
    ]);
  });

  it('draws the plain way where no layer can be made', async () => {
    const scene = await spriteGame(0);
    scene.layers.available = false;
    for (let i = 0; i < 100; i++) addSprite(scene.game, i, 0);
    await flush();
    for (let i = 0; i < 3; i++) {
      expect(frame(scene)).toEqual({ direct: 100, intoLayer: 0, layerCopies: 0 });
    }
  });

  it('never keeps a component that cannot say when it changes', async () => {
    const scene = await spriteGame(0);
    const drawn: number[] = [];
    for (let i = 0; i < 100; i++) {
      scene.game.add({
        update: () => {},
        resize: () => {},
        destroy: () => false,
        render: () => void drawn.push(i),
      });
    }
    for (let i = 0; i < 3; i++) frame(scene);
    expect(drawn).toHaveLength(300);
  });
});
