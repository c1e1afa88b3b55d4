// The paused-clock runner: opens the bench page in Chromium with the frame-rate limit off and
// runs, frame by frame on a clock of its own, the steady scenes beside their floor, the worlds
// after game over (1 h and 3 h built at once, the long ones a wave per frame) through their
// steady, wave and event frames, the same worlds in a page without OffscreenCanvas, and the
// floors of a tap and of a frozen dragon's heap.

import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../test/browser/harness.ts';
import {
  newPhonePage,
  profileTable,
  serveBenchPages,
  summariseProfile,
  type CpuProfile,
  type ProfileLine,
} from './chromium.ts';
import type { BenchOptions, Part } from './options.ts';
import type {
  FloorRunResult,
  LoopSamples,
  PageRunOptions,
  PageRunResult,
  WorldRunOptions,
  WorldRunResult,
} from './protocol.ts';
import { eventKinds, sceneKinds, sceneLabels, type EventKind, type SceneKind } from './scenes.ts';

// With these the frame clock runs as fast as frames can be made, not at the display's rate;
// the page may run a full GC before it reads the heap.
export const unlimitedFrameFlags = [
  '--disable-gpu',
  '--disable-frame-rate-limit',
  '--disable-gpu-vsync',
  '--enable-precise-memory-info',
  '--js-flags=--expose-gc',
];

/** A scene run with its floor. */
export type MeasuredScene = PageRunResult & { readonly floor: LoopSamples };

export interface PausedRun {
  readonly version: string;
  readonly pageOptions: Omit<PageRunOptions, 'kind' | 'floor'>;
  readonly scenes: MeasuredScene[];
  /** Normal play at pixel ratio 1, where the game's own work weighs more beside the canvas's. */
  readonly normalAtRatio1: MeasuredScene | undefined;
  readonly profile: ProfileLine[] | undefined;
  /** The worlds after game over, in the order run: events, legacy, long. */
  readonly worlds: WorldRunResult[];
  readonly floors: FloorRunResult | undefined;
}

/** Run in the page before its own scripts: the page then has no OffscreenCanvas at all. */
const withoutOffscreenCanvas = `
  delete globalThis.OffscreenCanvas;
  delete globalThis.OffscreenCanvasRenderingContext2D;
`;

// Each runs in the page, passed whole to page.evaluate: nothing of this module is there.
function runInPage(options: PageRunOptions): Promise<PageRunResult> {
  const bench = window.morvaneBench;
  if (bench === undefined) throw new Error('The bench page has not started.');
  return bench.run(options);
}

function runWorldInPage(options: WorldRunOptions): Promise<WorldRunResult> {
  const bench = window.morvaneBench;
  if (bench === undefined) throw new Error('The bench page has not started.');
  return bench.runWorld(options);
}

function runFloorsInPage(): Promise<FloorRunResult> {
  const bench = window.morvaneBench;
  if (bench === undefined) throw new Error('The bench page has not started.');
  return bench.runFloors();
}

async function openBenchPage(
  browser: Browser,
  port: number,
  ratio = 3,
  legacy = false,
): Promise<{ page: Page; check: () => void }> {
  const { page, check } = await newPhonePage(browser, ratio);
  if (legacy) await page.addInitScript({ content: withoutOffscreenCanvas });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => window.morvaneBench !== undefined);
  return { page, check };
}

async function profiled<T>(
  page: Page,
  on: boolean,
  what: string,
  run: () => Promise<T>,
): Promise<T> {
  if (!on) return run();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile: cpu } = await cdp.send('Profiler.stop');
  console.error(`CPU profile, ${what}:\n${profileTable(summariseProfile(cpu as CpuProfile))}`);
  return result;
}

interface WorldPlan {
  readonly label: string;
  readonly legacy: boolean;
  readonly options: WorldRunOptions;
}

