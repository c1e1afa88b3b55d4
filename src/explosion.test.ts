import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Explosion } from './explosion.ts';
import type { Morvane } from './morvane.ts';
import { resetState, state } from './state.ts';
import { flush, ManualImages, RecordingCanvas } from '../test/fakes.ts';
import { componentsOf, fire, placeDragon, startGame } from '../test/world.ts';

const sheetPath = 'assets/images/explosion-4.png';
const sheet = { width: 217, height: 31 };
const stepTime = 0.10714285714285714;

let images: ManualImages;

beforeEach(() => {
  resetState();
  // Dragon and shot pictures never arrive, so the explosion is all that is drawn.
  images = new ManualImages().install();
});

/**
 * Sets up a shot that hits the dragon at (100, 460) in the next update of `dt`: the shot
 * comes first in the set, so it moves onto the dragon's bottom edge before the dragon falls.
 */
function aimForHit(game: Morvane, dt: number): void {
  fire(game, 100, state.gameOver ? 495 : 495 + 60 * dt);
  placeDragon(game, 100, 460);
}

interface Frame {
  /** The picture drawn in this frame, by its place on the sheet; undefined if none. */
  picture: number | undefined;
  /** Whether the explosion is still in the set after this frame's update. */
  present: boolean;
}

/** Runs one frame per dt: update, let the images arrive, render. */
async function play(
  game: Morvane,
  dts: readonly number[],
  deliverSheet = true,
  canvas = new RecordingCanvas(),
): Promise<Frame[]> {
  const frames: Frame[] = [];
  for (const dt of dts) {
    game.update(dt);
    if (deliverSheet) images.resolveAll(sheetPath, sheet);
    await flush();
    frames.push({ picture: drawnPicture(game, canvas), present: isPlaying(game) });
  }
  return frames;
}

function drawnPicture(game: Morvane, canvas: RecordingCanvas): number | undefined {
  canvas.clear();
  game.render(canvas);
  const draws = canvas.draws().filter((draw) => draw.image === sheet);
  expect(draws.length).toBeLessThanOrEqual(1);
  return draws.length === 0 ? undefined : draws[0].src.left / 31;
}

function isPlaying(game: Morvane): boolean {
  return componentsOf(game, Explosion).length > 0;
}

/** Run lengths of the pictures drawn, as [picture, frames] pairs. */
function runs(frames: readonly Frame[]): [number | undefined, number][] {
  const result: [number | undefined, number][] = [];
  for (const { picture } of frames) {
    const last = result.at(-1);
    if (last !== undefined && last[0] === picture) last[1]++;
    else result.push([picture, 1]);
  }
  return result;
}

describe('timing', () => {
  it.each([
    ['60', 1 / 60, false, [6, 6, 7, 6, 7, 6], 39],
    ['30', 1 / 30, false, [3, 3, 3, 3, 4, 3], 20],
    ['30', 1 / 30, true, [3, 3, 3, 3, 4, 3], 20],
  ])(
    'at %s frames per second (game over: %s) shows pictures 0 to 5 for %j frames and leaves in update %i',
    async (_fps, dt, over, lengths, leavingUpdate) => {
      const game = startGame();
      state.gameOver = over;
      aimForHit(game, dt);

      // The frame of the hit gives the explosion its first update.
      const frames = await play(game, Array<number>(leavingUpdate).fill(dt));

      expect(state.points).toBe(1);
      expect(runs(frames)).toEqual([
        ...lengths.map((length, picture): [number, number] => [picture, length]),
        [undefined, 1],
      ]);
      expect(frames.map((frame) => frame.present)).toEqual(
        frames.map((_frame, i) => i < leavingUpdate - 1),
      );
    },
  );

  it.each([
    ['exactly one step time stays on picture 0', [stepTime], [0], true],
    ['0.7 s goes straight to the last picture: gone, never drawn', [0.7], [undefined], false],
    ['0.8 s runs past the last picture back to 0 and plays on', [0.8], [0], true],
    ['0.6 s, then 0.2 s wraps from picture 5 back to 0', [0.6, 0.2], [5, 0], true],
    ['0.6 s, then 0.05 s reaches the last picture: gone', [0.6, 0.05], [5, undefined], false],
  ])('a first update of %s', async (_name, dts, pictures, stays) => {
    const game = startGame();
    aimForHit(game, dts[0]);

    const frames = await play(game, dts);

    expect(state.points).toBe(1);
    expect(frames.map((frame) => frame.picture)).toEqual(pictures);
    expect(frames.at(-1)?.present).toBe(stays);
  });

  it('runs its clock before the sheet arrives, then shows the current picture', async () => {
    const game = startGame();
    aimForHit(game, 1 / 30);
    // 7/30 s is more than two step times and at most three: picture 2.
    const unseen = await play(game, Array<number>(7).fill(1 / 30), false);
    expect(unseen.map((frame) => frame.picture)).toEqual(Array(7).fill(undefined));
    // Its seven pictures share one read of the sheet.
    expect(images.paths().filter((path) => path === sheetPath)).toHaveLength(1);

    images.resolveAll(sheetPath, sheet);
    await flush();
    expect(drawnPicture(game, new RecordingCanvas())).toBe(2);

    // It still leaves in its 20th update.
    const rest = await play(game, Array<number>(13).fill(1 / 30));
    expect(rest.map((frame) => frame.present)).toEqual([...Array(12).fill(true), false]);
  });
});

