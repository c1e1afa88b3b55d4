/*
 * Drives `GameView` by hand: each view test attaches it to a fake host, fires frames with
 * timestamps in microseconds, and compares the calls the game logged. The order of that log is the
 * main evidence, since every frame runs update, then layout, then paint. Errors thrown by the game
 * are caught by the view and reach `console.error`, so both view suites replace it with a spy and
 * check what was reported. The second suite adds a game and a surface that can both say nothing
 * changed, which lets the view skip a paint.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Canvas } from './canvas.ts';
import type { Size } from './geometry.ts';
import { frameDt, GameView, type ViewGame } from './game-view.ts';
import { fakeHost, FakeSurface } from '../../test/fakes.ts';

/**
 * Each method logs before it throws, so a failing call still shows in the log. It has no
 * `pictureUnchanged`, so a view paints it on every frame whose update succeeds.
 */
class Recorder implements ViewGame {
  readonly log: string[] = [];
  failUpdate = false;
  failResize = false;
  failRender = false;
  update(dt: number): void {
    this.log.push(`update(${dt})`);
    if (this.failUpdate) throw new Error('update broke');
  }
  resize(size: Size): void {
    this.log.push(`resize(${size.width}x${size.height})`);
    if (this.failResize) throw new Error('resize broke');
  }
  render(_canvas: Canvas): void {
    this.log.push('render');
    if (this.failRender) throw new Error('render broke');
  }
}

describe('frameDt', () => {
  it.each([
    [0, 16_667, 0.0],
    [0, 0, 0.0],
    [1_000_000, 1_016_667, 0.016667],
    [5_000_000, 3_605_000_000, 3600.0], // a whole hour in the background, not capped
  ])('from %i us to %i us is %f s', (last, now, dt) => {
    // A last timestamp of 0 means there was no earlier frame, so the first row gives 0 and not
    // 0.016667.
    expect(frameDt(last, now)).toBeCloseTo(dt, 12);
  });
});

describe('GameView', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // A fresh spy for each test keeps the exactly-once checks from counting another test's
    // reports.
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    errors.mockRestore();
  });

  it('runs the first frame as update(0), then resize with the full size, then render', () => {
    const game = new Recorder();
    const host = fakeHost();
    new GameView(game).attach(host);
    // Attaching only requests a frame; the game is not called until that frame fires.
    expect(host.frames.waiting).toBe(1);
    host.frames.frame(1_000_000);
    host.frames.frame(1_016_000);
    // The second dt is (1,016,000 - 1,000,000) / 1e6 = 0.016. The size is the same by then, so no
    // second resize appears.
    expect(game.log).toEqual(['update(0)', 'resize(400x800)', 'render', 'update(0.016)', 'render']);
  });

  it('gives dt 0 while the clock still stands at zero', () => {
    const game = new Recorder();
    const host = fakeHost();
    new GameView(game).attach(host);
    host.frames.frame(0);
    host.frames.frame(0);
    // This still gives 0, because the timestamp stored by the frame before is 0, which counts as
    // no earlier frame.
    host.frames.frame(20_000);
    expect(game.log.filter((e) => e.startsWith('update'))).toEqual([
      'update(0)',
      'update(0)',
      'update(0)',
    ]);
  });

  it.each([
    ['both sides', 800, 400],
    ['only the height', 400, 844],
    ['only the width', 390, 800],
  ])(
    'resizes again when %s of the available area change, before the next render, and only then',
    (_, width, height) => {
      const game = new Recorder();
      const host = fakeHost();
      new GameView(game).attach(host);
      host.frames.frame(1_000);
      host.frames.frame(2_000);
      host.surface.current = { width, height };
      host.frames.frame(3_000);
      // A new object with equal numbers: sizes are compared by width and height, not by identity,
      // so this must not cause another resize.
      host.surface.current = { width, height };
      host.frames.frame(4_000);
      const resized = `resize(${width}x${height})`;
      expect(game.log.filter((e) => e.startsWith('resize'))).toEqual(['resize(400x800)', resized]);
      // Entries 0 to 2 belong to the first frame and 3 to 4 to the second, which has no resize; 5
      // to 7 are the frame that sees the new size.
      expect(game.log.slice(5, 8)).toEqual(['update(0.001)', resized, 'render']);
    },
  );

  it('reports an error in update, skips that paint, and runs the next frame as usual', () => {
    const game = new Recorder();
    const host = fakeHost();
    new GameView(game).attach(host);
    host.frames.frame(1_000);
    game.failUpdate = true;
    host.frames.frame(2_000);
    game.failUpdate = false;
    host.frames.frame(3_000);
    // The last dt is 0.001 and not 0.002: the view stores the timestamp before it calls update, so
    // a failed update still uses up its time.
    expect(game.log.slice(3)).toEqual(['update(0.001)', 'update(0.001)', 'render']);
    expect(errors).toHaveBeenCalledExactlyOnceWith('Error in update:', expect.any(Error));
    // The next frame is requested before update runs, so a throw there cannot end the loop.
    expect(host.frames.waiting).toBe(1);
  });

  it('reports an error in resize, still paints that frame, and resizes no more until the next change', () => {
    const game = new Recorder();
    game.failResize = true;
    const host = fakeHost();
    new GameView(game).attach(host);
    host.frames.frame(1_000);
    game.failResize = false;
    host.frames.frame(2_000);
    // The view remembers the size before it calls resize, so a resize that threw is not tried
    // again for the same size.
    expect(game.log).toEqual(['update(0)', 'resize(400x800)', 'render', 'update(0.001)', 'render']);
    expect(errors).toHaveBeenCalledExactlyOnceWith('Error in resize:', expect.any(Error));
    expect(host.frames.waiting).toBe(1);
  });

  it('reports an error in render and keeps the frame loop going', () => {
    const game = new Recorder();
    game.failRender = true;
    const host = fakeHost();
    new GameView(game).attach(host);
    host.frames.frame(1_000);
    host.frames.frame(2_000);
    expect(errors.mock.calls.map((call: unknown[]) => call[0])).toEqual([
      'Error in render:',
      'Error in render:',
    ]);
    expect(game.log.filter((e) => e === 'render')).toHaveLength(2);
  });

  it('observes the lifecycle while attached and stops its ticks when detached', () => {
    const game = new Recorder();
    const host = fakeHost();
    const view = new GameView(game);
    view.attach(host);
    expect(host.observers.has(view)).toBe(true);
    view.lifecycleChanged('hidden');
    view.detach();
    expect(host.observers.has(view)).toBe(false);
    // Detaching cancels the frame that attaching requested; none has fired, so the log stays
    // empty.
    expect(host.frames.waiting).toBe(0);
    expect(game.log).toEqual([]);
  });
});

