import { describe, expect, it } from 'vitest';
import type { Canvas } from '../../src/platform/canvas.ts';
import type { Component } from '../../src/platform/component.ts';
import { Explosion } from '../../src/explosion.ts';
import { Morvane } from '../../src/morvane.ts';
import { framesPerMinute, runSoak } from '../soak-run.ts';

describe('75 seconds of seeded random play', () => {
  it('keeps every rule after every frame', async () => {
    // Seed 6 narrows the screen at frame 4285, 71 s in, with five frozen shots left wholly
    // off it, beyond its right edge: a painter may leave them out.
    const summary = await runSoak({ frames: 75 * 60, seed: 6, sampleEvery: 600 });
    // The checks mean something only if the run went through both halves of a game,
    // with hits in each, taps, drags and a turn of the screen, had pictures off the screen,
    // and measured its memory.
    expect(summary.gameOverFrame).toBeGreaterThan(0);
    expect(summary.hitsBeforeGameOver).toBeGreaterThan(20);
    expect(summary.hitsAfterGameOver).toBeGreaterThan(10);
    expect(summary.resizes).toBeGreaterThan(0);
    expect(summary.drags).toBeGreaterThan(0);
    expect(summary.offScreenFrames).toBeGreaterThan(0);
    expect(summary.collected).toBe(true);
  });
});

describe('the soak', () => {
  class DropsEveryTenthExplosion extends Morvane {
    private explosions = 0;
    override add(component: Component): void {
      if (component instanceof Explosion && ++this.explosions % 10 === 0) return;
      super.add(component);
    }
  }
  class FiresTwice extends Morvane {
    override tapInput(position: { dx: number; dy: number }): void {
      super.tapInput(position);
      super.tapInput(position);
    }
  }
  class LosesAFrame extends Morvane {
    private frames = 0;
    override update(dt: number): void {
      // One frame is handed twice its time: the waves and explosions run ahead of the clock.
      super.update(++this.frames === 300 ? 2 * dt : dt);
    }
  }

  /** The screen, less one drawing: the first drawn on it after five seconds of play. */
  class DropsADrawing implements Canvas {
    private left = 1;
    constructor(private readonly screen: Canvas) {}
    save(): void {
      this.screen.save();
    }
    restore(): void {
      this.screen.restore();
    }
    translate(x: number, y: number): void {
      this.screen.translate(x, y);
    }
    rotate(radians: number): void {
      this.screen.rotate(radians);
    }
    drawImageRect(...args: Parameters<Canvas['drawImageRect']>): void {
      if (this.left-- > 0) return;
      this.screen.drawImageRect(...args);
    }
    copyPixels(...args: Parameters<Canvas['copyPixels']>): void {
      this.screen.copyPixels(...args);
    }
    measureText(text: string, font: string): ReturnType<Canvas['measureText']> {
      return this.screen.measureText(text, font);
    }
    fillText(...args: Parameters<Canvas['fillText']>): void {
      this.screen.fillText(...args);
    }
  }
  class LeavesAPictureOut extends Morvane {
    private frames = 0;
    private dropping: DropsADrawing | undefined;
    override render(canvas: Canvas): void {
      if (++this.frames === 300) this.dropping = new DropsADrawing(canvas);
      super.render(this.dropping ?? canvas);
    }
  }

  it.each([
    [
      'an explosion that never joins the set',
      () => new DropsEveryTenthExplosion(),
      /points is \d+, but \d+ explosions have been made/,
    ],
    ['a tap that fires two shots', () => new FiresTwice(), /a tap did not add one shot/],
    [
      'a frame that runs ahead of the clock',
      () => new LosesAFrame(),
      /dragonList holds|explosions/,
    ],
    [
      'a picture on the screen left out',
      () => new LeavesAPictureOut(),
      /\d+ drawn on the screen, but \d+ pictures reach it/,
    ],
  ])('catches %s', async (_name, makeGame, report) => {
    await expect(runSoak({ frames: framesPerMinute, seed: 6, makeGame })).rejects.toThrow(report);
  });
});
