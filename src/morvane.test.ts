/*
 * Drives the game controller directly, with a recording canvas in place of a screen, and checks
 * the heads-up text and the touch input. Each test sets the shared state by hand, then renders or
 * sends input and reads back what was drawn or stored. No test advances the wave timer, so no
 * dragons appear.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Morvane } from './morvane.ts';
import { resetState, state } from './state.ts';
import { installInstantImages, RecordingCanvas } from '../test/fakes.ts';

// The recording canvas measures 20 px per character and a line height of 40 + 10.
describe('Morvane heads-up text', () => {
  let game: Morvane;
  beforeEach(() => {
    // The state object is shared by the whole module, so a score or game over set in one test
    // would carry into the next.
    resetState();
    installInstantImages();
    game = new Morvane();
    state.game = game;
    // Until a size is known, render leaves the heads-up text out.
    game.resize({ width: 400, height: 800 });
  });

  // The left edge is width less text less margin: five characters give 400 - 100 - 10 = 290, and
  // twenty-one give -30, off the screen.
  it.each([
    // points, text, left, top
    [0, '0', 400 - 20 - 10, 800 - 50 - 10],
    [12345, '12345', 400 - 100 - 10, 800 - 50 - 10],
    [10 ** 20, '100000000000000000000', 400 - 420 - 10, 800 - 50 - 10], // wider than the screen
  ])('puts the score %i bottom-right, 10 px in from the corner', (points, text, left, top) => {
    state.points = points;
    const canvas = new RecordingCanvas();
    game.render(canvas);
    const [painted] = canvas.texts();
    expect(painted.text).toBe(text);
    expect(painted.x).toBe(left);
    // The text is painted on its baseline, one ascent below its top.
    expect(painted.y).toBe(top + 40);
    expect(painted.font).toBe('48px "Halo", sans-serif');
    expect(painted.color).toBe('rgba(255, 255, 255, 1)');
  });

  it('shows "Game over" at a fifth of the width and half the height, whatever the score', () => {
    state.points = 99;
    state.gameOver = true;
    const canvas = new RecordingCanvas();
    game.render(canvas);
    expect(canvas.texts().map((t) => [t.text, t.x, t.y])).toEqual([['Game over', 80, 400 + 40]]);
  });

  it.each<[string, () => void]>([
    ['the score rises', () => (state.points = 1)],
    ['the game is over', () => (state.gameOver = true)],
  ])('counts its picture as changed when %s, though no component has', (_, change) => {
    // This render stores the text that later answers are compared with; before it there is none,
    // and the picture counts as changed.
    game.render(new RecordingCanvas());
    expect(game.pictureUnchanged()).toBe(true);
    change();
    expect(game.pictureUnchanged()).toBe(false);
    game.render(new RecordingCanvas());
    expect(game.pictureUnchanged()).toBe(true);
  });

  it('draws only the score while the set is empty', () => {
    const canvas = new RecordingCanvas();
    game.render(canvas);
    expect(canvas.ops()).toEqual(['save', 'restore', 'fillText']);
  });
});

describe('Morvane input', () => {
  beforeEach(() => {
    resetState();
    installInstantImages();
  });

  it('runs its first update before any resize with nothing in it', () => {
    const game = new Morvane();
    // A zero step leaves the timer short of the four seconds a wave needs.
    game.update(0.0);
    expect(game.spawnTimer).toBe(0.0);
    expect(game.componentSet).toEqual([]);
  });

  it.each([false, true])(
    'moves the aim point on a drag and fires nothing (game over: %s)',
    (over) => {
      const game = new Morvane();
      state.game = game;
      state.gameOver = over;
      game.resize({ width: 400, height: 800 });
      game.dragInput({ dx: 12.5, dy: 300.25 });
      expect([state.touchPositionDx, state.touchPositionDy]).toEqual([12.5, 300.25]);
      expect(game.componentSet).toEqual([]);
      // A point outside the 400 by 800 screen is stored unclamped and still fires.
      game.tapInput({ dx: -3, dy: 1e6 });
      expect([state.touchPositionDx, state.touchPositionDy]).toEqual([-3, 1e6]);
      expect(game.componentSet).toHaveLength(1);
    },
  );
});
