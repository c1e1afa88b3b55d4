// npm run differential: plays seeded random plans in one engine, the game drawn from its
// render cache against the same game drawn plainly, and prints every seed that fails with the
// plan that replays it. See --help.

import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { PNG } from 'pngjs';
import { chromium } from '../test/browser/engines/chromium.ts';
import type { Engine, EngineBrowser } from '../test/browser/engines/engine.ts';
import { firefox } from '../test/browser/engines/firefox.ts';
import { webkit } from '../test/browser/engines/webkit.ts';
import type { Picture } from '../test/browser/picture-diff.ts';
import {
  buildTestPage,
  describeFailure,
  planUpTo,
  playPlan,
  serveDifferential,
  type DifferentialSite,
  type Failure,
} from '../test/browser/differential/driver.ts';
import {
  describeStep,
  makePlan,
  shrinkPlan,
  type Plan,
} from '../test/browser/differential/plan.ts';

const usage = `Usage: npm run differential -- [options]

Plays seeded random plans in one engine: the game drawn from its render cache against the
same game drawn plainly, compared after the 1st, 5th and 6th frame following every change.

  --engine NAME     chromium (the default), firefox or webkit
  --seeds RANGES    the seeds to play, as 1-200 or 3,7,10-12 (default 1-20)
  --steps N         steps of play after the game is over, per plan (default 24)
  --fixed-ratio     plans that change no pixel ratio, as WebKit's
  --legacy          the cached page without OffscreenCanvas: its layer on canvas elements
  --replay FILE     play the plan in FILE (JSON, as a failing seed prints) instead of seeds
  --shrink          shrink each failing plan to the fewest steps that still fail
  --all             go on after a seed's first failing picture, to count every one
  --pictures        write both whole pictures of each failure as PNGs (with the plan)
  --verbose         print each step as it starts
  --help            print this and start nothing

A failing seed prints the plan that replays it, up to its failing step, and writes it to a
file for --replay. Engines: WebKit keeps the pixel ratio its window opened with, so its plans
change no ratio.`;

/**
 * The keys are the values `--engine` accepts. A name not listed here looks up as undefined, which
 * the check after argument parsing turns into exit code 2.
 */
const engines: Record<string, Engine> = { chromium, firefox, webkit };

/**
 * Expands the ranges in the order given and keeps duplicates, so a seed named twice is played
 * twice. `3,10-12` splits into `3` and `10-12` and gives 3, 10, 11, 12.
 */
