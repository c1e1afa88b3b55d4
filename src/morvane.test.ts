/*
 * Renders a game onto canvases that record their calls and checks the heads-up text's wording,
 * place, font and colour, then sends input straight to the game and reads the aim point and
 * component set. The state object is shared by the whole module, so it is reset before each test.
 * A render paints no text until a resize has given the game a size. Tests of pictureUnchanged
 * render first, because the comparison is with the text kept by the last render.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Morvane } from './morvane.ts';
import type { FontMetrics } from './platform/canvas.ts';
import { resetState, state } from './state.ts';
import { installInstantImages, RecordingCanvas } from '../test/fakes.ts';

/**
 * A recording canvas that measures text as the game's font does at the size in the CSS font:
 * "Game over" 292 px wide at 48 px, ascent 40 and descent 10 there, all in proportion.
 */
class FontCanvas extends RecordingCanvas {
  /**
   * Width of one character at 48 px, not of a whole line: "Game over" has nine characters, hence
   * 292 / 9. It is public so that a test can change the font's measure between two renders.
   */
  constructor(public widthAt48 = 292 / 9) {
    super();
  }

  /**
   * parseFloat reads the leading number of the CSS font and ignores the family after it. At 24 px,
   * k is 0.5 and "Game over" measures 146 px with an ascent of 20.
   */
  override measureText(text: string, font = '48px'): FontMetrics {
    const k = Number.parseFloat(font) / 48;
    return { width: text.length * this.widthAt48 * k, ascent: 40 * k, descent: 10 * k };
  }
}