function worldPlans(options: BenchOptions): WorldPlan[] {
  const frames = options.quick ? 30 : 120;
  const waves = options.quick ? 3 : 10;
  const buildLimitMs = options.buildLimitMinutes * 60_000;
  const plans: WorldPlan[] = [];
  const atOnce = (legacy: boolean): WorldPlan[] =>
    [1, 3].map((hours) => ({
      label: `${hours} h after game over${legacy ? ', without OffscreenCanvas' : ''}`,
      legacy,
      options: { hours, build: 'atOnce', events: eventKinds, frames, waves, buildLimitMs },
    }));
  if (options.parts.has('events')) plans.push(...atOnce(false));
  if (options.parts.has('legacy')) plans.push(...atOnce(true));
  if (options.parts.has('long')) {
    const events: EventKind[] = ['stackTap', 'resize'];
    for (const hours of options.longHours) {
      plans.push({
        label: `${hours} h after game over, a wave per frame`,
        legacy: false,
        options: { hours, build: 'waveByWave', events, frames, waves, buildLimitMs },
      });
    }
  }
  return plans;
}

/** True when the options ask for any part that this runner runs. */
export function runsPaused(options: BenchOptions): boolean {
  const paused: readonly Part[] = ['frames', 'events', 'long', 'legacy'];
  return paused.some((p) => options.parts.has(p));
}

export async function runPaused(options: BenchOptions): Promise<PausedRun> {
  const server = await serveBenchPages();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: unlimitedFrameFlags,
  });
  const pageOptions = {
    warmupFrames: options.quick ? 10 : 60,
    frames: options.quick ? 60 : 400,
    budgetMs: options.quick ? 3000 : 20_000,
    minFrames: options.quick ? 10 : 30,
  };
  try {
    const scenes: MeasuredScene[] = [];
    let normalAtRatio1: MeasuredScene | undefined;
    let profileLines: ProfileLine[] | undefined;
    const runs: { kind: SceneKind; ratio: number }[] = options.parts.has('frames')
      ? [...sceneKinds.map((kind) => ({ kind, ratio: 3 })), { kind: 'normal', ratio: 1 }]
      : [];
    for (const { kind, ratio } of runs) {
      console.error(`Chromium: ${sceneLabels[kind]} at pixel ratio ${ratio}…`);
      const { page, check } = await openBenchPage(browser, server.port, ratio);
      const run: PageRunOptions = { kind, floor: true, ...pageOptions };
      const result = await page.evaluate(runInPage, run);
      check();
      if (result.floor === undefined) throw new Error('The bench page ran no floor.');
      if (ratio === 1) normalAtRatio1 = { ...result, floor: result.floor };
      else scenes.push({ ...result, floor: result.floor });
      if (options.profile && kind === 'hour') {
        console.error('Chromium: profiling the hour scene…');
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
        const short = { ...run, floor: false, warmupFrames: 10, frames: 60, minFrames: 5 };
        await page.evaluate(runInPage, { ...short, budgetMs: 10_000 });
        const { profile: cpu } = await cdp.send('Profiler.stop');
        profileLines = summariseProfile(cpu as CpuProfile);
      }
      await page.context().close();
    }

    const worlds: WorldRunResult[] = [];
    for (const plan of worldPlans(options)) {
      console.error(`Chromium, paused clock: ${plan.label}…`);
      const started = Date.now();
      const { page, check } = await openBenchPage(browser, server.port, 3, plan.legacy);
      const world = await profiled(page, options.profile, plan.label, () =>
        page.evaluate(runWorldInPage, plan.options),
      );
      check();
      if (world.legacy !== plan.legacy)
        throw new Error(`${plan.label}: the page kept OffscreenCanvas.`);
      worlds.push(world);
      await page.context().close();
      console.error(`  done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }

    let floors: FloorRunResult | undefined;
    if (worlds.length > 0) {
      console.error('Chromium, paused clock: the floors of a tap and of a dragon…');
      const { page, check } = await openBenchPage(browser, server.port);
      floors = await page.evaluate(runFloorsInPage);
      check();
      await page.context().close();
    }
    return {
      version: browser.version(),
      pageOptions,
      scenes,
      normalAtRatio1,
      profile: profileLines,
      worlds,
      floors,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