function seedList(ranges: string): number[] {
  return ranges.split(',').flatMap((range) => {
    // A lone number has no second part, so `to` falls back to `from` and the range holds one seed.
    // Text that is no number becomes NaN, which the integer check below rejects along with a
    // backward range such as 5-3.
    const [from, to = from] = range.split('-').map(Number);
    if (!Number.isInteger(from) || !Number.isInteger(to) || to < from) {
      throw new Error(`Not a range of seeds: ${range}`);
    }
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/**
 * The PNG's buffer holds four bytes per pixel of the given size, and `set` throws if the picture's
 * data is longer than that, so width and height must match the data.
 */
function writePng(path: string, picture: Picture): void {
  const png = new PNG({ width: picture.width, height: picture.height });
  png.data.set(picture.data);
  writeFileSync(path, PNG.sync.write(png));
}

/**
 * Parsing is strict, so an unknown option throws before any plan is made. Numeric options arrive
 * as strings and are converted where they are used.
 */
const { values } = parseArgs({
  options: {
    engine: { type: 'string', default: 'chromium' },
    seeds: { type: 'string', default: '1-20' },
    steps: { type: 'string', default: '24' },
    'fixed-ratio': { type: 'boolean', default: false },
    legacy: { type: 'boolean', default: false },
    replay: { type: 'string' },
    shrink: { type: 'boolean', default: false },
    all: { type: 'boolean', default: false },
    pictures: { type: 'boolean', default: false },
    verbose: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  console.log(usage);
  process.exit(0);
}
const engine = engines[values.engine];
if (engine === undefined) {
  console.error(`No engine ${values.engine}.\n\n${usage}`);
  process.exit(2);
}
/**
 * Compares with the imported engine object itself, so WebKit gets plans without ratio changes
 * whether or not `--fixed-ratio` is given.
 */
const ratioChanges = engine !== webkit && !values['fixed-ratio'];
/**
 * A replayed plan is played as its file has it: the seed, step, ratio and legacy options shape
 * only plans made from seeds.
 */
const plans: Plan[] =
  values.replay !== undefined
    ? [JSON.parse(readFileSync(values.replay, 'utf8')) as Plan]
    : seedList(values.seeds).map((seed): Plan => {
        const plan = makePlan(seed, { ratioChanges, length: Number(values.steps) });
        return values.legacy ? { ...plan, withoutOffscreenCanvas: true } : plan;
      });
/**
 * `mkdtempSync` adds random characters to the prefix, so each run writes to a directory of its own
 * and leaves earlier plans and pictures alone.
 */
const out = mkdtempSync(join(tmpdir(), `morvane-differential-${values.engine}-`));

/**
 * Looks at picture failures only: a plan that ends with nothing but errors gives undefined here,
 * as a passing one does.
 */
async function firstFailure(
  browser: EngineBrowser,
  site: DifferentialSite,
  plan: Plan,
): Promise<Failure | undefined> {
  const result = await playPlan(browser, site, plan);
  return result.failures[0];
}

async function main(): Promise<number> {
  await buildTestPage();
  const site = await serveDifferential();
  const browser = await engine.launch();
  const failing: number[] = [];
  let checkpoints = 0;
  let failed = 0;
  // A plan that throws still goes through `finally`, so neither the browser nor the site outlives
  // the run.
  try {
    for (const plan of plans) {
      const result = await playPlan(browser, site, plan, {
        stopAtFirst: !values.all,
        keepPictures: values.pictures,
        onStep: values.verbose
          ? (index, step) =>
              console.log(`  ${new Date().toISOString()} step ${index}: ${describeStep(step)}`)
          : undefined,
      });
      checkpoints += result.checkpoints;
      failed += result.failures.length;
      const errors = result.errors.length > 0 ? `, errors: ${result.errors.join('; ')}` : '';
      const verdict = result.failures.length > 0 ? `${result.failures.length} failing` : 'ok';
      console.log(
        `seed ${plan.seed}: ${verdict}, ${result.checkpoints} pictures compared in ` +
          `${result.seconds.toFixed(1)} s${errors}`,
      );
      const first = result.failures.at(0);
      // Errors alone also fail a seed, even when its pictures all matched.
      if (first === undefined && result.errors.length === 0) continue;
      failing.push(plan.seed);
      for (const failure of result.failures) console.log(`  ${describeFailure(plan, failure)}`);
      // Steps after the first failing picture aren't needed to reproduce it, so they are cut. With
      // errors alone there is no failing step to cut at, and the whole plan is kept.
      let replay = first === undefined ? plan : planUpTo(plan, first);
      if (values.shrink && first !== undefined) {
        // Each candidate is played in the real browser, and any failing picture counts, so the
        // shortened plan may fail at another picture than the full one did.
        replay = await shrinkPlan(
          replay,
          async (p) => (await firstFailure(browser, site, p)) !== undefined,
        );
        // Shrinking returns only a plan, so it is played once more to get the failure that
        // describes it.
        const shrunk = await firstFailure(browser, site, replay);
        console.log(`  shrunk to ${replay.steps.length} steps`);
        if (shrunk !== undefined) console.log(`  ${describeFailure(replay, shrunk)}`);
      }
      const file = join(out, `seed-${plan.seed}.json`);
      writeFileSync(file, `${JSON.stringify(replay, null, 2)}\n`);
      console.log(`  plan: ${JSON.stringify(replay)}`);
      console.log(`  replay: npm run differential -- --engine ${values.engine} --replay ${file}`);
      // These pictures come from the first playing of the plan, not from the shrunk one. The index
      // follows the order of the failures, and a failure lacking either picture is skipped.
      result.failures.forEach((f, i) => {
        if (f.cached === undefined || f.plain === undefined) return;
        writePng(join(out, `seed-${plan.seed}-${i}-cached.png`), f.cached);
        writePng(join(out, `seed-${plan.seed}-${i}-plain.png`), f.plain);
        console.log(`  pictures: ${join(out, `seed-${plan.seed}-${i}-{cached,plain}.png`)}`);
      });
    }
  } finally {
    await browser.close();
    await site.close();
  }
  // Plans and pictures are counted apart: with `--all`, one seed with three failing pictures adds
  // 1 to the plans and 3 to the pictures, while a seed with errors alone adds 1 and 0.
  console.log(
    `${engine.name}: ${failing.length} of ${plans.length} plans failed` +
      (failing.length > 0 ? ` (seeds ${failing.join(', ')})` : '') +
      `; ${failed} of ${checkpoints} pictures over the tolerance.`,
  );
  return failing.length > 0 ? 1 : 0;
}

// Setting the exit code rather than calling `process.exit` lets pending output drain before the
// process ends.
process.exitCode = await main();
