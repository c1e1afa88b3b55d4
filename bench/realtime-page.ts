// The real-time bench page: the game started as the app starts it (the browser platform, the
// game view's own frame loop, the gesture recognizers), filled with a scene through its own
// controller once the view has laid it out. A frame loop of the page's own records the
// timestamp of every animation frame, from which the runner reads the gaps after an event.

import '../src/style.css';
import { browserPlatform } from '../src/platform/browser.ts';
import { imageCache } from '../src/platform/image-cache.ts';
import { Morvane } from '../src/morvane.ts';
import { main } from '../src/start-up.ts';
import { state } from '../src/state.ts';
import { gapsIn, nextFrame, quiet, recordFrames } from './frame-gaps.ts';
import { fillScene, type Scene, type SceneKind } from './scenes.ts';
import type {
  MorvaneRealtime,
  RealtimeFill,
  RealtimeGaps,
  RealtimeSettleOptions,
  RealtimeSettled,
  RealtimeStatus,
} from './protocol.ts';

// The controller's wave period: a new wave comes every 4 s, also after game over.
const wavePeriodMs = 4000;
// A new wave may come no sooner than this after a window ends.
const waveMarginMs = 300;
const settleLimitMs = 30_000;

let scene: Scene | undefined;
// Between two updates of the game: keeps normal play's explosions playing.
recordFrames(() => scene?.between());

main(browserPlatform());

/** The controller once its view has laid it out, which gives it the screen size. */
async function laidOutGame(): Promise<Morvane> {
  for (;;) {
    const game = state.game;
    if (game instanceof Morvane && game.screenSize !== undefined) return game;
    await nextFrame();
  }
}

function canvas(): HTMLCanvasElement {
  const element = document.getElementById('game');
  if (!(element instanceof HTMLCanvasElement)) throw new Error('The page has no game canvas.');
  return element;
}

function status(game: Morvane): RealtimeStatus {
  const element = canvas();
  return {
    points: state.points,
    dragons: game.dragonList.length,
    gameOver: state.gameOver,
    screenHeight: game.screenSize?.height,
    devicePixelRatio: window.devicePixelRatio,
    canvasWidth: element.width,
    canvasHeight: element.height,
  };
}

async function fill(kind: SceneKind, explosionLoaded: boolean): Promise<RealtimeFill> {
  // As after an earlier explosion of the run: its picture loaded and decoded.
  if (explosionLoaded) await imageCache().loadAll(['explosion-4.png']);
  const game = await laidOutGame();
  const filled = fillScene(game, kind);
  scene = filled;
  return {
    dragons: filled.dragons,
    shots: filled.shots,
    explosions: filled.explosions,
    components: filled.components,
  };
}

/** Resolves once a new wave has come, or with false at the deadline. */
async function nextWave(game: Morvane, deadline: number): Promise<boolean> {
  let timer = game.spawnTimer;
  for (;;) {
    await nextFrame();
    // The wave step sets the timer back as it makes a wave.
    if (game.spawnTimer < timer) return true;
    timer = game.spawnTimer;
    if (performance.now() > deadline) return false;
  }
}

async function settle(options: RealtimeSettleOptions): Promise<RealtimeSettled> {
  const game = await laidOutGame();
  const start = performance.now();
  const deadline = start + settleLimitMs;
  const answer = (settled: boolean): RealtimeSettled => ({
    settled,
    waitedMs: performance.now() - start,
  });
  // As in a long run, a wave has come since the world was built: the first change after a
  // whole world appears at once is a cost that a run pays wave by wave.
  if (!(await nextWave(game, deadline))) return answer(false);
  for (;;) {
    if (!(await quiet(options, deadline))) return answer(false);
    // Time enough before the next wave: it comes once the timer reaches the period.
    if (game.spawnTimer * 1000 + options.windowMs + waveMarginMs <= wavePeriodMs) {
      return answer(true);
    }
    if (!(await nextWave(game, deadline))) return answer(false);
  }
}

async function gapsAfter(fromMs: number, windowMs: number): Promise<RealtimeGaps> {
  const gaps = await gapsIn(fromMs, windowMs);
  return { gaps, status: status(await laidOutGame()) };
}

const realtime: MorvaneRealtime = {
  fill,
  settle,
  now: () => performance.now(),
  gapsAfter,
  status: async () => status(await laidOutGame()),
};
window.morvaneRealtime = realtime;