/** A game that says whether its picture has changed, on a surface that says whether it still shows it. */
class StillGame extends Recorder {
  unchanged = true;
  /**
   * The view asks this only after a paint has succeeded and the surface has said it still shows
   * the picture.
   */
  pictureUnchanged(): boolean {
    return this.unchanged;
  }
}

class KeepingSurface extends FakeSurface {
  shows = true;
  stillShows(): boolean {
    return this.shows;
  }
}

describe('GameView with an unchanged picture', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    errors.mockRestore();
  });

  // Fires the first frame too, so every test begins with one successful paint and a render count
  // of 1. Later frames must go on from 1,000.
  function start() {
    const game = new StillGame();
    const surface = new KeepingSurface();
    const host = fakeHost(surface);
    const view = new GameView(game);
    view.attach(host);
    host.frames.frame(1_000);
    const renders = () => game.log.filter((e) => e === 'render').length;
    return { game, surface, host, view, renders };
  }

  it('leaves the canvas as it is while neither the picture nor the surface has changed', () => {
    const { game, host, renders } = start();
    host.frames.frame(2_000);
    host.frames.frame(3_000);
    expect(renders()).toBe(1);
    // The update still runs every frame.
    expect(game.log.filter((e) => e.startsWith('update'))).toHaveLength(3);
    // A skipped paint ends the frame early, but the next one was already requested by then.
    expect(host.frames.waiting).toBe(1);
  });

  // Each case turns just one of the two answers to false, which shows that skipping needs both to
  // be true.
  it.each<[string, (world: ReturnType<typeof start>) => void]>([
    ['the picture changed', ({ game }) => (game.unchanged = false)],
    ['the surface no longer shows it', ({ surface }) => (surface.shows = false)],
  ])('paints again when %s', (_, change) => {
    const world = start();
    change(world);
    world.host.frames.frame(2_000);
    expect(world.renders()).toBe(2);
  });

  it('paints again after a paint that threw, whatever the game says', () => {
    const { game, host, renders } = start();
    game.failRender = true;
    // Without this the frame would be skipped and the failing render never reached.
    game.unchanged = false;
    host.frames.frame(2_000);
    game.failRender = false;
    game.unchanged = true;
    host.frames.frame(3_000);
    host.frames.frame(4_000);
    // Three renders: the first frame, the one that threw, and the one at 3,000, which paints
    // because the last paint failed. The frame at 4,000 is skipped again.
    expect(renders()).toBe(3);
    expect(errors).toHaveBeenCalledExactlyOnceWith('Error in render:', expect.any(Error));
  });

  // The last column is the number of errors expected. The game that throws is asked on frames 2
  // and 3 only, since nothing has been painted before the first, hence 2.
  it.each<[string, (() => boolean) | undefined, number]>([
    ['cannot tell', undefined, 0],
    [
      'throws as it tells',
      () => {
        throw new Error('broken');
      },
      2,
    ],
  ])(
    'paints every frame on a surface that still shows it for a game that %s whether its picture changed',
    (_, tell, reported) => {
      const game: Recorder & { pictureUnchanged?: () => boolean } = new Recorder();
      // In the first case the method stays absent, which the view treats as a changed picture.
      if (tell !== undefined) game.pictureUnchanged = tell;
      const host = fakeHost(new KeepingSurface());
      new GameView(game).attach(host);
      for (let t = 1; t <= 3; t++) host.frames.frame(t * 1_000);
      expect(game.log.filter((e) => e === 'render')).toHaveLength(3);
      expect(errors.mock.calls.map((call: unknown[]) => call[0])).toEqual(
        Array(reported).fill('Error in render:'),
      );
    },
  );

  it('paints every frame while a frame observer draws over the picture', () => {
    const { host, view, renders } = start();
    // With an observer set, the view does not ask whether the picture is unchanged, so both later
    // frames paint: 1 + 2 = 3.
    view.frameObserver = { now: () => 0, frameDone: () => {} };
    host.frames.frame(2_000);
    host.frames.frame(3_000);
    expect(renders()).toBe(3);
  });

  it('paints nothing after an update that threw', () => {
    const { game, host, renders } = start();
    // Rules out the unchanged-picture skip, so only the failed update can explain the missing
    // render.
    game.unchanged = false;
    game.failUpdate = true;
    host.frames.frame(2_000);
    expect(renders()).toBe(1);
  });
});
