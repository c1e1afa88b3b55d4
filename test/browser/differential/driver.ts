// The differential's driver: plays one plan in two pages of the test page side by side in one
// browser, the game drawn from its render cache and the same game drawn plainly (?plain),
// with the same input and a clock moved by hand, and compares the pictures shown after the
// first, fifth and sixth frame following every change.

import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { EngineBrowser, EnginePage, TestSite } from '../engines/engine.ts';
import { serveTestSite } from '../engines/engine.ts';
import { manualClock } from '../engines/page-scripts.ts';
import { describeDiff, diffPictures, readPicture, withinTolerance } from '../picture-diff.ts';
import type { Picture, PictureDiff } from '../picture-diff.ts';
import type { Tiles } from './page.ts';
import { checkpointFrames, describeStep, waveMs } from './plan.ts';
import type { Plan, Step } from './plan.ts';
import { differentialOutDir } from './vite.config.ts';

const configFile = fileURLToPath(new URL('./vite.config.ts', import.meta.url));

/** Builds the test page into its own folder. */
export async function buildTestPage(): Promise<void> {
  await build({ configFile, logLevel: 'warn' });
}

/** The test page served, in both of its forms. */
export interface DifferentialSite {
  readonly cached: TestSite;
  readonly plain: TestSite;
  close(): Promise<void>;
}

export async function serveDifferential(): Promise<DifferentialSite> {
  const site = await serveTestSite(
    {},
    {
      index: `${differentialOutDir}/index.html`,
      // Its own folder, not the test build that the preview serves unless told.
      config: { configFile, build: { outDir: differentialOutDir } },
      howToBuild:
        'build the test page first (buildTestPage in test/browser/differential/driver.ts)',
    },
  );
  return {
    cached: site,
    plain: { ...site, url: (initScript) => `${site.url(initScript)}&plain` },
    close: () => site.close(),
  };
}

/** A compared picture that was over the tolerance. */
export interface Failure {
  /** The index of the step in the plan, and the frame after its change, counted from 1. */
  readonly step: number;
  readonly frame: number;
  readonly diff: PictureDiff;
  /** Both whole pictures, where asked for. */
  readonly cached?: Picture;
  readonly plain?: Picture;
}

export interface PlayResult {
  readonly checkpoints: number;
  readonly failures: Failure[];
  /** Console errors and uncaught errors of either page, and a game that did not end. */
  readonly errors: string[];
  readonly seconds: number;
}

/** Takes OffscreenCanvas away, as the oldest supported engines lack it. */
const withoutOffscreenCanvas = `delete window.OffscreenCanvas;
delete window.OffscreenCanvasRenderingContext2D;
`;

export interface PlayOptions {
  /** Stop at the first failure; true unless told. */
  readonly stopAtFirst?: boolean;
  /** Keep both whole pictures of each failure. */
  readonly keepPictures?: boolean;
  /** Told of each step as it starts. */
  readonly onStep?: (index: number, step: Step) => void;
}

const frames = (count: number, ms: number, pictured = false): string =>
  `window.testPage.frames(${count}, ${ms}, ${pictured})`;

