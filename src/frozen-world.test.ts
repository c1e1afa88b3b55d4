// The game's two speed-ups as it uses them, each against the plain path on the same seeded
// scenes: drawing from layers against drawing every component, and passes that leave
// resting dragons out against passes that visit every component.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Dragon } from './dragon.ts';
import { Morvane } from './morvane.ts';
import { resetState, state } from './state.ts';
import type { CanvasImage } from './platform/canvas.ts';
import { RenderCache } from './platform/render-cache.ts';
import {
  drawPlain,
  flush,
  installInstantImages,
  PaintCanvas,
  PaintLayers,
  RecordingCanvas,
} from '../test/fakes.ts';
import { seededRandom } from '../test/random.ts';

/** A game that never lets a dragon rest: every pass visits every component. */
class PlainPasses extends Morvane {
  override update(dt: number): void {
    this.wakeAll();
    super.update(dt);
    this.wakeAll();
  }
}

type Step =
  | { kind: 'frame'; dt: number }
  | { kind: 'tap'; x: number; y: number }
  | { kind: 'resize'; width: number; height: number }
  | { kind: 'ratio'; scale: number };

/** Normal play into game over, then frozen waves with taps on stacks, lone dragons and resizes. */
function steps(seed: number): Step[] {
  const next = seededRandom(seed);
  const out: Step[] = [];
  for (let i = 0; i < 900; i++) {
    const roll = next();
    if (roll < 0.04) {
      // Often on a slot's bottom edge, where a stack or a lone dragon waits.
      const column = 1 + Math.floor(next() * 5);
      const onEdge = next() < 0.6;
      out.push({
        kind: 'tap',
        x: onEdge ? 40 * column + 10 : next() * 380,
        y: onEdge ? 40 * Math.floor(next() * column) + 30 : next() * 780,
      });
    } else if (roll < 0.05) {
      out.push({
        kind: 'resize',
        width: next() < 0.5 ? 400 : 390,
        height: next() < 0.5 ? 800 : 844,
      });
    } else if (roll < 0.055) {
      out.push({ kind: 'ratio', scale: next() < 0.5 ? 1 : 2 });
    }
    out.push({ kind: 'frame', dt: i % 97 === 0 ? 0.5 : 1 / 20 });
  }
  return out;
}

/** Images told apart by their width, so that a drawing names what it drew. */
const images: Record<string, CanvasImage> = {
  'assets/images/dragon.png': { width: 1, height: 1 },
  'assets/images/gun.png': { width: 2, height: 1 },
  'assets/images/explosion-4.png': { width: 217, height: 31 },
};

interface Drawn {
  frames: string[];
  states: string[];
  /** Frames whose picture from layers differed from drawing every component, described. */
  differences: string[];
  painted: number;
}

// The part of the screen where the waves stack up and most shots end, at the pixel ratio.
const seen = { width: 250, height: 210 };

/**
 * Plays the steps and describes, after every frame, what was drawn and the world's state.
 * With layers, each frame is painted as the game view paints it (not at all when the picture
 * is unchanged) and compared, pixel by pixel and in order, with drawing every component.
 */
