// The picture drawn from the render cache against plain drawing under seeded random play, in
// every engine: the game's own start-up on the browser platform, in a test page that takes
// the layers away with ?plain. Each engine plays a fixed set of seeds, two at a time in one
// browser; every picture compared after every change must be within the tolerance of
// picture-diff.ts. `npm run differential` plays any other seeds and replays a failing plan.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from './engines/chromium.ts';
import type { Engine, EngineBrowser } from './engines/engine.ts';
import { firefox } from './engines/firefox.ts';
import { webkit } from './engines/webkit.ts';
import {
  buildTestPage,
  describeFailure,
  planUpTo,
  playPlan,
  serveDifferential,
  type DifferentialSite,
  type PlayResult,
} from './differential/driver.ts';
import { makePlan, type Plan } from './differential/plan.ts';

/**
 * The seeds of each engine: as many as about a minute of its time plays. Those from 101 play the
 * cached page without OffscreenCanvas, its layer and stamps on canvas elements.
 */
const engines: { engine: Engine; seeds: number[]; ratioChanges: boolean }[] = [
  { engine: chromium, seeds: [...range(1, 10), 101, 102], ratioChanges: true },
  { engine: firefox, seeds: [...range(1, 6), 101, 102], ratioChanges: true },
  // WebKitGTK takes its scale when the browser starts: its driver cannot change it mid-run.
  { engine: webkit, seeds: [...range(1, 8), 101, 102], ratioChanges: false },
];
const legacyFrom = 101;

/** Seeds played at once in one engine's browser. */
const together = 2;

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

interface Played {
  readonly plan: Plan;
  readonly result: PlayResult;
}

async function playSeeds(
  { engine, seeds, ratioChanges }: (typeof engines)[number],
  site: DifferentialSite,
): Promise<Played[]> {
  const started = Date.now();
  const browser: EngineBrowser = await engine.launch();
  try {
    const plans = seeds.map((seed): Plan => {
      const plan = makePlan(seed, { ratioChanges });
      return seed >= legacyFrom ? { ...plan, withoutOffscreenCanvas: true } : plan;
    });
    const played: Played[] = [];
    const next = async (): Promise<void> => {
      for (let plan = plans.shift(); plan !== undefined; plan = plans.shift()) {
        played.push({ plan, result: await playPlan(browser, site, plan) });
      }
    };
    await Promise.all(Array.from({ length: together }, next));
    console.log(`${engine.name}: ${seeds.length} seeds in ${(Date.now() - started) / 1000} s`);
    return played.sort((a, b) => a.plan.seed - b.plan.seed);
  } finally {
    await browser.close();
  }
}

let site: DifferentialSite | undefined;
const plays = new Map<string, Promise<Played[]>>();

// The engines play at once, each in a browser of its own.
beforeAll(async () => {
  await buildTestPage();
  site = await serveDifferential();
  for (const entry of engines) {
    const played = playSeeds(entry, site);
    // Awaited by the engine's own tests; until then a failure must not go unhandled.
    played.catch(() => {});
    plays.set(entry.engine.name, played);
  }
}, 120_000);

afterAll(async () => {
  await Promise.allSettled(plays.values());
  await site?.close();
});

describe.each(engines)('random play in $engine.name', ({ engine, seeds }) => {
  let played: Played[] = [];

  beforeAll(async () => {
    played = (await plays.get(engine.name)) ?? [];
  }, 600_000);

  it.each(seeds)('seed %i: every picture within the tolerance of plain drawing', (seed) => {
    const entry = played.find((p) => p.plan.seed === seed);
    if (entry === undefined) throw new Error(`Seed ${seed} was not played.`);
    const { plan, result } = entry;
    expect(result.errors).toEqual([]);
    expect(result.checkpoints).toBeGreaterThan(0);
    const failure = result.failures.at(0);
    const replay =
      failure === undefined
        ? ''
        : `\n${describeFailure(plan, failure)}\nThe plan, for npm run differential -- ` +
          `--engine ${engine.name.toLowerCase()} --replay FILE:\n` +
          JSON.stringify(planUpTo(plan, failure));
    expect(result.failures, replay).toEqual([]);
  });
});