/** Waits, in real time, until the page's expression is true. */
async function until(page: EnginePage, expression: string, what: string): Promise<void> {
  const started = Date.now();
  while (!(await page.evaluate<boolean>(expression))) {
    if (Date.now() - started > 10_000) throw new Error(`The page did not take ${what} in 10 s.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Runs many frames: started in the page, then asked after until done. WebKit's driver loses
 * the answer of a script that runs for more than a moment of many frames.
 */
async function manyFrames(page: EnginePage, count: number, ms: number): Promise<void> {
  await page.evaluate(`(() => {
    window.testRun = undefined;
    ${frames(count, ms)}.then(() => (window.testRun = 'done'), (e) => (window.testRun = String(e)));
  })()`);
  for (;;) {
    const run = await page.evaluate<string | null>('window.testRun ?? null');
    if (run === 'done') return;
    if (run !== null) throw new Error(run);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function act(page: EnginePage, step: Step): Promise<void> {
  const a = step.action;
  switch (a.kind) {
    case 'tap':
      return page.evaluate(`window.testPage.tap(${JSON.stringify(a.points)})`);
    case 'drag':
      return page.evaluate(`window.testPage.drag(${JSON.stringify(a.from)}, ${a.toX})`);
    case 'waves':
      return manyFrames(page, a.count, waveMs);
    case 'frames':
      return manyFrames(page, a.count, step.ms);
    case 'resize':
      await page.resize(a.width, a.height);
      return until(
        page,
        `innerWidth === ${a.width} && innerHeight === ${a.height}`,
        `the size ${a.width} × ${a.height}`,
      );
    case 'ratio':
      if (page.setPixelRatio === undefined) throw new Error('This engine keeps its pixel ratio.');
      await page.setPixelRatio(a.ratio);
      return until(page, `devicePixelRatio === ${a.ratio}`, `the pixel ratio ${a.ratio}`);
  }
}

/** The pictures of both pages compared: only the tiles that differ are read out. */
async function compare(
  cached: EnginePage,
  plain: EnginePage,
): Promise<{ diff: PictureDiff; whole: () => Promise<[Picture, Picture]> }> {
  const [a, b] = await Promise.all(
    [cached, plain].map((page) => page.evaluate<Tiles>('window.testPage.tiles()')),
  );
  const read = async (page: EnginePage, l: number, t: number, r: number, bottom: number) => {
    const url = await page.evaluate<string>(`window.testPage.crop(${l}, ${t}, ${r}, ${bottom})`);
    return readPicture(Buffer.from(url.split(',')[1], 'base64'));
  };
  const whole = () =>
    Promise.all([cached, plain].map((page) => read(page, 0, 0, a.width, a.height))) as Promise<
      [Picture, Picture]
    >;
  if (a.width !== b.width || a.height !== b.height) {
    throw new Error(
      `The canvases differ in size: ${a.width} × ${a.height}, ${b.width} × ${b.height}.`,
    );
  }
  const columns = Math.ceil(a.width / a.tile);
  let [left, top, right, bottom] = [Infinity, Infinity, 0, 0];
  a.hashes.forEach((hash, i) => {
    if (hash === b.hashes[i]) return;
    const x = (i % columns) * a.tile;
    const y = Math.floor(i / columns) * a.tile;
    [left, top] = [Math.min(left, x), Math.min(top, y)];
    [right, bottom] = [Math.max(right, x + a.tile), Math.max(bottom, y + a.tile)];
  });
  if (right === 0) return { diff: { worst: 0, over: 0, far: 0, box: undefined }, whole };
  [right, bottom] = [Math.min(right, a.width), Math.min(bottom, a.height)];
  const [pa, pb] = await Promise.all([cached, plain].map((p) => read(p, left, top, right, bottom)));
  const diff = diffPictures(pa, pb);
  const box = diff.box && {
    left: diff.box.left + left,
    top: diff.box.top + top,
    right: diff.box.right + left,
    bottom: diff.box.bottom + top,
  };
  return { diff: { ...diff, box }, whole };
}

/** Plays a plan in a new pair of pages of the browser and compares every checkpoint. */
export async function playPlan(
  browser: EngineBrowser,
  site: DifferentialSite,
  plan: Plan,
  options: PlayOptions = {},
): Promise<PlayResult> {
  const started = Date.now();
  const open = (s: TestSite, before = '') =>
    browser.open(s, before + manualClock, plan.width, plan.height, plan.ratio);
  const legacy = plan.withoutOffscreenCanvas === true ? withoutOffscreenCanvas : '';
  const pages = await Promise.allSettled([open(site.cached, legacy), open(site.plain)]);
  const [cached, plain] = pages.map((p) => (p.status === 'fulfilled' ? p.value : undefined));
  try {
    if (cached === undefined || plain === undefined) {
      throw pages.find((p) => p.status === 'rejected')?.reason;
    }
    const both = (run: (page: EnginePage) => Promise<unknown>) =>
      Promise.all([run(cached), run(plain)]);
    const failures: Failure[] = [];
    const errors: string[] = [];
    let checkpoints = 0;
    await both((page) => page.evaluate('window.testClock.settle()'));
    // The start-up's first turn; then the game's first frame.
    await both((page) => page.evaluate(frames(1, 0)));
    await both((page) => page.evaluate(frames(1, 16)));
    let played = 0;
    play: for (const [index, step] of plan.steps.entries()) {
      options.onStep?.(index, step);
      await both((page) => act(page, step));
      // The frames after the change, the pictures drawn in those compared; the first of
      // them brings a wave where the step asks for one.
      let done = 0;
      for (const frame of checkpointFrames) {
        if (done === 0 && step.wave) {
          await both((page) => page.evaluate(frames(1, waveMs, frame === 1)));
          done = 1;
        }
        if (done < frame) await both((page) => page.evaluate(frames(frame - done, step.ms, true)));
        done = frame;
        checkpoints++;
        const { diff, whole } = await compare(cached, plain);
        if (withinTolerance(diff)) continue;
        const pictures = options.keepPictures === true ? await whole() : [];
        failures.push({ step: index, frame, diff, cached: pictures[0], plain: pictures[1] });
        if (options.stopAtFirst !== false) break play;
      }
      played++;
    }
    for (const page of [cached, plain]) errors.push(...(await page.console()).errors);
    const over = await cached.evaluate<boolean>('window.testPage.gameOver()');
    if (played === plan.steps.length && !over) errors.push('The game did not end.');
    return { checkpoints, failures, errors, seconds: (Date.now() - started) / 1000 };
  } finally {
    // A page that has failed may not close; what failed first is what is reported.
    await Promise.allSettled([cached?.close(), plain?.close()]);
  }
}

/** A failure in words: where in the plan, the step, and the figures. */
export function describeFailure(plan: Plan, failure: Failure): string {
  const step = plan.steps[failure.step];
  return (
    `seed ${plan.seed}, step ${failure.step} (${describeStep(step)}), frame +${failure.frame}: ` +
    describeDiff(failure.diff)
  );
}

/** The plan up to the step of a failure: what replays it. */
export function planUpTo(plan: Plan, failure: Failure): Plan {
  return { ...plan, steps: plan.steps.slice(0, failure.step + 1) };
}