async function play(
  list: readonly Step[],
  options: { layers: boolean; plainPasses: boolean; refusedAt?: number },
): Promise<Drawn> {
  resetState();
  installInstantImages();
  const { installImageLoader } = await import('./platform/image-cache.ts');
  // Pictures arrive a few frames after they are asked for, as from a real file.
  const pending: (() => void)[] = [];
  installImageLoader(
    (path) =>
      new Promise((resolve) =>
        pending.push(() => resolve(images[path] ?? { width: 9, height: 9 })),
      ),
  );
  const game = options.plainPasses ? new PlainPasses() : new Morvane();
  state.game = game;
  const screen = new RecordingCanvas();
  let scale = 1;
  let paint = new PaintCanvas(seen.width, seen.height, scale);
  let plain = new PaintCanvas(seen.width, seen.height, scale);
  let layers: PaintLayers | undefined;
  if (options.layers) {
    layers = new PaintLayers(paint, scale);
    game.painter = new RenderCache(layers, game);
  }
  game.resize({ width: 400, height: 800 });
  const ids = new Map<object, number>();
  const id = (o: object): number => {
    if (!ids.has(o)) ids.set(o, ids.size);
    return ids.get(o) ?? -1;
  };
  const out: Drawn = { frames: [], states: [], differences: [], painted: 0 };
  let fresh = true;
  // Drawing every component is slow in the fake: it is compared after every event and now
  // and then besides.
  let compare = true;
  for (const step of list) {
    if (step.kind !== 'frame') compare = true;
    if (step.kind === 'tap') game.tapInput({ dx: step.x, dy: step.y });
    else if (step.kind === 'resize') {
      game.resize({ width: step.width, height: step.height });
      fresh = true;
    } else if (step.kind === 'ratio') {
      scale = step.scale;
      paint = new PaintCanvas(seen.width * scale, seen.height * scale, scale);
      plain = new PaintCanvas(seen.width * scale, seen.height * scale, scale);
      if (layers !== undefined) {
        layers.scale = scale;
        (layers as { screen: PaintCanvas }).screen = paint;
        // Past the budget, or where no canvas can be made, nothing is kept at that scale.
        layers.available = scale !== options.refusedAt;
      }
      fresh = true;
    } else {
      game.update(step.dt);
      if (out.frames.length % 3 === 0) for (const deliver of pending.splice(0)) deliver();
      await flush();
      if (layers === undefined) {
        screen.clear();
        game.render(screen);
        out.frames.push(drawings(screen).join(' '));
      } else {
        // A new canvas, or a new size, shows nothing of the last picture.
        if (fresh || !game.pictureUnchanged()) {
          paint.clear();
          game.render(paint);
          out.painted++;
        }
        fresh = false;
        if (compare || out.states.length % 10 === 0) {
          plain.clear();
          drawPlain(game.componentSet, plain);
          const found = paint.differences(plain, 1);
          if (found.length > 0) out.differences.push(`frame ${out.states.length}: ${found[0]}`);
        }
        compare = false;
        if (layers.stampsOverPictures > 0) out.differences.push('a stamp over other pictures');
      }
      out.states.push(
        JSON.stringify([
          state.points,
          state.gameOver,
          game.componentSet.map((c) => [id(c), 'x' in c ? c.x : 0, 'y' in c ? c.y : 0]),
          game.dragonList.items.map(id),
        ]),
      );
    }
  }
  return out;
}

/** The drawings on the screen in order. */
function drawings(screen: RecordingCanvas): string[] {
  const out: string[] = [];
  let at = '';
  for (const call of screen.calls) {
    if (call.op === 'translate') at = `${call.x},${call.y}`;
    else if (call.op === 'drawImageRect') out.push(`${call.image.width}:${call.src.left}@${at}`);
    else if (call.op === 'fillText') out.push(`text:${call.text}`);
  }
  return out;
}

describe('the frozen world', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it.each([1, 2, 3, 4, 5])(
    'keeps the world the same with resting dragons left out of the passes (scene %i)',
    async (seed) => {
      const list = steps(seed);
      const resting = await play(list, { layers: false, plainPasses: false });
      const plain = await play(list, { layers: false, plainPasses: true });
      expect(resting.states).toEqual(plain.states);
      expect(resting.frames).toEqual(plain.frames);
      // The scenes reach game over and score on frozen dragons.
      expect(resting.states.at(-1)).toMatch(/^\[\d+,true/);
    },
  );

  it('gives a frozen dragon no update after it has come to rest, and a new wave one each', () => {
    resetState();
    installInstantImages();
    const game = new Morvane();
    state.game = game;
    game.resize({ width: 400, height: 800 });
    state.gameOver = true;
    for (let i = 0; i < 20; i++) game.update(4.0);
    const updates = vi.spyOn(Dragon.prototype, 'update');
    for (let i = 0; i < 60; i++) game.update(1 / 60);
    expect(updates).not.toHaveBeenCalled();
    game.update(4.0);
    game.update(1 / 60);
    // The wave's fifteen, in the update they came in; then they rest too.
    expect(updates).toHaveBeenCalledTimes(15);
  });

  it.each([
    [1, undefined],
    [2, undefined],
    [3, undefined],
    [4, 2],
  ])(
    'shows from layers what drawing every component shows (scene %i, no layer at scale %s)',
    async (seed, refusedAt) => {
      const list = steps(seed);
      const layered = await play(list, { layers: true, plainPasses: false, refusedAt });
      const plain = await play(list, { layers: false, plainPasses: false });
      expect(layered.states).toEqual(plain.states);
      expect(layered.differences).toEqual([]);
      // Frames whose picture stayed as it was were left unpainted.
      expect(layered.painted).toBeLessThan(layered.states.length);
    },
    60_000,
  );
});
