/*
 * Runs the real start-up against a fake platform whose deferred work, metrics changes, frames and
 * pointer events happen when a test asks for them. The usual order is to call main, run the
 * deferred work so that the controller exists, then deliver frames. Results are read from the
 * shared state, the recorded canvas calls and the announcements. The last group compares the
 * drawing of two whole runs, with and without the overlay.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { main, waitForScreenSize } from './start-up.ts';
import { Morvane } from './morvane.ts';
import { resetState, state } from './state.ts';
import { FakePlatform } from '../test/fakes.ts';

describe('start-up', () => {
  // The state is one module-level object, so a controller left by an earlier test would spoil the
  // checks that none exists yet.
  beforeEach(() => {
    resetState();
  });

  it('preloads the four images at once, without waiting for them', () => {
    const platform = new FakePlatform(1170, 2532, 3);
    main(platform);
    // Read straight after main, with nothing awaited: the loads must already have been requested,
    // before the window's size is even looked at.
    expect(platform.images.paths()).toEqual([
      'assets/images/fire.png',
      'assets/images/dragon.png',
      'assets/images/gun.png',
      'assets/images/bullet.png',
    ]);
  });

  it('waits for a later turn of the event loop even when the window has its size', async () => {
    const platform = new FakePlatform(1170, 2532, 3);
    main(platform);
    // The size is good from the start, but it is first read inside the deferred callback.
    expect(state.game).toBeUndefined();
    await platform.runDeferred();
    expect(state.game).toBeInstanceOf(Morvane);
    expect(platform.frames.waiting).toBe(1);
  });

  // One zero side is enough to make the window empty, so each side is also tried alone.
  it.each([
    [0, 0],
    [0, 1200],
    [800, 0],
  ])(
    'makes no controller for a window of %i × %i px until a metrics change reports a non-empty size',
    async (width, height) => {
      const platform = new FakePlatform(width, height, 2);
      main(platform);
      await platform.runDeferred();
      expect(state.game).toBeUndefined();
      // A notification that still reports the empty size is ignored.
      await platform.changeMetrics(width, height);
      expect(state.game).toBeUndefined();
      // No frame is requested either, as the app is not run until the wait ends.
      expect(platform.frames.waiting).toBe(0);
      await platform.changeMetrics(800, 1200);
      expect(state.game).toBeInstanceOf(Morvane);
    },
  );

  it('ends the wait with the physical size in logical pixels', async () => {
    const platform = new FakePlatform(0, 0, 3);
    const size = waitForScreenSize(platform);
    // The metrics handler is installed by the deferred callback, so this has to come before the
    // change. Then 1170 / 3 gives 390 and 2532 / 3 gives 844.
    await platform.runDeferred();
    await platform.changeMetrics(1170, 2532);
    expect(await size).toEqual({ width: 390, height: 844 });
  });

  it('then gives the controller update(0), the full logical size, and a render', async () => {
    const platform = new FakePlatform(1170, 2532, 3);
    main(platform);
    await platform.runDeferred();
    const game = state.game as Morvane;
    platform.frames.frame(16_000);
    expect(game.screenSize).toEqual({ width: 390, height: 844 });
    expect(game.spawnTimer).toBe(0);
    expect(platform.surface.canvas.texts().map((t) => t.text)).toEqual(['0']);
  });

  // Five frames give three announcements: the second and fifth frames repeat the text before them,
  // and the game-over text takes the place of the score.
  it('announces the heads-up text when it changes, and only then', async () => {
    const platform = new FakePlatform(400, 800);
    main(platform);
    await platform.runDeferred();
    platform.frames.frame(16_000);
    platform.frames.frame(32_000);
    state.points = 1;
    platform.frames.frame(48_000);
    state.gameOver = true;
    platform.frames.frame(64_000);
    platform.frames.frame(80_000);
    expect(platform.announced).toEqual(['0', '1', 'Game over']);
  });

  it('routes a drag to dragInput and a tap to tapInput, from anywhere on the screen', async () => {
    const platform = new FakePlatform(400, 800);
    main(platform);
    await platform.runDeferred();
    const game = state.game as Morvane;
    platform.frames.frame(16_000);

    platform.pointer({ kind: 'down', pointerId: 1, x: 10, y: 700, timeMs: 0 });
    platform.pointer({ kind: 'move', pointerId: 1, x: 60, y: 702, timeMs: 30 });
    platform.pointer({ kind: 'move', pointerId: 1, x: 90, y: 705, timeMs: 40 });
    // The aim point is the finger's latest position, not the distance it moved.
    expect([state.touchPositionDx, state.touchPositionDy]).toEqual([90, 705]);
    platform.pointer({ kind: 'up', pointerId: 1, x: 90, y: 705, timeMs: 50 });
    // The drag ended within the tap's 100 ms deadline, yet it must not count as a tap, which would
    // have added a component.
    expect(game.componentSet).toHaveLength(0);

    platform.pointer({ kind: 'down', pointerId: 2, x: 395, y: 5, timeMs: 100 });
    platform.pointer({ kind: 'up', pointerId: 2, x: 396, y: 5, timeMs: 150 });
    // The aim is where the finger went down, 395, although it was lifted at 396.
    expect([state.touchPositionDx, state.touchPositionDy]).toEqual([395, 5]);
    expect(game.componentSet).toHaveLength(1);
  });
});

/**
 * Having a stats clock is what makes start-up attach the overlay. The clock is an arrow function
 * because start-up passes it on as a bare function, which would otherwise lose its platform.
 */
