// The real-time runner: the game as the app runs it (its own frame loop at the display's
// rate) an hour after game over, at each CPU throttling rate, told the browser's own events
// (a touch, a new viewport, a new pixel ratio) in fresh worlds, beside normal play and beside
// the floor page, a bare canvas that does only each event's unavoidable work.

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../test/browser/harness.ts';
import {
  newPhonePage,
  profileTable,
  serveBenchPages,
  summariseProfile,
  type CpuProfile,
} from './chromium.ts';
import { median } from './figures.ts';
import type { BenchOptions } from './options.ts';
import type {
  MorvaneRealtime,
  RealtimeGaps,
  RealtimeSettleOptions,
  RealtimeStatus,
} from './protocol.ts';
import {
  loneHitPoint,
  phone,
  realtimeEventKinds,
  realtimeEventLabels,
  resizedHeight,
  sceneLabels,
  stackTapPoint,
  type RealtimeEventKind,
  type SceneKind,
} from './scenes.ts';

// How long after an event its frames are watched.
export const realtimeWindowMs = 2000;
// An event comes once the frames have run this long with no gap over quietGapMs.
export const settleOptions: RealtimeSettleOptions = {
  windowMs: realtimeWindowMs,
  quietMs: 500,
  quietGapMs: 25,
};
// Normal play is watched for as long, from this long after its scene is built.
export const normalSkipMs = 300;
// The world the events come in.
export const realtimeScene: SceneKind = 'hour';
// A world whose event missed, or that did not come to rest, is replaced at most this many times.
const missedRetries = 2;

/** The floor page's event for each of the game's: both taps cost the floor one explosion. */
export const floorEventOf: Record<RealtimeEventKind, RealtimeEventKind> = {
  stackTap: 'stackTap',
  loneHit: 'stackTap',
  resizeDown: 'resizeDown',
  resizeUp: 'resizeUp',
  ratioDown: 'ratioDown',
  ratioUp: 'ratioUp',
};
const floorEvents = [...new Set(Object.values(floorEventOf))];

/** The worst frame gap after one event in each fresh world, and how each world went. */
export interface RealtimeEventFigures {
  readonly event: RealtimeEventKind;
  readonly rate: number;
  readonly worst: number[];
  readonly settled: boolean[];
  readonly missed: boolean[];
}

export interface RealtimeNormalFigures {
  readonly rate: number;
  /** Every frame gap of every world, and each world's median. */
  readonly gaps: number[];
  readonly worldMedians: number[];
}

export interface RealtimeRun {
  readonly version: string;
  readonly rates: readonly number[];
  readonly worlds: number;
  readonly normal: RealtimeNormalFigures[];
  readonly events: RealtimeEventFigures[];
  /** The same events on the floor page. */
  readonly floors: RealtimeEventFigures[];
}

type PageName = 'realtime' | 'floor';

/** Runs in the page: its interface, for a handle that the runner's calls go through. */
function realtimePage(): MorvaneRealtime {
  const realtime = window.morvaneRealtime;
  if (realtime === undefined) throw new Error('The real-time page has not started.');
  return realtime;
}

/** The browser's own event, as it comes to the page: a touch, a new viewport or pixel ratio. */
async function dispatchEvent(event: RealtimeEventKind, page: Page, cdp: CDPSession): Promise<void> {
  switch (event) {
    case 'stackTap':
      await page.touchscreen.tap(stackTapPoint.x, stackTapPoint.y);
      break;
    case 'loneHit':
      await page.touchscreen.tap(loneHitPoint.x, loneHitPoint.y);
      break;
    case 'resizeDown':
    case 'resizeUp':
      await page.setViewportSize({ width: phone.width, height: heightAfter(event) });
      break;
    case 'ratioDown':
    case 'ratioUp':
      // As a window moved to another screen: the page's devicePixelRatio and its resolution
      // media query change, the CSS size stays.
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width: phone.width,
        height: phone.height,
        deviceScaleFactor: event === 'ratioDown' ? 2 : 3,
        mobile: true,
      });
      break;
  }
}

const heightAfter = (event: RealtimeEventKind): number =>
  event === 'resizeDown' ? resizedHeight : phone.height;
const heightBefore = (event: RealtimeEventKind | undefined): number =>
  event === 'resizeUp' ? resizedHeight : phone.height;

/** Why the event did not do what it stands for, or undefined when it did. */
function eventMissed(
  pageName: PageName,
  event: RealtimeEventKind,
  before: RealtimeStatus,
  after: RealtimeStatus,
): string | undefined {
  const scored = after.points - before.points;
  switch (event) {
    case 'stackTap':
    case 'loneHit': {
      // Every wave put one dragon into slot (1, 0); the lone dragon stands elsewhere. The
      // floor page counts a tap as a point.
      const expected = pageName === 'floor' || event === 'loneHit' ? 1 : (before.dragons - 1) / 15;
      return scored === expected ? undefined : `scored ${scored}, not ${expected}`;
    }
    case 'resizeDown':
    case 'resizeUp': {
      const height = heightAfter(event);
      return after.screenHeight === height && after.canvasHeight === height * after.devicePixelRatio
        ? undefined
        : `the page has ${after.screenHeight} px, the canvas ${after.canvasHeight}`;
    }
    case 'ratioDown':
    case 'ratioUp': {
      const ratio = event === 'ratioDown' ? 2 : 3;
      return after.devicePixelRatio === ratio && after.canvasWidth === phone.width * ratio
        ? undefined
        : `pixel ratio ${after.devicePixelRatio}, canvas ${after.canvasWidth} wide`;
    }
  }
}

interface WorldResult {
  readonly gaps: number[];
  readonly settled: boolean;
  /** How the event did not do what it stands for in its world (a wave came in its window). */
  readonly missed: string | undefined;
}

