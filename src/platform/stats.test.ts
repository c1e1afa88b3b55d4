/*
 * Checks the frame-time overlay alone first, then the view that feeds it. The overlay tests hand
 * over made-up frame times through one helper and read the resulting lines or the recorded paint
 * calls, so no real time passes. The view tests drive a fake host frame by frame with a game that
 * moves a shared clock forward by fixed amounts. That clock is also the observer's, which makes
 * the measured durations exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Canvas } from './canvas.ts';
import type { Size } from './geometry.ts';
import { GameView, type FrameObserver, type FrameTimes, type ViewGame } from './game-view.ts';
import { StatsOverlay } from './stats.ts';
import { fakeHost, RecordingCanvas } from '../../test/fakes.ts';

const screen: Size = { width: 400, height: 800 };

/** Feeds the overlay one frame: timestamp in ms, update and render times in ms. */
function feed(
  overlay: StatsOverlay,
  canvas: RecordingCanvas | undefined,
  frames: [atMs: number, updateMs: number, renderMs: number | undefined][],
): void {
  // Timestamps go in as microseconds, durations stay in milliseconds. The size is passed each
  // time, so leaving out the canvas is enough to stop painting.
  for (const [atMs, updateMs, renderMs] of frames) {
    overlay.frameDone({ timestampUs: atMs * 1000, updateMs, renderMs }, canvas, screen);
  }
}

describe('StatsOverlay', () => {
  // The first frame has no interval but its update and render times still count: updates 1 and 3
  // average 2.00, renders 2 and 4 average 3.00, and 1000 / 20 gives 50 fps.
  it('shows the frame interval, update and render times and the component count', () => {
    const overlay = new StatsOverlay(
      () => 0,
      () => 95,
    );
    const canvas = new RecordingCanvas();
    feed(overlay, undefined, [[1000, 1, 2]]);
    expect(overlay.shown).toEqual([]);
    feed(overlay, canvas, [[1020, 3, 4]]);
    expect(overlay.shown).toEqual([
      'frame 20.0 ms  max 20.0  50 fps',
      'update 2.00 ms  max 3.00',
      'render 3.00 ms  max 4.00',
      'components 95',
    ]);
  });

  it('paints each line right-aligned in the top-right corner, over a dark copy', () => {
    const overlay = new StatsOverlay(
      () => 0,
      () => 3,
    );
    const canvas = new RecordingCanvas();
    feed(overlay, canvas, [
      [0, 1, 1],
      [16, 1, 1],
    ]);
    const texts = canvas.texts();
    expect(texts.map((t) => t.text)).toEqual(overlay.shown.flatMap((line) => [line, line]));
    for (let i = 0; i < texts.length; i += 2) {
      // The dark copy must come first in each pair, or it would cover the bright text.
      const [shadow, text] = [texts[i], texts[i + 1]];
      // The recording canvas measures 20 px per character; the margin is 6 px.
      expect(text.x + text.text.length * 20).toBe(screen.width - 6);
      expect([shadow.x, shadow.y]).toEqual([text.x + 1, text.y + 1]);
      expect(shadow.color).toBe('rgb(0, 0, 0)');
      expect(text.color).toBe('rgb(255, 230, 0)');
    }
    // Baselines are 6 + 15 × (i + 1) − 3, so the first is 18 and each next one is 15 lower on the
    // screen.
    expect(texts.filter((_, i) => i % 2 === 1).map((t) => t.y)).toEqual([18, 33, 48, 63]);
  });

  it('holds the figures for half a second, then shows the frames since the last ones', () => {
    let components = 10;
    const overlay = new StatsOverlay(
      () => 0,
      () => components,
    );
    feed(overlay, undefined, [
      [0, 1, 1],
      [10, 1, 1],
    ]);
    const first = overlay.shown;
    // The count is read only when the figures are refreshed, so this change must not show until
    // 510 ms.
    components = 20;
    feed(overlay, undefined, [
      [40, 5, 6],
      [500, 7, 8],
    ]);
    // Compares identity, not content: a refresh builds a new array, and 500 − 10 is 490 ms, just
    // short of the half second.
    expect(overlay.shown).toBe(first);
    // Now 510 − 10 reaches 500 ms. The intervals 30, 460 and 10 average 166.7, which rounds to 6
    // fps; render averages 6 and 8 over two frames, not three.
    feed(overlay, undefined, [[510, 9, undefined]]);
    // Frames at 40, 500 and 510 ms since the figures shown at 10 ms; 510 painted nothing.
    expect(overlay.shown).toEqual([
      'frame 166.7 ms  max 460.0  6 fps',
      'update 7.00 ms  max 9.00',
      'render 7.00 ms  max 8.00',
      'components 20',
    ]);
  });

  it('shows a dash for render when no frame was painted since the last figures', () => {
    const overlay = new StatsOverlay(
      () => 0,
      () => 0,
    );
    feed(overlay, undefined, [
      [0, 1, undefined],
      [16, 1, undefined],
    ]);
    expect(overlay.shown[2]).toBe('render –');
  });
});