class StatsPlatform extends FakePlatform {
  ms = 0;
  readonly statsClock = (): number => this.ms;
}

describe('the overlay at start-up', () => {
  beforeEach(() => {
    resetState();
  });

  /** Runs start-up and three frames; answers what was drawn in each frame. */
  async function drawnFrames(platform: FakePlatform): Promise<string[][]> {
    main(platform);
    await platform.runDeferred();
    const canvas = platform.surface.canvas;
    const frames: string[][] = [];
    for (const atUs of [16_000, 32_000, 48_000]) {
      // Emptied before each frame, so that each entry holds the calls of that frame alone.
      canvas.clear();
      platform.frames.frame(atUs);
      // Text keeps its content and position, while other calls are reduced to their names, so a
      // shift in those would go unnoticed here.
      frames.push(
        canvas.calls.map((c) => (c.op === 'fillText' ? `${c.op} ${c.text} ${c.x},${c.y}` : c.op)),
      );
    }
    return frames;
  }

  it('is not made without ?stats: the frames draw only the game', async () => {
    const plain = await drawnFrames(new FakePlatform(400, 800));
    expect(plain.map((calls) => calls.filter((c) => c.startsWith('fillText')))).toEqual([
      ['fillText 0 370,780'],
      ['fillText 0 370,780'],
      ['fillText 0 370,780'],
    ]);
  });

  it('with ?stats draws the figures after the game, and the game draws as without it', async () => {
    const plain = await drawnFrames(new FakePlatform(400, 800));
    // Both runs share the state object, so the second must start from the same values as the
    // first.
    resetState();
    const stats = await drawnFrames(new StatsPlatform(400, 800));
    // The first frame has no interval yet, so nothing to show.
    expect(stats[0]).toEqual(plain[0]);
    for (const i of [1, 2]) {
      // The game's calls must come first and unchanged; whatever follows them belongs to the
      // overlay.
      expect(stats[i].slice(0, plain[i].length)).toEqual(plain[i]);
      const overlay = stats[i].slice(plain[i].length);
      // Four lines, each painted twice: odd indexes are the bright copies, so 1 is the frame line
      // and 7 the component count. The third frame repeats the figures of the second, being only
      // 16 ms later.
      expect(overlay).toHaveLength(8);
      expect(overlay[1]).toMatch(/^fillText frame 16\.0 ms/);
      expect(overlay[7]).toMatch(/^fillText components 0 /);
    }
  });
});
