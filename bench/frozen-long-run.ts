// Long runs after game over, in Node: a wave per frame fast-forwarded to a number of hours of
// frozen waves, then the JS heap each frozen dragon costs and the work of one tap that clears
// the stack of slot (1, 0). Run with `npx tsx --expose-gc bench/frozen-long-run.ts [hours...]`,
// `--cache` to draw every frame through the render cache with fake layers as start-up would.

import { performance } from 'node:perf_hooks';
import { Morvane } from '../src/morvane.ts';
import { resetState, state } from '../src/state.ts';
import { installImageLoader } from '../src/platform/image-cache.ts';
import { RenderCache } from '../src/platform/render-cache.ts';
import { CountingCanvas, FakeLayers } from '../test/fakes.ts';
import { phone, stackTapPoint } from './scenes.ts';

const wavesPerHour = 900;
const frameDt = 1 / 60;
const wavePeriod = 4.0;

const gc = (globalThis as { gc?: () => void }).gc;

function settledHeap(): number {
  for (let i = 0; i < 3; i++) gc?.();
  return process.memoryUsage().heapUsed;
}

/** Lets the image deliveries of the last frame arrive, as they do between frames. */
async function between(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

interface Figures {
  hours: number;
  dragons: number;
  bytesPerDragon: number;
  /** The update of the frame of the tap's hits, and that frame's render. */
  tapMs: number;
  tapRenderMs: number;
  tapHits: number;
  /** The frame after the tap, which draws the explosions and lets the hits' changes go. */
  nextMs: number;
}

async function run(hours: number, cache: boolean): Promise<Figures> {
  resetState();
  const game = new Morvane();
  const canvas = new CountingCanvas();
  if (cache) game.painter = new RenderCache(new FakeLayers(() => {}), game);
  state.game = game;
  game.resize(phone);
  // A wave falls a little before the game ends, as in play: the dragons' places are then
  // held as fractions, the way a long run holds them.
  game.spawnTimer = wavePeriod;
  game.update(0.01);
  game.update(0.01);
  state.gameOver = true;
  // A shot that misses stays frozen and scans in every frame, as the shots of a long run do.
  game.tapInput({ dx: 10, dy: 700 });
  game.update(0);
  game.render(canvas);
  await between();
  const before = settledHeap();
  const waves = Math.round(hours * wavesPerHour);
  for (let i = 0; i < waves; i++) {
    // One wave per frame: the timer is brought to the wave period before the update.
    game.spawnTimer = wavePeriod;
    game.update(frameDt);
    game.render(canvas);
    if (i % 256 === 0) await between();
  }
  game.update(frameDt);
  game.render(canvas);
  await between();
  const after = settledHeap();
  const dragons = game.dragonList.length;

  const points = state.points;
  game.tapInput({ dx: stackTapPoint.x, dy: stackTapPoint.y });
  const t0 = performance.now();
  game.update(frameDt);
  const t1 = performance.now();
  game.render(canvas);
  const tRendered = performance.now();
  await between();
  const t2 = performance.now();
  game.update(frameDt);
  game.render(canvas);
  const t3 = performance.now();
  return {
    hours,
    dragons,
    bytesPerDragon: (after - before) / dragons,
    tapMs: t1 - t0,
    tapRenderMs: tRendered - t1,
    tapHits: state.points - points,
    nextMs: t3 - t2,
  };
}

async function main(args: readonly string[]): Promise<void> {
  if (gc === undefined) console.error('Run with --expose-gc for a settled heap.');
  installImageLoader(() => Promise.resolve({ width: 64, height: 64 }));
  const log = console.log;
  console.log = () => {};
  const cache = args.includes('--cache');
  const hours = args.filter((a) => !a.startsWith('--')).map(Number);
  for (const h of hours.length > 0 ? hours : [1, 10, 24]) {
    const f = await run(h, cache);
    log(
      `${f.hours} h${cache ? ' (cache)' : ''}: ${f.dragons} dragons, ` +
        `${f.bytesPerDragon.toFixed(1)} B heap per dragon; ` +
        `tap: update ${f.tapMs.toFixed(1)} ms for ${f.tapHits} hits, render ` +
        `${f.tapRenderMs.toFixed(1)} ms; next frame ${f.nextMs.toFixed(1)} ms`,
    );
  }
}

await main(process.argv.slice(2));
