import { describe, expect, it } from 'vitest';
import type { FontMetrics } from './canvas.ts';
import { TextPainter, type TextStyle } from './text.ts';
import { RecordingCanvas } from '../../test/fakes.ts';

const style: TextStyle = { color: 'white', fontSize: 48, fontFamily: 'Halo' };
const styleFont = '48px "Halo", sans-serif';

/** Glyph advances at a font size, for a whole line of n characters. */
type Advances = (size: number, n: number) => number;

// "Game over" is 292 px wide at 48 px in the game's font.
const perChar = 292 / 9;
const proportional: Advances = (size, n) => (n * perChar * size) / 48;
// Engines that hint the font round each glyph's advance to a whole pixel: the line is then
// wider than in proportion, and the first try in proportion does not fit.
const roundedUp: Advances = (size, n) => n * Math.ceil((perChar * size) / 48);

/** A recording canvas whose text grows with the font size given in the CSS font. */
class SizedCanvas extends RecordingCanvas {
  constructor(public advances: Advances = proportional) {
    super();
  }

  override measureText(text: string, font = '48px'): FontMetrics {
    const size = Number.parseFloat(font);
    return {
      width: this.advances(size, text.length),
      ascent: (40 * size) / 48,
      descent: (10 * size) / 48,
    };
  }
}

describe('TextPainter', () => {
  it.each([Infinity, 292, 400])(
    'lays a line out at its own size where it is no wider than %d',
    (maxWidth) => {
      const canvas = new SizedCanvas();
      const text = new TextPainter('Game over', style);
      text.layout(canvas, maxWidth);
      expect([text.fontSize, text.width, text.height]).toEqual([48, 292, 50]);
      text.paint(canvas, 10, 100);
      expect(canvas.texts()).toEqual([
        { op: 'fillText', text: 'Game over', x: 10, y: 140, font: styleFont, color: 'white' },
      ]);
    },
  );

  it.each<[string, number, Advances, number]>([
    // advances, the width to fit, the function, how far short of the width the line may end
    ['in proportion', 288, proportional, 0.2],
    ['in proportion', 256, proportional, 0.2],
    ['in proportion', 224, proportional, 0.2],
    // Short by at most a pixel per glyph: the next size that is wider is a pixel wider per glyph.
    ['rounded up per glyph', 288, roundedUp, 9],
    ['rounded up per glyph', 256, roundedUp, 9],
    ['rounded up per glyph', 224, roundedUp, 9],
  ])(
    'with advances %s, fits a line wider than %d at a size just small enough',
    (_, maxWidth, advances, slack) => {
      const canvas = new SizedCanvas(advances);
      const text = new TextPainter('Game over', style);
      text.layout(canvas, maxWidth);
      expect(text.fontSize).toBeLessThan(48);
      expect(text.width).toBe(advances(text.fontSize, 9));
      expect(text.width).toBeLessThanOrEqual(maxWidth);
      // Not much smaller than it must be.
      expect(text.width).toBeGreaterThan(maxWidth - slack);
      expect(text.height).toBeCloseTo((50 * text.fontSize) / 48, 9);
      // Painted at the fitted size, its top where it was asked to be.
      text.paint(canvas, 10, 100);
      const [painted] = canvas.texts();
      expect(painted.font).toBe(`${text.fontSize}px "Halo", sans-serif`);
      expect(painted.y).toBeCloseTo(100 + (40 * text.fontSize) / 48, 9);
    },
  );

  it('fits anew when the measured width changes, as when the font arrives', () => {
    // A stand-in font narrower than the real one: at 48 px the line fits 280 px.
    const canvas = new SizedCanvas((size, n) => (n * 30 * size) / 48);
    const text = new TextPainter('Game over', style);
    text.layout(canvas, 280);
    expect(text.fontSize).toBe(48);
    canvas.advances = proportional;
    text.layout(canvas, 280);
    expect(text.fontSize).toBe(46.02);
    expect(text.width).toBeLessThanOrEqual(280);
    // And at its own size again once it fits again.
    text.layout(canvas, 300);
    expect(text.fontSize).toBe(48);
    text.paint(canvas, 0, 0);
    expect(canvas.texts()[0].font).toBe(styleFont);
  });
});
