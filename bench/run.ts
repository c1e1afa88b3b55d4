// `npm run bench`: times the game's frames in headless Chromium and its update pass in
// Node, measures allocation and the time to the first frame, and prints the figures as
// markdown tables, also written to bench/results.md.
// Options: --quick (fewer frames and worlds, for a check of the bench itself), --profile (a
// CPU profile of the hour scene in Chromium, summarised), --events (only the paused-clock
// event scenes, each with its own profile under --profile; prints, writes nothing),
// --realtime (only the real-time part, with a CPU profile of one more world of each event
// under --profile; prints, writes nothing).

import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { format, resolveConfig } from 'prettier';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { securityHeadersPlugin } from '../security-headers.ts';
import {
  findChromium,
  serveDist,
  servePreview,
  type StaticServer,
} from '../test/browser/harness.ts';
import type {
  AllocationFigures,
  Calibration,
  NodeJobResult,
  UpdateFigures,
} from './node-update.ts';
import type {
  EventRunOptions,
  EventRunResult,
  LoopSamples,
  MorvaneRealtime,
  PageRunOptions,
  PageRunResult,
  RealtimeGaps,
  RealtimeSettleOptions,
  RealtimeStatus,
  SceneSamples,
} from './protocol.ts';
import {
  eventKinds,
  eventLabels,
  loneHitPoint,
  phone,
  realtimeEventKinds,
  realtimeEventLabels,
  sceneKinds,
  sceneLabels,
  stackTapPoint,
  type RealtimeEventKind,
  type SceneKind,
} from './scenes.ts';

/**
 * Resolved from this module's own address, so that the builds, the Node jobs and the results file
 * find their paths whatever directory the command is started in.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Flags are matched as exact strings; their order does not matter and an unknown one is ignored.
 * When both --events and --realtime are given, main tests eventsOnly first and the real-time part
 * does not run.
 */
const args = new Set(process.argv.slice(2));
const quick = args.has('--quick');
const profile = args.has('--profile');
const eventsOnly = args.has('--events');
const realtimeOnly = args.has('--realtime');

// With these the frame clock runs as fast as frames can be made, not at the display's rate.
const unlimitedFrameFlags = [
  '--disable-gpu',
  '--disable-frame-rate-limit',
  '--disable-gpu-vsync',
  '--enable-precise-memory-info',
];
/**
 * Spread into the options of each scene run in the page. There a loop wants `frames` measured
 * frames; failing that, the run ends once each loop has `minFrames` and `budgetMs` times the
 * number of loops has passed, which is 40 s for scene plus floor in a full run.
 */
const pageOptions = {
  warmupFrames: quick ? 10 : 60,
  frames: quick ? 60 : 400,
  budgetMs: quick ? 3000 : 20_000,
  minFrames: quick ? 10 : 30,
};
/**
 * Counts the runs that are kept. runStart makes one more than this, so a full run opens 11 pages
 * and a quick one 4.
 */
const startRuns = quick ? 3 : 10;
// A Node job that takes longer than this is stopped and reported as too slow to measure.
const nodeJobLimitMs = Number(process.env.BENCH_NODE_LIMIT_MS ?? 40_000);

// ---------- small statistics and formatting ----------

function sorted(values: readonly number[]): number[] {
  // Sorts a copy, because the sample lists are read again in frame order by sums. The comparator
  // is needed: without it sort compares numbers as text and puts 10 before 9.
  return [...values].sort((a, b) => a - b);
}