/**
 * A game whose update takes 5 ms and whose render takes 7 ms on the clock it is given, logging its
 * calls in order.
 */
class TimedGame implements ViewGame {
  readonly log: string[] = [];
  failUpdate = false;
  constructor(private readonly clock: { ms: number }) {}
  update(): void {
    this.clock.ms += 5;
    this.log.push('update');
    // Thrown after the clock has moved, so a failed update still has a duration of 5 ms to report.
    if (this.failUpdate) throw new Error('update broke');
  }
  render(_canvas: Canvas): void {
    this.clock.ms += 7;
    this.log.push('render');
  }
  resize(): void {
    this.log.push('resize');
  }
}

describe('GameView with a frame observer', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Keeps expected errors out of the test output and records them for the last test to read.
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    errors.mockRestore();
  });

  it('times update and render by its clock and hands it the canvas after the game drew', () => {
    const clock = { ms: 0 };
    const game = new TimedGame(clock);
    const seen: { times: FrameTimes; canvas: Canvas | undefined; size: Size | undefined }[] = [];
    const observer: FrameObserver = {
      now: () => clock.ms,
      frameDone: (times, canvas, size) => {
        // Writes to the game's own log, so one list shows that the observer runs after render.
        game.log.push('observer');
        seen.push({ times, canvas, size });
      },
    };
    const host = fakeHost();
    const view = new GameView(game);
    view.frameObserver = observer;
    view.attach(host);
    host.frames.frame(1_000_000);
    game.failUpdate = true;
    host.frames.frame(1_016_000);
    game.failUpdate = false;
    host.frames.frame(1_032_000);

    expect(game.log).toEqual([
      ...['update', 'resize', 'render', 'observer'],
      ...['update', 'observer'],
      ...['update', 'render', 'observer'],
    ]);
    expect(seen).toEqual([
      {
        times: { timestampUs: 1_000_000, updateMs: 5, renderMs: 7 },
        canvas: host.surface.canvas,
        size: { width: 400, height: 800 },
      },
      // The update threw: nothing painted, so nothing to draw over.
      {
        times: { timestampUs: 1_016_000, updateMs: 5, renderMs: undefined },
        canvas: undefined,
        size: { width: 400, height: 800 },
      },
      {
        times: { timestampUs: 1_032_000, updateMs: 5, renderMs: 7 },
        canvas: host.surface.canvas,
        size: { width: 400, height: 800 },
      },
    ]);
    // One frame is still requested after three, one of them with a failed update: the loop neither
    // stopped nor doubled.
    expect(host.frames.waiting).toBe(1);
  });

  it('keeps the frame loop going when the observer throws', () => {
    const game = new TimedGame({ ms: 0 });
    const host = fakeHost();
    const view = new GameView(game);
    view.frameObserver = {
      now: () => 0,
      frameDone: () => {
        throw new Error('overlay broke');
      },
    };
    view.attach(host);
    host.frames.frame(1_000_000);
    host.frames.frame(1_016_000);
    // The second render shows that the throw in the first frame did not end the loop.
    expect(game.log.filter((e) => e === 'render')).toHaveLength(2);
    expect(errors.mock.calls.map((call: unknown[]) => call[0])).toEqual([
      'Error in frame observer:',
      'Error in frame observer:',
    ]);
  });
});