/**
 * One fresh world: a new page, filled with the scene once laid out, run at the given CPU
 * throttling; normal play is watched as it runs, an event's world from the moment of the
 * event on.
 */
async function realtimeWorld(
  browser: Browser,
  port: number,
  pageName: PageName,
  kind: SceneKind,
  event: RealtimeEventKind | undefined,
  rate: number,
  profileIt: boolean,
): Promise<WorldResult> {
  const ratio = event === 'ratioUp' ? 2 : 3;
  const { page, check } = await newPhonePage(browser, ratio, heightBefore(event));
  try {
    await page.goto(`http://127.0.0.1:${port}/${pageName}.html`);
    await page.waitForFunction(() => window.morvaneRealtime !== undefined);
    const realtime = await page.evaluateHandle(realtimePage);
    const cdp = await page.context().newCDPSession(page);
    // As after an earlier explosion of the run: its picture loaded and decoded.
    await realtime.evaluate((r, k) => r.fill(k, true), kind);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const gapsAfter = (from: number): Promise<RealtimeGaps> =>
      realtime.evaluate((r, [f, w]) => r.gapsAfter(f, w), [from, realtimeWindowMs] as const);
    if (event === undefined) {
      const result = await gapsAfter((await realtime.evaluate((r) => r.now())) + normalSkipMs);
      if (result.status.gameOver) throw new Error('Normal play ended in game over while watched.');
      check();
      return { gaps: result.gaps, settled: true, missed: undefined };
    }
    const { settled } = await realtime.evaluate((r, o) => r.settle(o), settleOptions);
    const before = await realtime.evaluate((r) => r.status());
    if (profileIt) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const from = await realtime.evaluate((r) => r.now());
    await dispatchEvent(event, page, cdp);
    const result = await gapsAfter(from);
    if (profileIt) {
      const { profile: cpu } = await cdp.send('Profiler.stop');
      console.error(
        `CPU profile, ${pageName} page, ${realtimeEventLabels[event]}, ${rate} × CPU:\n` +
          profileTable(summariseProfile(cpu as CpuProfile, true)),
      );
    }
    check();
    return {
      gaps: result.gaps,
      settled,
      missed: eventMissed(pageName, event, before, result.status),
    };
  } finally {
    await page.context().close();
  }
}

/**
 * A fresh world for the event; one whose event missed, or whose frames never came to rest
 * before it, is replaced by a fresh one, at most twice; the last is kept, marked as it is.
 */
async function eventWorld(
  browser: Browser,
  port: number,
  pageName: PageName,
  event: RealtimeEventKind,
  rate: number,
  into: RealtimeEventFigures,
): Promise<void> {
  let e = await realtimeWorld(browser, port, pageName, realtimeScene, event, rate, false);
  for (let attempt = 0; attempt < missedRetries; attempt++) {
    if (e.missed === undefined && e.settled) break;
    console.error(
      e.missed === undefined
        ? '  The world did not come to rest first. A fresh world instead.'
        : `  ${realtimeEventLabels[event]} did not take effect: ${e.missed}. A fresh world instead.`,
    );
    e = await realtimeWorld(browser, port, pageName, realtimeScene, event, rate, false);
  }
  into.worst.push(Math.max(...e.gaps));
  into.settled.push(e.settled);
  into.missed.push(e.missed !== undefined);
}

const emptyFigures = (event: RealtimeEventKind, rate: number): RealtimeEventFigures => ({
  event,
  rate,
  worst: [],
  settled: [],
  missed: [],
});

export async function runRealtime(options: BenchOptions): Promise<RealtimeRun> {
  const server = await serveBenchPages();
  // Frames at the display's rate, as a player sees them: the frame-rate limit stays on.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  try {
    const normal: RealtimeNormalFigures[] = [];
    const events: RealtimeEventFigures[] = [];
    const floors: RealtimeEventFigures[] = [];
    for (const rate of options.cpuRates) {
      const gaps: number[] = [];
      const worldMedians: number[] = [];
      const figures = realtimeEventKinds.map((event) => emptyFigures(event, rate));
      const floorFigures = floorEvents.map((event) => emptyFigures(event, rate));
      // The profiler slows the page down: its worlds are more, and not counted.
      if (options.profile) {
        for (const { event } of figures) {
          console.error(
            `Chromium in real time, ${rate} × CPU, profiled: ${realtimeEventLabels[event]}…`,
          );
          await realtimeWorld(browser, server.port, 'realtime', realtimeScene, event, rate, true);
        }
      }
      // World by world, normal play among the events and floors, so that all see the machine alike.
      for (let world = 0; world < options.worlds; world++) {
        const at = `Chromium in real time, ${rate} × CPU, world ${world + 1}`;
        console.error(`${at}: normal play…`);
        const r = await realtimeWorld(
          browser,
          server.port,
          'realtime',
          'normal',
          undefined,
          rate,
          false,
        );
        gaps.push(...r.gaps);
        worldMedians.push(median(r.gaps));
        for (const f of figures) {
          console.error(`${at}: ${sceneLabels[realtimeScene]}, ${realtimeEventLabels[f.event]}…`);
          await eventWorld(browser, server.port, 'realtime', f.event, rate, f);
        }
        for (const f of floorFigures) {
          console.error(`${at}: the floor of ${realtimeEventLabels[f.event]}…`);
          await eventWorld(browser, server.port, 'floor', f.event, rate, f);
        }
      }
      normal.push({ rate, gaps, worldMedians });
      events.push(...figures);
      floors.push(...floorFigures);
    }
    return {
      version: browser.version(),
      rates: options.cpuRates,
      worlds: options.worlds,
      normal,
      events,
      floors,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