/** Nearest-rank percentile. */
function percentile(values: readonly number[], p: number): number {
  // Takes the value at rank ceil(p / 100 × n), counted from 1, and never interpolates. With 10
  // values p = 95 gives ceil(9.5) = 10, the largest, and p = 50 gives rank 5, the lower of the two
  // middle ones. The clamps keep p = 0 and p = 100 inside the list. An empty list answers NaN,
  // which the formatters below print as a dash.
  const s = sorted(values);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

const median = (values: readonly number[]): number => percentile(values, 50);
const p95 = (values: readonly number[]): number => percentile(values, 95);
/**
 * An empty list divides 0 by 0 and so answers NaN, the same mark for no data that percentile uses.
 */
const mean = (values: readonly number[]): number =>
  values.reduce((sum, v) => sum + v, 0) / values.length;

/**
 * Keeps about three significant digits: 0.4567 becomes 0.457, 4.567 becomes 4.57 and 45.67 becomes
 * 45.7. The unit is left to the caller. The finite check also catches the -Infinity that Math.max
 * gives for an empty list.
 */
function ms(value: number): string {
  if (!Number.isFinite(value)) return '–';
  if (value < 1) return value.toFixed(3);
  if (value < 10) return value.toFixed(2);
  return value.toFixed(1);
}

/**
 * Divides first and checks the quotient, so that a base of 0 or NaN ends as a dash. A ratio of
 * 0.05 prints as 0.050×, 2.5 as 2.50× and 12.6 as 13×.
 */
function ratio(value: number, base: number): string {
  const r = value / base;
  if (!Number.isFinite(r)) return '–';
  return `${r < 0.1 ? r.toFixed(3) : r < 10 ? r.toFixed(2) : r.toFixed(0)}×`;
}

/**
 * Steps by 1,024, not 1,000: 1,536 prints as 1.5 KB. NaN, the median of a list without samples,
 * becomes a dash.
 */
function bytes(value: number): string {
  if (!Number.isFinite(value)) return '–';
  if (value < 1024) return `${Math.round(value)} B`;
  if (value < 1024 * 1024) return `${(value / 1024).toFixed(1)} KB`;
  return `${(value / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * The locale is fixed, so that 40000 prints as 40,000 whatever the machine's own settings are.
 */
const count = (n: number): string => n.toLocaleString('en-US');

/** Per-frame sums of several equally long sample lists. */
function sums(...lists: readonly number[][]): number[] {
  // Adds entry by entry: [1, 2] and [10, 20] give [11, 22]. The first list sets the length, and a
  // shorter one after it would turn the remaining sums into NaN, so callers pass lists that get
  // one entry each per measured frame. Summing before taking a median matters, since the median of
  // the sums is in general not the sum of the medians.
  return lists[0].map((_, i) => lists.reduce((sum, list) => sum + list[i], 0));
}

/**
 * Each row needs as many cells as the header. Cells are not escaped: a vertical bar or a line
 * break inside one would break the markdown table.
 */
function table(header: readonly string[], rows: readonly string[][]): string {
  const line = (cells: readonly string[]): string => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

// ---------- builds ----------

async function buildAll(): Promise<void> {
  // Only the start-up run reads the production build.
  const production = !eventsOnly && !realtimeOnly;
  // Progress goes to stderr throughout, as do the CPU profiles printed on the way, so that stdout
  // carries nothing but the final tables and can be redirected.
  console.error(
    production ? 'Building the bench page and the production build…' : 'Building the bench page…',
  );
  // The builds run one after the other and main awaits both before it starts a measurement, so
  // that no build takes processor time from a timed frame.
  await build({ configFile: join(root, 'bench/vite.config.ts'), logLevel: 'warn' });
  if (production) await build({ configFile: join(root, 'vite.config.ts'), root, logLevel: 'warn' });
}

// ---------- Node: the update pass and allocation ----------

type NodeOutcome<T> = { ok: true; figures: T } | { ok: false; why: string };

/**
 * Runs one job of node-update.ts in a process of its own, so that compiled code and heap left by
 * one scene do not colour the next. A timeout or a failing exit resolves with ok: false and a
 * reason instead of rejecting, and the report then shows a row that says so. T is not checked
 * against the output: the caller has to name the type that belongs to the job it asks for.
 */
function nodeJob<T>(jobArgs: readonly string[]): Promise<NodeOutcome<T>> {
  return new Promise((resolve) => {
    // Arguments before the script path are for Node itself, those after it reach the script's
    // main. The limit on the semi-space goes with the allocation figures: a collection during a
    // frame shrinks the heap, and that frame's sample is then dropped.
    const child = spawn(
      process.execPath,
      [
        '--expose-gc',
        // A roomy young generation, so that few frames see a GC.
        '--max-semi-space-size=64',
        '--import',
        'tsx',
        join(root, 'bench/node-update.ts'),
        ...jobArgs,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Both pipes are read all the while the child runs; one that nobody reads could fill up and
    // block the child.
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // A killed child closes with a null exit code, which alone would read like any failed exit.
    // The flag lets the close handler report the time limit instead.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      // The job works in long synchronous loops, and SIGKILL stops it without its cooperation.
      child.kill('SIGKILL');
    }, nodeJobLimitMs);
    // Waits for close and not for exit, because close comes after both output streams have ended,
    // so `out` is complete when it is parsed.
    child.on('close', (code) => {
      clearTimeout(timer);
      if (timedOut) {
        resolve({ ok: false, why: `not done in ${nodeJobLimitMs / 1000} s` });
        return;
      }
      // The job prints its JSON as the last thing, so whatever came before on stdout is skipped.
      // Empty output splits into one empty string, which the next check treats as a failure even
      // when the exit code is 0.
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || last === '') {
        resolve({ ok: false, why: `exit ${code}: ${err.trim().split('\n').at(-1) ?? ''}` });
        return;
      }
      // The job name in the printed object is dropped here; the figures alone go on, under the
      // type the caller chose.
      resolve({ ok: true, figures: (JSON.parse(last) as NodeJobResult).figures as T });
    });
  });
}

interface NodeRun {
  /**
   * Failures stay in the list with their scene and scale, so that the tables can tell a job that
   * failed from one that was not asked for.
   */
  readonly update: { kind: SceneKind; scale: number; outcome: NodeOutcome<UpdateFigures> }[];
  readonly allocation: { kind: SceneKind; outcome: NodeOutcome<AllocationFigures> }[];
  readonly calibration: NodeOutcome<Calibration>;
}

/**
 * Awaits each job before the next is spawned, since jobs side by side would compete for the
 * processor and slow each other's samples.
 */
async function runNode(): Promise<NodeRun> {
  const update: NodeRun['update'] = [];
  for (const kind of sceneKinds) {
    // Ten times three hours would be 400,000 dragons: the hour at ten times says enough.
    for (const scale of kind === 'threeHours' ? [1] : [1, 10]) {
      console.error(`Node: update pass, ${sceneLabels[kind]} ×${scale}…`);
      // Scale 1 has to come before scale 10 for each scene: nodeTable walks this list once and
      // works out the growth from the ×1 figures it has already met.
      update.push({ kind, scale, outcome: await nodeJob(['update', kind, String(scale)]) });
    }
  }
  const allocation: NodeRun['allocation'] = [];
  for (const kind of sceneKinds) {
    console.error(`Node: allocation, ${sceneLabels[kind]}…`);
    allocation.push({ kind, outcome: await nodeJob(['allocation', kind]) });
  }
  const calibration = await nodeJob<Calibration>(['calibration']);
  return { update, allocation, calibration };
}

// ---------- Chromium: frames and the floor ----------

/**
 * Serves the bench page with the headers that give performance.now() its finest resolution:
 * cross-origin isolation, from the opener policy (already a security header) and this one.
 */
function serveBenchPage(): Promise<StaticServer> {
  // With the mpa type Vite answers an unknown path with a 404 and not with the index page, so a
  // wrong address shows up as an error in newPhonePage. The caller owns the server and closes it.
  return servePreview({
    configFile: join(root, 'bench/vite.config.ts'),
    appType: 'mpa',
    plugins: [securityHeadersPlugin({ 'Cross-Origin-Embedder-Policy': 'require-corp' })],
  });
}

/**
 * Opens a page in a browser context of its own, so cache and storage start empty. The returned
 * `errors` array is live: it goes on filling while the page runs, so callers look at it after the
 * work they want to vouch for. Closing page.context() releases the page along with it.
 */
async function newPhonePage(
  browser: Browser,
  deviceScaleFactor = 3,
): Promise<{ page: Page; errors: string[] }> {
  // hasTouch is required by page.touchscreen.tap, which the real-time events use; the scale factor
  // becomes the page's devicePixelRatio.
  const context = await browser.newContext({
    viewport: { width: phone.width, height: phone.height },
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // The listeners are attached before any navigation, so that errors during the load are collected
  // too.
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // A picture that fails to load need not raise a script error, yet the scene would then draw less
  // and look cheaper than it is. Recording the status makes the run fail instead.
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`HTTP ${response.status()} for ${response.url()}`);
  });
  return { page, errors };
}

interface ProfileLine {
  readonly name: string;
  readonly selfMs: number;
  readonly share: number;
}

interface CpuProfile {
  /**
   * Just the part of the DevTools protocol's profile that is read here. `samples` holds node ids,
   * and `timeDeltas` runs parallel to it, in microseconds.
   */
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/**
 * The functions with the most self time in a CPU profile; with `busyOnly`, the share is of
 * the time the page was busy, the idle time left out.
 */
function summariseProfile(cpu: CpuProfile, busyOnly = false): ProfileLine[] {
  // A function has one node for each call path that led to it. Keying by name and file adds those
  // together; the line number is not part of the key, so the anonymous functions of one file share
  // a single entry.
  const names = new Map<number, string>();
  for (const node of cpu.nodes) {
    const frame = node.callFrame;
    // Entries such as (idle) have no URL and keep their bare name, which the busyOnly test below
    // compares with.
    const file = frame.url.split('/').at(-1) ?? '';
    names.set(node.id, `${frame.functionName || '(anonymous)'}${file ? ` ${file}` : ''}`);
  }
  const self = new Map<string, number>();
  const samples = cpu.samples ?? [];
  const deltas = cpu.timeDeltas ?? [];
  let total = 0;
  // Each sample gives its time to the function on top of the stack. With samples 5, 7, 5 and
  // deltas 100, 200, 300, node 5 gets 400 µs and node 7 gets 200 of a total of 600, shares of 67 %
  // and 33 %.
  for (let i = 0; i < samples.length; i++) {
    const name = names.get(samples[i]) ?? '?';
    // Skipped before the total grows, so that idle time is missing from the denominator of the
    // shares as well as from the list.
    if (busyOnly && name === '(idle)') continue;
    const us = deltas[i] ?? 0;
    total += us;
    self.set(name, (self.get(name) ?? 0) + us);
  }
  // The 12 largest entries are kept, but their shares are of the whole total, so the column need
  // not add up to 100 %. Microseconds become milliseconds here.
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([name, us]) => ({ name, selfMs: us / 1000, share: us / total }));
}

function profileTable(lines: readonly ProfileLine[]): string {
  return table(
    ['Function', 'Self ms', 'Share'],
    lines.map((p) => [p.name, p.selfMs.toFixed(0), `${(p.share * 100).toFixed(1)} %`]),
  );
}

/** Runs in the page: one scene and its floor. */
function runInPage(options: PageRunOptions): Promise<PageRunResult> {
  // Playwright sends this function to the page as source text, so it can use its argument and the
  // page's globals but no variable or import of this module.
  const bench = window.morvaneBench;
  if (bench === undefined) throw new Error('The bench page has not started.');
  return bench.run(options);
}

/** A scene run with its floor. */
type MeasuredScene = PageRunResult & { readonly floor: LoopSamples };

/** Runs in the page: one event an hour after game over. */
function runEventInPage(options: EventRunOptions): Promise<EventRunResult> {
  // Bound by the same rule as runInPage: nothing from this module's scope may appear in here.
  const bench = window.morvaneBench;
  if (bench === undefined) throw new Error('The bench page has not started.');
  return bench.runEvent(options);
}

interface BrowserRun {
  readonly version: string;
  readonly events: EventRunResult[];
  /**
   * Holds the runs at pixel ratio 3 and is empty under --events, where normal play is run just for
   * normalWorkMs.
   */
  readonly scenes: MeasuredScene[];
  /** Normal play at pixel ratio 1, where the game's own work weighs more beside the canvas's. */
  readonly normalAtRatio1: MeasuredScene | undefined;
  /** Normal play's median frame work at pixel ratio 3, which the event frames are held to. */
  readonly normalWorkMs: number;
  /**
   * Set when a full run had --profile; otherwise undefined, and the report leaves the profile's
   * section out.
   */
  readonly profile: ProfileLine[] | undefined;
}

/** The median of a scene's frame work: update, render and raster together. */
const sceneWork = (samples: SceneSamples): number =>
  median(sums(samples.update, samples.draw, samples.raster));

/**
 * Runs the scenes first and the events after them, each in a fresh page but in one browser and
 * against one server. An error reported by a page throws and ends the whole run, so no figures
 * come from a page that failed; the finally block still closes browser and server.
 */
async function runBrowser(): Promise<BrowserRun> {
  const server = await serveBenchPage();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: unlimitedFrameFlags,
  });
  try {
    const scenes: MeasuredScene[] = [];
    let normalAtRatio1: MeasuredScene | undefined;
    // Stays NaN until normal play at pixel ratio 3 has run. Code that compares with it prints a
    // dash or calls the target not measured in that case.
    let normalWorkMs = NaN;
    let profileLines: ProfileLine[] | undefined;
    // With --events alone, normal play still runs, without its floor: the events are held to it.
    const runs: { kind: SceneKind; ratio: number }[] = eventsOnly
      ? [{ kind: 'normal', ratio: 3 }]
      : [...sceneKinds.map((kind) => ({ kind, ratio: 3 })), { kind: 'normal', ratio: 1 }];
    for (const { kind, ratio } of runs) {
      console.error(`Chromium: ${sceneLabels[kind]} at pixel ratio ${ratio}…`);
      const { page, errors } = await newPhonePage(browser, ratio);
      await page.goto(`http://127.0.0.1:${server.port}/`);
      // The page sets morvaneBench in its last statement, so its presence means that the whole
      // module has run.
      await page.waitForFunction(() => window.morvaneBench !== undefined);
      const options: PageRunOptions = { kind, floor: !eventsOnly, ...pageOptions };
      const result = await page.evaluate(runInPage, options);
      // The ratio is tested too, because normal play runs a second time at ratio 1, and that run
      // must not replace the baseline the events are held to.
      if (kind === 'normal' && ratio === 3) normalWorkMs = sceneWork(result.scene);
      if (errors.length > 0) throw new Error(`The bench page reported:\n${errors.join('\n')}`);
      // Under --events this run has done its part once the baseline is taken. It has no floor, so
      // going on would fail the check below.
      if (eventsOnly) {
        await page.context().close();
        continue;
      }
      // Also narrows the type: naming `floor` again in the spreads below turns a PageRunResult
      // into a MeasuredScene.
      if (result.floor === undefined) throw new Error('The bench page ran no floor.');
      if (ratio === 1) normalAtRatio1 = { ...result, floor: result.floor };
      else scenes.push({ ...result, floor: result.floor });
      if (profile && kind === 'hour' && ratio === 3) {
        console.error('Chromium: profiling the hour scene…');
        // The profiler starts after the measured run has returned, so its cost is not in the
        // scene's figures. The second, shorter run builds its scene anew in the same page.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
        const short = {
          ...options,
          floor: false,
          warmupFrames: 10,
          frames: 60,
          budgetMs: 10_000,
          minFrames: 5,
        };
        await page.evaluate(runInPage, short);
        const { profile: cpu } = await cdp.send('Profiler.stop');
        profileLines = summariseProfile(cpu as CpuProfile);
      }
      // Checked a second time, because the profiled run may have added errors since the first
      // check.
      if (errors.length > 0) throw new Error(`The bench page reported:\n${errors.join('\n')}`);
      await page.context().close();
    }
    const events: EventRunResult[] = [];
    for (const event of eventKinds) {
      console.error(`Chromium: an hour after game over, ${eventLabels[event]}…`);
      const { page, errors } = await newPhonePage(browser);
      await page.goto(`http://127.0.0.1:${server.port}/`);
      await page.waitForFunction(() => window.morvaneBench !== undefined);
      // Under --events there is one profile per event; a full run with --profile profiles the hour
      // scene alone.
      const cdp = eventsOnly && profile ? await page.context().newCDPSession(page) : undefined;
      if (cdp !== undefined) {
        await cdp.send('Profiler.enable');
        // Started before the page runs, so this profile covers the building of the scene and the
        // steady frames too, and not just those after the event.
        await cdp.send('Profiler.start');
      }
      // The page runs 30 frames to fill the layer and then three stretches of `frames`: drawn each
      // time, as run, and after the event. At 120 that makes 390 frames per event.
      events.push(await page.evaluate(runEventInPage, { event, frames: quick ? 60 : 120 }));
      if (cdp !== undefined) {
        const { profile: cpu } = await cdp.send('Profiler.stop');
        console.error(profileTable(summariseProfile(cpu as CpuProfile)));
      }
      if (errors.length > 0) throw new Error(`The bench page reported:\n${errors.join('\n')}`);
      await page.context().close();
    }
    return {
      version: browser.version(),
      events,
      scenes,
      normalAtRatio1,
      normalWorkMs,
      profile: profileLines,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

// ---------- Chromium in real time: the frames after the browser's own events ----------

// How long after an event its frames are watched.
const realtimeWindowMs = 2000;
// An event comes once the frames have run this long with no gap over quietGapMs.
const settleOptions: RealtimeSettleOptions = {
  windowMs: realtimeWindowMs,
  quietMs: 500,
  quietGapMs: 25,
};
// Normal play is watched for as long, from this long after its scene is built.
const normalSkipMs = 300;
/**
 * Slowdown factors for the processor, 1 being no throttling. The constant tuple also gives CpuRate
 * its members, and its order is the order of the sections and targets in the report.
 */
const cpuRates = [1, 6] as const;
type CpuRate = (typeof cpuRates)[number];
const realtimeWorlds = quick ? 1 : 3;
const realtimeSceneKinds: readonly SceneKind[] = quick ? ['hour'] : ['hour', 'threeHours'];
/**
 * Has to differ from phone.height. If the two were equal the viewport would not change, and
 * eventMissed would still find the height it expects and count the event as done.
 */
const resizedHeight = 800;

/**
 * The worst frame gap after one event in each fresh world, whether each world had settled, and
 * whether its event did what it stands for.
 */
interface RealtimeEventFigures {
  readonly event: RealtimeEventKind;
  readonly kind: SceneKind;
  readonly rate: CpuRate;
  /**
   * This list and the two after it run parallel, one entry per world in the order the worlds ran;
   * realtimeTable looks up the marks of a figure by its index.
   */
  readonly worst: number[];
  readonly settled: boolean[];
  readonly missed: boolean[];
}

interface RealtimeNormalFigures {
  readonly rate: CpuRate;
  /** Every frame gap of every world, and each world's median. */
  readonly gaps: number[];
  /**
   * Fills the per-world columns. The figure that events are compared with is the median of all
   * gaps pooled, not a median of these medians.
   */
  readonly worldMedians: number[];
}

interface RealtimeRun {
  readonly version: string;
  readonly normal: RealtimeNormalFigures[];
  readonly events: RealtimeEventFigures[];
}

/** Runs in the page: its interface, for a handle that the runner's calls go through. */
function realtimePage(): MorvaneRealtime {
  // Called through evaluateHandle, which leaves the object in the page and gives the runner a
  // reference. Its methods could not be copied out, so later calls pass the handle back in and use
  // it there. A navigation would make the handle useless.
  const realtime = window.morvaneRealtime;
  if (realtime === undefined) throw new Error('The real-time page has not started.');
  return realtime;
}

/** The browser's own event, as it comes to the page: a touch, a new viewport or pixel ratio. */
async function dispatchEvent(event: RealtimeEventKind, page: Page, cdp: CDPSession): Promise<void> {
  switch (event) {
    case 'stackTap':
    case 'firstExplosion':
      // Both events are the same touch. They differ in what went before: for firstExplosion the
      // world was filled without loading the explosion's picture.
      await page.touchscreen.tap(stackTapPoint.x, stackTapPoint.y);
      break;
    case 'loneHit':
      await page.touchscreen.tap(loneHitPoint.x, loneHitPoint.y);
      break;
    case 'resize':
      await page.setViewportSize({ width: phone.width, height: resizedHeight });
      break;
    // For ratioUp the world's page was opened at ratio 2, so that setting 3 here is a real change;
    // ratioDown starts from 3.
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

/** Why the event did not do what it stands for, or undefined when it did. */
function eventMissed(
  event: RealtimeEventKind,
  before: RealtimeStatus,
  after: RealtimeStatus,
): string | undefined {
  // Points are counted from the status taken just before the event, so what was scored earlier in
  // the world does not matter.
  const scored = after.points - before.points;
  switch (event) {
    case 'stackTap':
    case 'firstExplosion': {
      // Every wave put one dragon into slot (1, 0); the lone dragon stands elsewhere.
      const stack = (before.dragons - 1) / 15;
      // With 61 dragons before the touch, (61 − 1) / 15 = 4 points are due. The match must be
      // exact: a fifth dragon that a new wave put into the slot before the touch would score 5,
      // and the world would count as missed.
      return scored === stack ? undefined : `scored ${scored}, not the stack's ${stack}`;
    }
    case 'loneHit':
      return scored === 1 ? undefined : `scored ${scored}, not 1`;
    case 'resize':
      // Asks for both ends of the chain: the controller was told the new height, and the canvas
      // was given a backing store to match. At pixel ratio 3 that is 800 × 3 = 2,400 pixels.
      return after.screenHeight === resizedHeight &&
        after.canvasHeight === resizedHeight * after.devicePixelRatio
        ? undefined
        : `the game has ${after.screenHeight} px, the canvas ${after.canvasHeight}`;
    case 'ratioDown':
    case 'ratioUp': {
      // The canvas must have followed the window: a page 390 wide has to show 780 canvas pixels at
      // ratio 2 and 1,170 at ratio 3. A changed devicePixelRatio with the old canvas still counts
      // as missed.
      const ratio = event === 'ratioDown' ? 2 : 3;
      return after.devicePixelRatio === ratio && after.canvasWidth === phone.width * ratio
        ? undefined
        : `pixel ratio ${after.devicePixelRatio}, canvas ${after.canvasWidth} wide`;
    }
  }
}

// A world whose event missed, or that did not come to rest, is replaced at most this many times.
const missedRetries = 2;

interface WorldResult {
  readonly gaps: number[];
  /**
   * False when the page gave up waiting for quiet frames. The event is sent all the same and its
   * gaps are returned, so the caller decides whether to take another world. Stays true for normal
   * play, which does not wait.
   */
  readonly settled: boolean;
  /** How the event did not do what it stands for in its world (a wave came in its window). */
  readonly missed: string | undefined;
}

/**
 * One fresh world: a new page of the game, filled with the scene once laid out, run at the
 * given CPU throttling; normal play is watched as it runs, an after-game-over scene from the
 * moment of the event on.
 */
async function realtimeWorld(
  browser: Browser,
  port: number,
  kind: SceneKind,
  event: RealtimeEventKind | undefined,
  rate: CpuRate,
  profileIt: boolean,
): Promise<WorldResult> {
  const { page, errors } = await newPhonePage(browser, event === 'ratioUp' ? 2 : 3);
  try {
    await page.goto(`http://127.0.0.1:${port}/realtime.html`);
    await page.waitForFunction(() => window.morvaneRealtime !== undefined);
    const realtime = await page.evaluateHandle(realtimePage);
    const cdp = await page.context().newCDPSession(page);
    // Filling comes before the throttling below, so that building a large world is not slowed
    // down. Normal play has no event and so gets its explosion picture loaded in advance as well.
    await realtime.evaluate((r, [k, loaded]) => r.fill(k, loaded), [
      kind,
      event !== 'firstExplosion',
    ] as const);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // `from` is a time on the page's own clock, not the runner's, as it is compared there with
    // animation-frame timestamps. The call returns once a frame has come after the window's end.
    const gapsAfter = (from: number): Promise<RealtimeGaps> =>
      realtime.evaluate((r, [f, w]) => r.gapsAfter(f, w), [from, realtimeWindowMs] as const);
    let result: RealtimeGaps;
    let settled = true;
    let missed: string | undefined;
    if (event === undefined) {
      // The start lies 300 ms in the future, which gapsAfter allows: it waits for frames beyond
      // start plus window and then picks the gaps by their timestamps.
      result = await gapsAfter((await realtime.evaluate((r) => r.now())) + normalSkipMs);
      // After game over the dragons and shots are frozen and the frames cost something else, so
      // such gaps must not enter the baseline.
      if (result.status.gameOver) throw new Error('Normal play ended in game over while watched.');
    } else {
      settled = (await realtime.evaluate((r, o) => r.settle(o), settleOptions)).settled;
      // Read after settling, which itself waits for a new wave: an earlier status would have too
      // few dragons for eventMissed to work out the stack.
      const before = await realtime.evaluate((r) => r.status());
      if (profileIt) {
        // Enabled after the world has settled, so that the profile covers the event and its window
        // and not the wait before them.
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      // The clock is read before the event is sent. Read afterwards, it could already lie past the
      // stall that the event caused, and that gap would be left out.
      const from = await realtime.evaluate((r) => r.now());
      await dispatchEvent(event, page, cdp);
      result = await gapsAfter(from);
      if (profileIt) {
        const { profile: cpu } = await cdp.send('Profiler.stop');
        console.error(
          `CPU profile, ${realtimeEventLabels[event]}, ${sceneLabels[kind]}, ${rate} × CPU:\n` +
            profileTable(summariseProfile(cpu as CpuProfile, true)),
        );
      }
      // Judged by the status that came with the gaps, taken after the window has passed, so the
      // game has had that long to respond.
      missed = eventMissed(event, before, result.status);
    }
    if (errors.length > 0) throw new Error(`The real-time page reported:\n${errors.join('\n')}`);
    return { gaps: result.gaps, settled, missed };
  } finally {
    // Closes the context also when the world throws, so that no abandoned game goes on running
    // beside the next world.
    await page.context().close();
  }
}

async function runRealtime(): Promise<RealtimeRun> {
  const server = await serveBenchPage();
  // Frames at the display's rate, as a player sees them: the frame-rate limit stays on.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  try {
    const normal: RealtimeNormalFigures[] = [];
    const events: RealtimeEventFigures[] = [];
    for (const rate of cpuRates) {
      const gaps: number[] = [];
      const worldMedians: number[] = [];
      // Made anew for each rate, one record per scene and event with empty lists. The loops below
      // fill these same objects, which are then added to `events`.
      const figures = realtimeSceneKinds.flatMap((kind) =>
        realtimeEventKinds.map((event) => ({
          event,
          kind,
          rate,
          worst: [] as number[],
          settled: [] as boolean[],
          missed: [] as boolean[],
        })),
      );
      // The profiler slows the page down: its worlds are more, and not counted.
      if (realtimeOnly && profile) {
        for (const { kind, event } of figures) {
          console.error(
            `Chromium in real time, ${rate} × CPU, profiled: ${sceneLabels[kind]}, ${realtimeEventLabels[event]}…`,
          );
          // The result is thrown away; this world is run for the profile that realtimeWorld
          // prints.
          await realtimeWorld(browser, server.port, kind, event, rate, true);
        }
      }
      // World by world, normal play among the events, so that all see the machine alike.
      for (let world = 0; world < realtimeWorlds; world++) {
        console.error(`Chromium in real time, ${rate} × CPU, world ${world + 1}: normal play…`);
        const r = await realtimeWorld(browser, server.port, 'normal', undefined, rate, false);
        gaps.push(...r.gaps);
        worldMedians.push(median(r.gaps));
        for (const f of figures) {
          console.error(
            `Chromium in real time, ${rate} × CPU, world ${world + 1}: ${sceneLabels[f.kind]}, ${realtimeEventLabels[f.event]}…`,
          );
          // A world whose event missed, or whose frames never came to rest before it, is
          // replaced by a fresh one, at most twice; the last is kept, marked as it is.
          let e = await realtimeWorld(browser, server.port, f.kind, f.event, rate, false);
          // The test comes first, so a good world leaves at once. Otherwise up to two fresh worlds
          // follow, three in all, and the last is kept without another test; its marks are stored
          // below.
          for (let attempt = 0; attempt < missedRetries; attempt++) {
            if (e.missed === undefined && e.settled) break;
            console.error(
              e.missed === undefined
                ? '  The world did not come to rest first. A fresh world instead.'
                : `  ${realtimeEventLabels[f.event]} did not take effect: ${e.missed}. A fresh world instead.`,
            );
            e = await realtimeWorld(browser, server.port, f.kind, f.event, rate, false);
          }
          // One figure per world, its longest gap. A single long stall is what a player notices,
          // and a median over the window would hide it.
          f.worst.push(Math.max(...e.gaps));
          f.settled.push(e.settled);
          f.missed.push(e.missed !== undefined);
        }
      }
      normal.push({ rate, gaps, worldMedians });
      // Adds the filled records once all worlds of this rate are done, so the list is ordered by
      // rate, then scene, then event.
      events.push(...figures);
    }
    return { version: browser.version(), normal, events };
  } finally {
    await browser.close();
    await server.close();
  }
}

// ---------- Chromium: start-up of the production build ----------

interface StartRun {
  readonly firstDrawMs: number[];
  /**
   * Holds NaN for a run whose paint entry did not appear within its time limit; the first draw of
   * that run still counts.
   */
  readonly fcpMs: number[];
  readonly scripts: { raw: number; gzip: number };
  readonly styles: { raw: number; gzip: number };
}

interface StartMarks {
  /**
   * Missing until the first draw call has returned and then set just once, which is why runStart
   * can wait for it to appear.
   */
  firstDraw?: number;
}

/**
 * Run in the page before its own scripts: records when the first draw call on a canvas
 * returns. A string, so that no helper of the TypeScript compiler ends up in the page.
 */
const markFirstDraw = `
  (() => {
    const marks = {};
    window.morvaneStart = marks;
    const proto = CanvasRenderingContext2D.prototype;
    for (const name of ['fillText', 'drawImage']) {
      const original = proto[name];
      proto[name] = function (...args) {
        original.apply(this, args);
        marks.firstDraw ??= performance.now();
      };
    }
  })();
`;

/**
 * Looks at the files directly in the directory and compresses each by itself before adding up, as
 * each is sent as a response of its own. A source map named x.js.map does not end in .js and is
 * left out.
 */
function sizesOf(dir: string, ext: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith(ext)) continue;
    const content = readFileSync(join(dir, name));
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { raw, gzip };
}

async function runStart(): Promise<StartRun> {
  console.error('Chromium: time to the first frame…');
  const distDir = join(root, 'dist');
  const server = await serveDist();
  // Frames at the display's rate here, as a player would see them.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  const firstDrawMs: number[] = [];
  const fcpMs: number[] = [];
  try {
    // The first run warms up the browser process itself and is not counted.
    for (let run = 0; run <= startRuns; run++) {
      // A new context each time: an empty cache.
      const { page, errors } = await newPhonePage(browser);
      // Registered before the navigation, because the wrappers have to be on the canvas prototype
      // before the game's scripts make their first draw call.
      await page.addInitScript({ content: markFirstDraw });
      await page.goto(`http://127.0.0.1:${server.port}/`);
      // The page's performance.now() counts from the start of its navigation, so the mark is
      // already the time to the first frame and needs no start time from the runner.
      const handle = await page.waitForFunction(
        () => (window as Window & { morvaneStart?: StartMarks }).morvaneStart?.firstDraw,
        undefined,
        { timeout: 10_000 },
      );
      const firstDraw = (await handle.jsonValue()) as number;
      // The paint that shows the first frame comes after it is drawn.
      const fcp = await page
        .waitForFunction(
          () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
          undefined,
          { timeout: 5000 },
        )
        .then(
          async (h) => (await h.jsonValue()) as number,
          () => NaN,
        );
      if (errors.length > 0) throw new Error(`The game reported:\n${errors.join('\n')}`);
      // With startRuns at 10 the loop goes from 0 to 10, and runs 1 to 10 are stored. The errors
      // of run 0 are checked like the others.
      if (run > 0) {
        firstDrawMs.push(firstDraw);
        fcpMs.push(fcp);
      }
      await page.context().close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  // Read from the built directory itself, so the sizes describe the same build that the runs above
  // have loaded.
  const assets = join(distDir, 'assets');
  return {
    firstDrawMs,
    fcpMs,
    scripts: sizesOf(assets, '.js'),
    styles: sizesOf(assets, '.css'),
  };
}

// ---------- the report ----------

function machine(chromiumVersion: string): string {
  // Reads Linux's processor description, so the report is to be made on Linux. The multiline
  // pattern takes the first model name line; a file without one gives the unknown label.
  const cpuinfo = readFileSync('/proc/cpuinfo', 'utf8');
  const model = /^model name\s*:\s*(.+)$/m.exec(cpuinfo)?.[1] ?? 'unknown CPU';
  const memory = `${Math.round(totalmem() / 2 ** 30)} GiB`;
  return (
    `${availableParallelism()} cores (nproc), ${model}, ${memory} of memory, no GPU; ` +
    `Chromium ${chromiumVersion} headless with --disable-gpu (the plain software canvas); ` +
    `Node ${process.version}; ${new Date().toISOString().slice(0, 10)}.`
  );
}

/** A scene's name, with its pixel ratio where that is not the phone's 3. */
function measuredLabel(r: PageRunResult): string {
  // Uses the ratio the page itself reported, not the one the runner asked for.
  const label = sceneLabels[r.kind];
  return r.devicePixelRatio === 3 ? label : `${label} at pixel ratio ${r.devicePixelRatio}`;
}

/** The scenes at pixel ratio 3, then normal play at pixel ratio 1. */
function allScenes(run: BrowserRun): MeasuredScene[] {
  // The tables and the line on drawn frames all go through here, which keeps their scenes in the
  // same order.
  return run.normalAtRatio1 === undefined ? run.scenes : [...run.scenes, run.normalAtRatio1];
}

function browserTables(run: BrowserRun): string {
  const rows: string[][] = [];
  const floorRows: string[][] = [];
  for (const r of allScenes(run)) {
    const s = r.scene;
    const f = r.floor;
    // Added up frame by frame, so the 95th percentile and the maximum belong to whole frames and
    // not to the slowest parts of different ones.
    const work = sums(s.update, s.draw, s.raster);
    const floorWork = sums(f.draw, f.raster);
    const base = median(floorWork);
    // Intervals get a base of their own, as they include time outside the frame's work. There are
    // fewer of them than frames: the first frame of each block has no predecessor, so 400 frames
    // in blocks of 50 give at most 392. They must therefore not go into sums with the other lists.
    const baseInterval = median(f.interval);
    // Prints median / p95 / maximum and the ratio of the median to the floor: a median of 4 ms
    // over a floor of 2 ms shows (2.00×). Unless another base is passed, the floor's whole frame
    // work is used, also for the columns that are just a part of a frame.
    const cell = (values: number[], against = base): string =>
      `${ms(median(values))} / ${ms(p95(values))} / ${ms(Math.max(...values))} (${ratio(median(values), against)})`;
    rows.push([
      measuredLabel(r),
      `${count(r.dragons)} / ${count(r.shots)} / ${r.explosions}`,
      count(r.components),
      String(s.update.length),
      cell(s.update),
      cell(s.draw),
      cell(s.raster),
      cell(work),
      cell(s.interval, baseInterval),
    ]);
    floorRows.push([
      measuredLabel(r),
      count(r.images),
      String(f.draw.length),
      `${ms(median(f.draw))} / ${ms(p95(f.draw))}`,
      `${ms(median(f.raster))} / ${ms(p95(f.raster))}`,
      `${ms(base)} / ${ms(p95(floorWork))}`,
      `${ms(baseInterval)} / ${ms(p95(f.interval))}`,
    ]);
  }
  return [
    table(
      [
        'Scene',
        'Dragons / shots / explosions',
        'Components',
        'Frames',
        'update',
        'render',
        'raster',
        'frame work',
        'frame interval',
      ],
      rows,
    ),
    '',
    'The floor: the same images drawn with bare `drawImage` calls and nothing else, in the same run:',
    '',
    table(
      ['Scene', 'Images', 'Frames', 'draw calls', 'raster', 'frame work', 'frame interval'],
      floorRows,
    ),
  ].join('\n');
}

// One display interval at 60 Hz.
const displayIntervalMs = 1000 / 60;

function eventTable(run: BrowserRun): string {
  const rows = run.events.map((e) => {
    // Taken from the frames made to draw. The median of the frames as run stands beside it in the
    // same cell and can be far smaller, as those may leave the canvas alone.
    const steady = median(e.steadyDrawn);
    const worst = Math.max(...e.after);
    // The three parts all come from the one worst frame, so up to rounding they add up to the
    // figure before them. They are not the worst of each part.
    return [
      eventLabels[e.event],
      `${ms(steady)} / ${ms(median(e.steady))} (${e.steadyFramesDrawn} of ${e.steady.length} drawn)`,
      `${ms(worst)} (${ratio(worst, run.normalWorkMs)}; ${e.worstParts.map(ms).join(' + ')})`,
      String(e.after.filter((v) => v > displayIntervalMs).length),
      `${e.afterFramesDrawn} of ${e.after.length}`,
    ];
  });
  // The frame count in the heading is read from the first event, which holds for all rows because
  // runBrowser gives each event the same number of frames.
  return table(
    [
      'An hour after game over',
      'steady frame: drawn / as run, median ms',
      `worst frame after (× normal play's median frame work, ${ms(run.normalWorkMs)} ms; update + render + raster)`,
      `frames over ${displayIntervalMs.toFixed(1)} ms in the next ${run.events[0]?.after.length ?? 0}`,
      'frames drawn after',
    ],
    rows,
  );
}

// A stack tap and a lone hit may cost this many of normal play's frames; a resize and a change
// of pixel ratio, which make the canvas's backing store anew, the second figure.
const realtimeBound = (event: RealtimeEventKind): number =>
  event === 'stackTap' || event === 'firstExplosion' || event === 'loneHit' ? 2 : 3;
// Frame timestamps lie whole display intervals apart, give or take the clock's jitter: a gap of
// two intervals is two normal frames, not a hair more.
const timestampJitterMs = 0.5;

/**
 * Pools the gaps of all normal-play worlds at this rate. Each rate has its own baseline, so
 * throttled events are compared with throttled play. NaN means that the rate was not run.
 */
function realtimeNormalMedian(run: RealtimeRun, rate: CpuRate): number {
  const normal = run.normal.find((n) => n.rate === rate);
  return normal === undefined ? NaN : median(normal.gaps);
}

function realtimeTable(run: RealtimeRun, rate: CpuRate): string {
  const base = realtimeNormalMedian(run, rate);
  // One column per world, so the rows below rely on each record holding exactly realtimeWorlds
  // figures.
  const worlds = Array.from({ length: realtimeWorlds }, (_, i) => `world ${i + 1}`);
  const rows = run.events
    .filter((e) => e.rate === rate)
    .map((e) => {
      // Worlds marked unsettled or missed count here as well; the marks warn the reader but take
      // nothing out of the maximum.
      const worst = Math.max(...e.worst);
      return [
        realtimeEventLabels[e.event],
        sceneLabels[e.kind],
        ...e.worst.map(
          (w, i) =>
            `${ms(w)}${e.settled[i] ? '' : ' (unsettled)'}${e.missed[i] ? ' (missed)' : ''}`,
        ),
        ms(worst),
        ratio(worst, base),
      ];
    });
  const normal = run.normal.find((n) => n.rate === rate);
  // The baseline as a last row under the same columns. Its ratio to itself prints as 1.00×, to
  // read the other rows against.
  rows.push([
    'normal play: the median frame gap',
    sceneLabels.normal,
    ...(normal?.worldMedians ?? []).map(ms),
    ms(base),
    ratio(base, base),
  ]);
  return table(['Event', 'Scene', ...worlds, 'worst', "× normal play's median"], rows);
}

/**
 * Some figures in this text come from the constants and follow them. Others are written out, such
 * as the screen size, the pixel ratios and the words at most twice, so a change of `phone` or
 * missedRetries has to be made here too.
 */
function realtimeIntro(run: RealtimeRun): string {
  return (
    `The game as the app runs it, in Chromium ${run.version} with --disable-gpu and the ` +
    'frame-rate limit on: the browser platform, the game view’s own frame loop at the ' +
    'display’s rate, the gesture recognizers, on a 390 × 844 screen at pixel ratio 3 (2 before ' +
    'the change 2 → 3). Each world is a new page whose controller, once its view has laid it ' +
    'out, is filled with the scene, so that the frozen shots stay where they were fired. The ' +
    "page's own animation-frame loop records every frame's timestamp; a figure is the worst gap " +
    `between two frames in the ${realtimeWindowMs / 1000} s after the event (a gap that begins ` +
    `in them counts whole), in each of ${realtimeWorlds} fresh world${realtimeWorlds === 1 ? '' : 's'}, ` +
    'with the CPU throttled through `Emulation.setCPUThrottlingRate` once the scene is built. The ' +
    'events are the browser’s own: a touch (`Input.dispatchTouchEvent`) on the bottom edge of ' +
    `slot (1, 0) at (${stackTapPoint.x}, ${stackTapPoint.y}), which clears its stack, with the ` +
    'explosion’s picture loaded beforehand and, as the run’s first explosion, not; a touch at ' +
    `(${loneHitPoint.x}, ${loneHitPoint.y}) whose shot hits the lone frozen dragon; a new ` +
    `viewport ${resizedHeight} px high; a new device scale factor ` +
    '(`Emulation.setDeviceMetricsOverride`). Each comes once a new wave has arrived since the ' +
    'scene was built (the first change after a whole world appears at once costs what a run ' +
    `pays wave by wave) and the frames have then run for ${settleOptions.quietMs} ms with no ` +
    `gap over ${settleOptions.quietGapMs} ms, at a moment that leaves its window free of the ` +
    'next wave; the bench checks that it took effect (the stack or the lone dragon scored, ' +
    `the canvas's backing store resized). A world whose event did not take effect, or whose ` +
    'frames never came to rest before it, is replaced by a fresh one, at most twice; one still ' +
    'so is marked (missed) or (unsettled). ' +
    `Normal play (as above, its explosions replaced as they ` +
    `end) is watched for ${realtimeWindowMs / 1000} s from ${normalSkipMs} ms after it is built, ` +
    `in ${realtimeWorlds} world${realtimeWorlds === 1 ? '' : 's'} of its own at each throttling, ` +
    'run among the events’ worlds; its median is taken over the gaps of them all.'
  );
}

function realtimeSection(run: RealtimeRun): string {
  return cpuRates
    .map((rate) => [`### ${rate} × CPU`, '', realtimeTable(run, rate)].join('\n'))
    .join('\n\n');
}

function realtimeTargets(run: RealtimeRun): Target[] {
  const list: Target[] = [];
  for (const rate of cpuRates) {
    const base = realtimeNormalMedian(run, rate);
    for (const event of realtimeEventKinds) {
      const bound = realtimeBound(event);
      // One record for each scene that was run, so a single target covers the event in all scenes,
      // and the worst gap of each must keep the bound.
      const figures = run.events.filter((e) => e.rate === rate && e.event === event);
      const worst = figures.map((f) => Math.max(...f.worst));
      // Adds a remark to the figure but does not change the verdict, which is still drawn from the
      // gaps that were measured.
      const unsettled = figures.some((f) => f.settled.includes(false));
      const missed = figures.some((f) => f.missed.includes(true));
      // For a median gap of 16.7 ms and a bound of 2 the limit is 33.4 + 0.5 = 33.9 ms, so a gap
      // of 33.6 ms is met and one of 50 ms is missed. Without a baseline or records the target is
      // undefined rather than missed.
      list.push({
        what:
          `in real time at ${rate} × CPU, the worst frame gap after ${realtimeEventLabels[event]} ` +
          `at most ${bound} × normal play's median frame`,
        figure:
          figures
            .map((f, i) => `${sceneLabels[f.kind]}: ${ms(worst[i])} ms (${ratio(worst[i], base)})`)
            .join(', ') +
          ` of ${ms(base)} ms` +
          (unsettled ? '; a world did not settle first' : '') +
          (missed ? "; a world's event did not take effect" : ''),
        met:
          figures.length === 0 || !Number.isFinite(base)
            ? undefined
            : worst.every((w) => w <= bound * base + timestampJitterMs),
      });
    }
  }
  return list;
}

function nodeTable(run: NodeRun): string {
  const rows: string[][] = [];
  // Remembers the figures by scene and scale while the rows are made, so that a ×10 row can find
  // its ×1 partner. A failed job is stored as undefined, and the growth cell is then left empty.
  const byKind = new Map<SceneKind, Map<number, UpdateFigures | undefined>>();
  for (const { kind, scale, outcome } of run.update) {
    const scales = byKind.get(kind) ?? new Map<number, UpdateFigures | undefined>();
    scales.set(scale, outcome.ok ? outcome.figures : undefined);
    byKind.set(kind, scales);
    if (!outcome.ok) {
      // Fills all nine columns, with the reason in the one for the times, so that the row keeps
      // the table's shape.
      rows.push([
        sceneLabels[kind],
        `×${scale}`,
        '',
        '',
        '',
        `not measured: ${outcome.why}`,
        '',
        '',
        '',
      ]);
      continue;
    }
    const u = outcome.figures;
    const one = byKind.get(kind)?.get(1);
    const growth =
      scale === 1 || one === undefined ? '' : ratio(median(u.samplesMs), median(one.samplesMs));
    // Milliseconds times 1,000 are microseconds, divided by the thousands of dragons and shots: 2
    // ms for 40,000 of them is 2,000 / 40 = 50 µs. If the cost is linear, this stays about the
    // same from ×1 to ×10.
    const perThousand = (median(u.samplesMs) * 1000) / ((u.dragons + u.shots) / 1000);
    rows.push([
      sceneLabels[kind],
      `×${scale}`,
      `${count(u.dragons)} / ${count(u.shots)}`,
      count(u.components),
      String(u.samplesMs.length),
      `${ms(median(u.samplesMs))} / ${ms(p95(u.samplesMs))}`,
      `${perThousand.toFixed(1)} µs`,
      growth,
      `${ms(u.buildMs)} ms`,
    ]);
  }
  return table(
    [
      'Scene',
      'Size',
      'Dragons / shots',
      'Components',
      'Frames',
      'update ms (median / p95)',
      'per 1,000 dragons + shots',
      'growth ×10',
      'scene built in',
    ],
    rows,
  );
}

function allocationTable(node: NodeRun, browser: BrowserRun): string {
  const rows = sceneKinds.map((kind) => {
    const outcome = node.allocation.find((a) => a.kind === kind)?.outcome;
    const nodeCell =
      outcome === undefined || !outcome.ok
        ? `not measured${outcome && !outcome.ok ? `: ${outcome.why}` : ''}`
        : `${bytes(median(outcome.figures.samplesBytes))} / ${bytes(mean(outcome.figures.samplesBytes))} (${outcome.figures.samplesBytes.length} frames, ${outcome.figures.dropped} with a GC left out)`;
    // Searches the runs at pixel ratio 3 alone, so normal play's second run at ratio 1 is not
    // mixed in.
    const page = browser.scenes.find((s) => s.kind === kind);
    // Empty also when the browser offers no heap figure: the page then reads NaN, its comparison
    // fails and no sample is stored, so the cell says not measured.
    const samples = page?.scene.allocatedBytes ?? [];
    const pageCell =
      samples.length === 0
        ? 'not measured'
        : `${bytes(median(samples))} / ${bytes(mean(samples))} (${samples.length} frames)`;
    return [sceneLabels[kind], nodeCell, pageCell];
  });
  return table(
    [
      'Scene',
      'Node: update, median / mean per frame',
      'Chromium: update + render, median / mean per frame',
    ],
    rows,
  );
}

interface Target {
  readonly what: string;
  readonly figure: string;
  /**
   * True is met, false is missed, and undefined means that there was nothing to judge by.
   */
  readonly met: boolean | undefined;
}

function targets(node: NodeRun, browser: BrowserRun, start: StartRun): Target[] {
  const scene = (kind: SceneKind): MeasuredScene | undefined =>
    browser.scenes.find((s) => s.kind === kind);
  const work = (r: MeasuredScene): number => sceneWork(r.scene);
  const floorWork = (r: MeasuredScene): number => median(sums(r.floor.draw, r.floor.raster));
  const list: Target[] = [];
  const normal = scene('normal');
  for (const kind of ['hour', 'threeHours'] as const) {
    const later = scene(kind);
    // Without both scenes there is nothing to compare, and the target is left out of the list
    // instead of being shown as missed.
    if (!normal || !later) continue;
    // This ratio alone decides the target. The ratio of the intervals is printed beside it for
    // information.
    const byWork = work(later) / work(normal);
    const byInterval = median(later.scene.interval) / median(normal.scene.interval);
    // A frame that leaves the canvas as it was gives the compositor nothing new, and Chromium
    // then paces the frame clock at the display's rate: the interval shows that, not cost.
    list.push({
      what: `${sceneLabels[kind]} costs at most 1 × normal play per frame`,
      figure: `frame work ${byWork.toFixed(2)} × (frame interval ${byInterval.toFixed(2)} ×, paced at the display's rate when nothing is drawn)`,
      met: byWork <= 1,
    });
  }
  if (normal) {
    const against = (r: MeasuredScene): string =>
      `frame work ${(work(r) / floorWork(r)).toFixed(2)} ×, frame interval ` +
      `${(median(r.scene.interval) / median(r.floor.interval)).toFixed(2)} ×`;
    const byWork = work(normal) / floorWork(normal);
    const byInterval = median(normal.scene.interval) / median(normal.floor.interval);
    // At pixel ratio 1 the canvas has a ninth of the pixels, and the game's own work shows.
    const atRatio1 = browser.normalAtRatio1;
    // Here work and interval must both keep within 1.2, since scene and floor both draw in normal
    // play. The figures at pixel ratio 1 are shown but do not enter the verdict.
    list.push({
      what: 'normal play costs at most 1.2 × the bare loop (at pixel ratio 3)',
      figure:
        `${against(normal)}; at pixel ratio 1: ` +
        (atRatio1 === undefined ? 'not measured' : against(atRatio1)),
      met: byWork <= 1.2 && byInterval <= 1.2,
    });
  }
  for (const e of browser.events) {
    const worst = Math.max(...e.after);
    const base = browser.normalWorkMs;
    // For a median of 1.2 ms of normal play the limit is 3.6 ms. A baseline that is not finite
    // gives undefined, as no comparison with it would mean anything.
    list.push({
      what: `worst frame work after ${eventLabels[e.event]} at most 3 × normal play's median frame work`,
      figure: `${ms(worst)} ms, ${(worst / base).toFixed(1)} × ${ms(base)} ms`,
      met: Number.isFinite(base) ? worst <= 3 * base : undefined,
    });
  }
  const firstDraw = median(start.firstDrawMs);
  list.push({
    what: 'the first frame within 100 ms',
    figure: `${ms(firstDraw)} ms (median of ${start.firstDrawMs.length})`,
    met: firstDraw <= 100,
  });
  const growths: string[] = [];
  let superlinear = false;
  let unknown = false;
  for (const kind of sceneKinds) {
    const one = node.update.find((u) => u.kind === kind && u.scale === 1)?.outcome;
    const ten = node.update.find((u) => u.kind === kind && u.scale === 10)?.outcome;
    if (one?.ok && ten && !ten.ok) {
      // Ten times the scene did not get through one frame in the time that the scene took
      // for hundreds: it grew far faster than its size.
      growths.push(`${sceneLabels[kind]}: ×10 not done in ${nodeJobLimitMs / 1000} s`);
      superlinear = true;
      continue;
    }
    if (!one?.ok || !ten?.ok) {
      growths.push(`${sceneLabels[kind]}: not measured`);
      unknown = true;
      continue;
    }
    // A scene that takes 0.2 ms and 2.4 ms at ten times the size grows 12.0 ×. The limit of 15
    // below sits just above linear growth at 10 and far from the 100 of a scan of all pairs.
    const g = median(ten.figures.samplesMs) / median(one.figures.samplesMs);
    growths.push(`${sceneLabels[kind]} ${g.toFixed(1)} ×`);
    // Ten times the dragons and shots: 10 × is linear, 100 × is shots × dragons.
    if (g > 15) superlinear = true;
  }
  // The order matters: one scene that grew too fast settles the verdict, even when another could
  // not be measured.
  const linear = superlinear ? false : unknown ? undefined : true;
  list.push({
    what: 'the update pass grows at most linearly (×10 size → at most ~10 × time)',
    figure: growths.join(', '),
    met: linear,
  });
  const allocations: string[] = [];
  let over = false;
  let unmeasured = false;
  for (const { kind, outcome } of node.allocation) {
    if (!outcome.ok) {
      allocations.push(`${sceneLabels[kind]}: not measured`);
      unmeasured = true;
      continue;
    }
    const m = median(outcome.figures.samplesBytes);
    allocations.push(`${sceneLabels[kind]} ${bytes(m)}`);
    // Written as a negated comparison so that NaN, the median when no frame gave a sample, counts
    // as over the limit; m > 1024 would let it pass.
    if (!(m <= 1024)) over = true;
  }
  const nearZero = over ? false : unmeasured ? undefined : true;
  list.push({
    what: 'steady-state allocation near zero (median at most 1 KB per update)',
    figure: allocations.join(', '),
    met: nearZero,
  });
  return list;
}

/**
 * Undefined has to be tested first, for it is falsy and would otherwise print as missed.
 */
const metCell = (t: Target): string =>
  t.met === undefined ? 'not measured' : t.met ? 'met' : 'missed';

/**
 * The update list gets one entry per measured frame whether the frame drew or not, so its length
 * is the number to set the drawn frames against.
 */
function framesDrawnLine(browser: BrowserRun): string {
  return (
    allScenes(browser)
      .map((s) => `${measuredLabel(s)}: ${s.framesDrawn} of ${s.scene.update.length}`)
      .join('; ') + '.'
  );
}

function report(
  node: NodeRun,
  browser: BrowserRun,
  realtime: RealtimeRun,
  start: StartRun,
): string {
  // Shows beside the allocation figures how near the method comes to a known amount. A calibration
  // that failed is reported in words and does not stop the report.
  const calibration = node.calibration.ok
    ? `a known allocation of ${bytes(node.calibration.figures.expectedBytes)} measured as ${bytes(node.calibration.figures.measuredBytes)}`
    : `the calibration did not run: ${node.calibration.why}`;
  // The empty strings become the blank lines that markdown needs around headings and tables. The
  // slice taken from unlimitedFrameFlags picks its second and third flags, so that list's order
  // matters. Numbers written out in the prose, such as the blocks of 50 frames, the 2 s and the
  // 1,000 warm-up frames, repeat constants of the page and the Node script and have to be changed
  // along with them.
  const lines = [
    '# Benchmark results',
    '',
    `Machine: ${machine(browser.version)}`,
    '',
    `Scenes at ${phone.width} × ${phone.height} CSS px, device pixel ratio 3 (a ` +
      `${browser.scenes[0]?.canvasWidth ?? '?'} × ${browser.scenes[0]?.canvasHeight ?? '?'} ` +
      'canvas), each frame advancing the game by 1/60 s. Normal play: two waves falling, 60 ' +
      'shots climbing beside them, 5 explosions playing (rebuilt every 150 frames, before its ' +
      'first wave nears the bottom). After game over: frozen waves stacked in their 15 slots ' +
      'and frozen shots where they hit nothing; a new wave still comes every 4 s. Normal play ' +
      `runs at pixel ratio 1 as well (a ${browser.normalAtRatio1?.canvasWidth ?? '?'} × ` +
      `${browser.normalAtRatio1?.canvasHeight ?? '?'} canvas), where the game's own work ` +
      "weighs more beside the canvas's.",
    '',
    '## Chromium: one frame',
    '',
    'Milliseconds, median / 95th percentile / largest over the measured frames; in brackets the ratio ' +
      "of the median to the floor's frame work (frame interval: to the floor's interval). " +
      '*update* and *render* are the controller’s calls (render with the paint set-up); *raster* ' +
      'is the canvas turning the recorded calls into pixels, forced by a 1 × 1 `getImageData`; ' +
      '*frame work* is the three together; the *frame interval* comes from the frame clock with ' +
      `the frame-rate limit off (${unlimitedFrameFlags.slice(1, 3).join(', ')}). After a ` +
      'warm-up, scene and floor take turns in blocks of up to 50 frames or 2 s, so that both ' +
      `see the same load on the machine, until each has ${pageOptions.frames} frames, or both ` +
      `have ${pageOptions.minFrames} and ${(2 * pageOptions.budgetMs) / 1000} s have passed.`,
    '',
    browserTables(browser),
    '',
    'Frames drawn: of the measured frames of each scene, those whose picture changed and so were drawn; ' +
      'the others left the canvas as it was. ' +
      framesDrawnLine(browser),
    '',
    '## Chromium: the frames after one event, an hour after game over',
    '',
    'Frame work (update, render when the picture changed, raster), each frame run from the frame ' +
      'clock with the scene advanced by 1/60 s. The worst frame is compared with normal play’s ' +
      'median frame work in the same run. The steady frame of the frozen scene is measured ' +
      'twice: made to draw every frame, and as the game view runs it. ' +
      'The resize is the controller told a new size (the canvas keeps its backing store); the ' +
      "change of pixel ratio is the window's devicePixelRatio answering 2 instead of 3.",
    '',
    eventTable(browser),
    '',
    '## Chromium in real time: the frames after the browser’s own events',
    '',
    realtimeIntro(realtime),
    '',
    realtimeSection(realtime),
    '',
    '## Node: the update pass alone',
    '',
    'Waves, moves, hit scans and removal (`update(1/60)` of the controller) in Node ' +
      `${process.version}, at each scene's size and at ten times it. Growth ×10 is the median ` +
      'at ten times the size over the median at its size: about 10 × is linear in dragons plus ' +
      `shots, about 100 × means every shot scans every dragon. A job is stopped after ` +
      `${nodeJobLimitMs / 1000} s.`,
    '',
    nodeTable(node),
    '',
    '## Allocation per frame in steady state',
    '',
    'Node: the growth of `process.memoryUsage().heapUsed` across each `update`, run with ' +
      '`--expose-gc --max-semi-space-size=64` after 1,000 frames of warm-up (in which the engine ' +
      "compiles the frame's code) and a full GC; frames during which a GC ran (the " +
      "heap shrank) are left out and the reading's own cost, measured around an empty call, is " +
      `subtracted (check: ${calibration}). Chromium: the same with \`performance.memory\` under ` +
      '`--enable-precise-memory-info`, across update and render, which is coarser.',
    '',
    allocationTable(node, browser),
    '',
    '## Start',
    '',
    `The production build (\`dist/\`, ${bytes(start.scripts.raw)} of script, ` +
      `${bytes(start.scripts.gzip)} gzipped; ${bytes(start.styles.gzip)} of CSS gzipped) from ` +
      `Vite's preview server, a new browser context (empty cache) each run, ${start.firstDrawMs.length} ` +
      'runs after one uncounted: from navigation to the first draw call on the canvas (the ' +
      'first frame), and first contentful paint.',
    '',
    table(
      ['first frame drawn, median (min – max)', 'first contentful paint, median'],
      [
        [
          `${ms(median(start.firstDrawMs))} ms (${ms(Math.min(...start.firstDrawMs))} – ${ms(Math.max(...start.firstDrawMs))})`,
          `${ms(median(start.fcpMs))} ms`,
        ],
      ],
    ),
    '',
    '## Targets',
    '',
    table(
      ['Target', 'Measured', 'Met'],
      [...targets(node, browser, start), ...realtimeTargets(realtime)].map((t) => [
        t.what,
        t.figure,
        metCell(t),
      ]),
    ),
  ];
  // Comes last and just for a run with --profile, so that the sections before it are the same with
  // and without a profile.
  if (browser.profile !== undefined) {
    lines.push(
      '',
      '## Where the hour scene spends its time (Chromium CPU profile, self time)',
      '',
      table(
        ['Function', 'Self ms', 'Share'],
        browser.profile.map((p) => [
          `\`${p.name}\``,
          p.selfMs.toFixed(0),
          `${(p.share * 100).toFixed(1)} %`,
        ]),
      ),
    );
  }
  return lines.join('\n') + '\n';
}

async function prettierMarkdown(text: string, file: string): Promise<string> {
  // Uses the formatting settings that apply to the results file's path, or the defaults when there
  // are none. The parser is fixed, so the choice does not hang on a file name.
  const config = (await resolveConfig(file)) ?? {};
  return format(text, { ...config, parser: 'markdown' });
}

/**
 * Builds first, then either one of the partial runs, which print and return, or the full sequence.
 * The parts follow one another and do not overlap, since each of them measures time on the same
 * machine.
 */
async function main(): Promise<void> {
  const started = Date.now();
  await buildAll();
  if (eventsOnly) {
    // Calls runBrowser, which under --events runs normal play for its baseline and then the
    // events. The table is printed as it is, without passing through prettier.
    console.log(eventTable(await runBrowser()));
    return;
  }
  if (realtimeOnly) {
    const realtime = await runRealtime();
    const text = [
      realtimeSection(realtime),
      '',
      table(
        ['Target', 'Measured', 'Met'],
        realtimeTargets(realtime).map((t) => [t.what, t.figure, metCell(t)]),
      ),
    ].join('\n');
    console.log(await prettierMarkdown(text, join(root, 'bench/results.md')));
    return;
  }
  const node = await runNode();
  const browser = await runBrowser();
  const realtime = await runRealtime();
  const start = await runStart();
  const resultsPath = join(root, 'bench/results.md');
  const results = await prettierMarkdown(report(node, browser, realtime, start), resultsPath);
  console.log(results);
  // The file is written last, after each part has succeeded, so a run that throws leaves the
  // earlier results in place. A quick run has too few frames to replace them and just prints.
  if (!quick) writeFileSync(resultsPath, results);
  console.error(
    `Done in ${((Date.now() - started) / 1000).toFixed(0)} s` +
      (quick ? ' (--quick: nothing written).' : '; written to bench/results.md.'),
  );
}

// Awaited at the top level, so that an error in any part ends the process with a failing exit
// code.
await main();