// The recording canvas measures 20 px per character and a line height of 40 + 10.
describe('Morvane heads-up text', () => {
  let game: Morvane;
  beforeEach(() => {
    resetState();
    installInstantImages();
    game = new Morvane();
    state.game = game;
    game.resize({ width: 400, height: 800 });
  });

  // Left is the screen width less 20 px per character less the margin: five digits give 400 - 100
  // - 10 = 290. The last score has 21 digits, still written out in full by String, and starts at
  // -30, off the left edge.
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
    // A score that differs from the reset one, so that a score painted beside or instead of the
    // message would show up.
    state.points = 99;
    state.gameOver = true;
    const canvas = new RecordingCanvas();
    game.render(canvas);
    expect(canvas.texts().map((t) => [t.text, t.x, t.y])).toEqual([['Game over', 80, 400 + 40]]);
  });

  // At 368 px the line would end inside the screen, but less than 4 px from its edge.
  it.each([280, 320, 360, 368])(
    'draws "Game over" on a screen %i px wide just small enough to end 4 px inside it, in its place',
    (width) => {
      // The room for the line is four fifths of the width less 4 px. At 280 px that is 220 px, so
      // 292 px of text must shrink to about 36 px type; at 368 px it is 290.4 px, just too little.
      state.gameOver = true;
      game.resize({ width, height: 640 });
      const canvas = new FontCanvas();
      game.render(canvas);
      const [painted] = canvas.texts();
      const size = Number.parseFloat(painted.font);
      expect(painted.font).toBe(`${size}px "Halo", sans-serif`);
      expect(painted.x).toBe(width / 5);
      // Measured again at the font actually painted, so the check covers the size that reached the
      // canvas.
      const right = painted.x + canvas.measureText(painted.text, painted.font).width;
      expect(right).toBeLessThanOrEqual(width - 4);
      // The lower bound fails a line made smaller than it needs to be.
      expect(right).toBeGreaterThan(width - 4.2);
      // Its top at half the height, as at its own size: the baseline one fitted ascent below.
      expect(painted.y).toBeCloseTo(320 + (40 * size) / 48, 9);
    },
  );

  // The full 292 px fit from a width of 370 px up: at 375 px the line starts at 75 and ends at
  // 367, inside the limit of 371.
  it.each([375, 390, 412, 1024])(
    'draws "Game over" on a screen %i px wide at its own size, as ever',
    (width) => {
      state.gameOver = true;
      game.resize({ width, height: 640 });
      const canvas = new FontCanvas();
      game.render(canvas);
      expect(canvas.texts()).toEqual([
        {
          op: 'fillText',
          text: 'Game over',
          x: width / 5,
          y: 320 + 40,
          font: '48px "Halo", sans-serif',
          color: 'rgba(255, 255, 255, 1)',
        },
      ]);
    },
  );

  // Fitting applies to "Game over" alone. The 21 digits take about 681 px here, so the score
  // starts near -411 and keeps its right margin.
  it('keeps the score at its own size on a screen too narrow for it', () => {
    state.points = 10 ** 20;
    game.resize({ width: 280, height: 640 });
    const canvas = new FontCanvas();
    game.render(canvas);
    const [painted] = canvas.texts();
    expect(painted.font).toBe('48px "Halo", sans-serif');
    expect(painted.x).toBeCloseTo(280 - 21 * (292 / 9) - 10, 9);
  });

  it('fits "Game over" anew once the font that arrives measures wider than the stand-in', () => {
    state.gameOver = true;
    game.resize({ width: 320, height: 640 });
    // The stand-in font: 250 px at 48 px, which fits from x = 64, 4 px in from the edge.
    const canvas = new FontCanvas(250 / 9);
    game.render(canvas);
    expect(canvas.texts()[0].font).toBe('48px "Halo", sans-serif');
    // The text stays the same, so the game keeps its painter; the smaller size can come only from
    // measuring again in the next render.
    canvas.widthAt48 = 292 / 9;
    canvas.clear();
    game.render(canvas);
    const [painted] = canvas.texts();
    expect(Number.parseFloat(painted.font)).toBeLessThan(48);
    expect(painted.x + canvas.measureText(painted.text, painted.font).width).toBeLessThanOrEqual(
      316,
    );
  });

  it('counts its picture as changed when the screen narrows after game over', () => {
    // The message is the same before and after the resize, so the text comparison cannot notice
    // the change; the screen size has to.
    state.gameOver = true;
    game.render(new FontCanvas());
    expect(game.pictureUnchanged()).toBe(true);
    game.resize({ width: 320, height: 800 });
    expect(game.pictureUnchanged()).toBe(false);
    const canvas = new FontCanvas();
    game.render(canvas);
    expect(Number.parseFloat(canvas.texts()[0].font)).toBeLessThan(48);
    expect(game.pictureUnchanged()).toBe(true);
  });

  it.each<[string, () => void]>([
    ['the score rises', () => (state.points = 1)],
    ['the game is over', () => (state.gameOver = true)],
  ])('counts its picture as changed when %s, though no component has', (_, change) => {
    // This render stores the text that later calls compare with. Without it there is no stored
    // text and the picture counts as changed from the start.
    game.render(new RecordingCanvas());
    expect(game.pictureUnchanged()).toBe(true);
    change();
    expect(game.pictureUnchanged()).toBe(false);
    game.render(new RecordingCanvas());
    expect(game.pictureUnchanged()).toBe(true);
  });

  it('draws only the score while the set is empty', () => {
    // The score is painted after the base class has rendered the components, so its fillText comes
    // last.
    const canvas = new RecordingCanvas();
    game.render(canvas);
    expect(canvas.ops()).toEqual(['save', 'restore', 'fillText']);
  });
});

describe('Morvane input', () => {
  // No game is made here, because the first test needs one that has never been resized.
  beforeEach(() => {
    resetState();
    installInstantImages();
  });

  it('runs its first update before any resize with nothing in it', () => {
    const game = new Morvane();
    // Adding zero leaves the timer below the four-second wave period, so no dragons are made.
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
      // The aim point is stored as given, without clamping to the screen, and a tap adds its shot
      // at once, even after game over.
      game.tapInput({ dx: -3, dy: 1e6 });
      expect([state.touchPositionDx, state.touchPositionDy]).toEqual([-3, 1e6]);
      expect(game.componentSet).toHaveLength(1);
    },
  );
});
