import { describe, expect, it } from 'vitest';
import type { Component } from '../../src/platform/component.ts';
import { Explosion } from '../../src/explosion.ts';
import { Morvane } from '../../src/morvane.ts';
import { framesPerMinute, runSoak } from '../soak-run.ts';

describe('a minute of seeded random play', () => {
  it('keeps every rule after every frame', async () => {
    const summary = await runSoak({ frames: framesPerMinute, seed: 6, sampleEvery: 600 });
    // The checks mean something only if the run went through both halves of a game,
    // with hits in each, taps, drags and a turn of the screen, and measured its memory.
    expect(summary.gameOverFrame).toBeGreaterThan(0);
    expect(summary.hitsBeforeGameOver).toBeGreaterThan(20);
    expect(summary.hitsAfterGameOver).toBeGreaterThan(10);
    expect(summary.resizes).toBeGreaterThan(0);
    expect(summary.drags).toBeGreaterThan(0);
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
  ])('catches %s', async (_name, makeGame, report) => {
    await expect(runSoak({ frames: framesPerMinute, seed: 6, makeGame })).rejects.toThrow(report);
  });
});
