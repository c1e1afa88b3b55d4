// The game's two speed-ups as it uses them, each against the plain path on the same seeded
// scenes: drawing from layers against drawing every component, and passes that leave
// resting dragons out against passes that visit every component.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Morvane } from './morvane.ts';
import { resetState, state } from './state.ts';
import type { CanvasImage } from './platform/canvas.ts';
import {
  flush,
  installInstantImages,
  RecordingCanvas,
  recordingLayers,
  type FakeLayers,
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
      out.push({ kind: 'ratio', scale: next() < 0.5 ? 2 : 3 });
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
}

/** Plays the steps and describes, after every frame, what was drawn and the world's state. */
async function play(
  list: readonly Step[],
  options: { layers: boolean; plainPasses: boolean },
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
  let layers: FakeLayers | undefined;
  if (options.layers) {
    layers = recordingLayers(screen, 1);
    game.cacheStill(layers);
  }
  game.resize({ width: 400, height: 800 });
  const ids = new Map<object, number>();
  const id = (o: object): number => {
    if (!ids.has(o)) ids.set(o, ids.size);
    return ids.get(o) ?? -1;
  };
  const out: Drawn = { frames: [], states: [] };
  for (const step of list) {
    if (step.kind === 'tap') game.tapInput({ dx: step.x, dy: step.y });
    else if (step.kind === 'resize') game.resize({ width: step.width, height: step.height });
    else if (step.kind === 'ratio') {
      if (layers !== undefined) layers.scale = step.scale;
    } else {
      game.update(step.dt);
      if (out.frames.length % 3 === 0) for (const deliver of pending.splice(0)) deliver();
      await flush();
      screen.clear();
      game.render(screen);
      out.frames.push(drawings(screen).join(' '));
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

/** The drawings on the screen in order, a layer's copy standing for the drawings it holds. */
function drawings(screen: RecordingCanvas): string[] {
  const out: string[] = [];
  const walk = (canvas: RecordingCanvas): void => {
    let at = '';
    for (const call of canvas.calls) {
      if (call.op === 'translate') at = `${call.x},${call.y}`;
      else if (call.op === 'drawImageRect') out.push(`${call.image.width}:${call.src.left}@${at}`);
      else if (call.op === 'fillText') out.push(`text:${call.text}`);
      else if (call.op === 'drawLayer') {
        for (const d of call.shows) {
          out.push(`${d.image.width}:${d.src.left}@${d.left},${d.top}${d.cut ? ' cut' : ''}`);
        }
      }
    }
  };
  walk(screen);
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

  it.each([1, 2, 3, 4, 5])(
    'draws the same drawings from layers as drawing every component (scene %i)',
    async (seed) => {
      const list = steps(seed);
      const layered = await play(list, { layers: true, plainPasses: false });
      const plain = await play(list, { layers: false, plainPasses: false });
      expect(layered.states).toEqual(plain.states);
      for (let i = 0; i < plain.frames.length; i++) {
        expect(sortedDraws(layered.frames[i]), `frame ${i}`).toEqual(sortedDraws(plain.frames[i]));
      }
    },
  );
});

/** The drawings of a frame as a sorted list: groups that share no pixel may come in any order. */
function sortedDraws(frame: string): string[] {
  return frame.split(' ').sort();
}
