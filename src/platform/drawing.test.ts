/*
 * Records small drawings, replays them on a canvas that logs its calls, and compares that log with
 * what the same drawings give when made on such a canvas directly. The two sample drawings take
 * the two ways through `replay`: one is moves followed by a picture, the other saves a state
 * midway. The last cases compare recordings with each other.
 */
import { describe, expect, it } from 'vitest';
import type { Canvas } from './canvas.ts';
import { Recorder, replay, sameCalls } from './drawing.ts';
import { RecordingCanvas } from '../../test/fakes.ts';

const picture = { width: 31, height: 31 };

/** Draws as a sprite does: moved onto its spot, one picture there. */
const sprite = (c: Canvas): void => {
  c.translate(40, 80);
  c.drawImageRect(picture, 0, 0, 31, 31, 0, 0, 40, 40);
};

/** Draws with a state of its own, and text measured on the canvas. */
const labelled = (c: Canvas): void => {
  c.translate(10, 20);
  c.drawImageRect(picture, 31, 0, 31, 31, 0, 0, 40, 40);
  // A save among the calls after the leading moves makes `replay` repeat the whole drawing, moves
  // included, each time from a saved state.
  c.save();
  c.rotate(0.5);
  const { width } = c.measureText('7', '48px Halo');
  c.fillText('7', width, 48, '48px Halo', '#fff');
  c.restore();
};

function recorded(draw: (c: Canvas) => void): Recorder {
  const rec = new Recorder();
  // Must be set before drawing: the recorder throws from `measureText` without it, and `labelled`
  // measures its text.
  rec.measurer = new RecordingCanvas();
  draw(rec);
  return rec;
}

/** The calls of `times` components drawing so, each from the pass's state. */
function plainly(draw: (c: Canvas) => void, times: number): RecordingCanvas {
  const canvas = new RecordingCanvas();
  for (let i = 0; i < times; i++) {
    canvas.save();
    draw(canvas);
    canvas.restore();
  }
  return canvas;
}

describe('a recorded drawing', () => {
  it.each([
    ['a sprite', sprite],
    ['one with a state and text of its own', labelled],
  ])('draws %s again as the component would, from the same state', (_, draw) => {
    const rec = recorded(draw);
    const canvas = new RecordingCanvas();
    replay(canvas, rec, 0, rec.n, 0, 1);
    expect(canvas.calls).toEqual(plainly(draw, 1).calls);
  });

  it.each([
    [3, 3],
    [255, 255],
    [900, 255],
  ])('of a run of %i draws the pictures %i times', (times, drawn) => {
    for (const draw of [sprite, labelled]) {
      const rec = recorded(draw);
      const canvas = new RecordingCanvas();
      // Each sample holds one picture, so pictures count repetitions: 900 gives min(900, 255) =
      // 255.
      replay(canvas, rec, 0, rec.n, 0, times);
      expect(canvas.draws()).toHaveLength(drawn);
      expect(canvas.calls.filter((c) => c.op === 'fillText')).toHaveLength(
        draw === labelled ? drawn : 0,
      );
    }
  });

  it('moves a sprite once and draws its picture where the moves left it, as often as asked', () => {
    const rec = recorded(sprite);
    const canvas = new RecordingCanvas();
    // The translate takes three numbers, so the part to repeat starts at index 3 and holds just
    // the picture.
    replay(canvas, rec, 0, rec.n, 0, 3);
    expect(canvas.calls.map((c) => c.op)).toEqual([
      'save',
      'translate',
      'drawImageRect',
      'drawImageRect',
      'drawImageRect',
      'restore',
    ]);
  });

  it('is the same as another only when every call and argument is', () => {
    const a = recorded(sprite);
    const same = (draw: (c: Canvas) => void): boolean => {
      const b = recorded(draw);
      return sameCalls(a, 0, a.n, 0, a.r, b, 0, b.n, 0, b.r);
    };
    expect(same(sprite)).toBe(true);
    // The lengths already differ here: 12 numbers against 19.
    expect(same(labelled)).toBe(false);
    // The same calls and then more, either way round.
    const more = (c: Canvas): void => {
      sprite(c);
      c.fillText('!', 0, 0, '48px Halo', '#fff');
    };
    expect(same(more)).toBe(false);
    const b = recorded(more);
    expect(sameCalls(b, 0, b.n, 0, b.r, a, 0, a.n, 0, a.r)).toBe(false);
    // Equal lengths, one number apart: 80 against 80.5.
    expect(
      same((c) => (c.translate(40, 80.5), c.drawImageRect(picture, 0, 0, 31, 31, 0, 0, 40, 40))),
    ).toBe(false);
    // Images are compared by identity, so a copy with equal fields counts as another picture.
    expect(
      same(
        (c) => (c.translate(40, 80), c.drawImageRect({ ...picture }, 0, 0, 31, 31, 0, 0, 40, 40)),
      ),
    ).toBe(false);
  });
});