describe('placement', () => {
  it('cuts seven 31 px pictures along the sheet and draws them into the dragon square', async () => {
    const game = startGame();
    aimForHit(game, 0);
    const canvas = new RecordingCanvas();
    await play(game, [0], true, canvas);

    const [explosion] = componentsOf(game, Explosion);
    expect(explosion.animation.frames.map((frame) => frame.sprite.sheetName)).toEqual(
      Array(7).fill('explosion-4.png'),
    );
    expect(explosion.animation.frames.map((frame) => frame.sprite.src)).toEqual(
      [0, 31, 62, 93, 124, 155, 186].map((left) => ({ left, top: 0, width: 31, height: 31 })),
    );
    expect(canvas.calls.slice(0, 5)).toEqual([
      { op: 'save' },
      { op: 'translate', x: 100, y: 460 },
      {
        op: 'drawImageRect',
        image: sheet,
        src: { left: 0, top: 0, width: 31, height: 31 },
        dst: { left: 0, top: 0, width: 40, height: 40 },
      },
      { op: 'restore' },
      { op: 'save' },
    ]);
  });

  it('stays where the dragon was hit, through later updates and a resize', async () => {
    const game = startGame();
    aimForHit(game, 0.25);
    const canvas = new RecordingCanvas();
    await play(game, [0.25, 0.1], true, canvas);

    game.resize({ width: 300, height: 500 });
    canvas.clear();
    game.render(canvas);

    const [explosion] = componentsOf(game, Explosion);
    expect([explosion.x, explosion.y]).toEqual([100, 460]);
    expect(canvas.calls).toContainEqual({ op: 'translate', x: 100, y: 460 });
    expect(canvas.draws().map((draw) => draw.src.left / 31)).toEqual([3]);
  });
});

describe('arrival of the sheet', () => {
  it('reaches explosions made in an update only after it, whole, between frames, once the sheet is stored', async () => {
    const game = startGame();
    // A first explosion brings the sheet into the cache.
    aimForHit(game, 0);
    await play(game, [0]);
    expect(componentsOf(game, Explosion)[0].animation.loaded).toBe(true);

    state.gameOver = true;
    for (let i = 0; i < 3; i++) placeDragon(game, 200, 300);
    fire(game, 200, 335);
    const loadedInPass: boolean[] = [];
    const add = game.add.bind(game);
    vi.spyOn(game, 'add').mockImplementation((component) => {
      // Each new explosion looks at those made before it in this same pass.
      for (const made of componentsOf(game, Explosion).slice(1)) {
        loadedInPass.push(made.animation.loaded);
      }
      add(component);
    });
    game.update(0);
    const made = componentsOf(game, Explosion).slice(1);
    expect(made).toHaveLength(3);
    expect(loadedInPass).toEqual([false, false, false]);
    expect(made.map((e) => e.animation.loaded)).toEqual([false, false, false]);
    const canvas = new RecordingCanvas();
    game.render(canvas);
    expect(canvas.draws().filter((d) => d.image === sheet)).toHaveLength(1);

    await flush();
    expect(made.map((e) => e.animation.loaded)).toEqual([true, true, true]);
    canvas.clear();
    game.render(canvas);
    expect(canvas.draws().filter((d) => d.image === sheet)).toHaveLength(4);
  });
});
