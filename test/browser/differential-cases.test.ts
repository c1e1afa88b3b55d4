// Short plans of play, shrunk from failing seeds of the differential, each showing one way in
// which the picture drawn from the render cache has differed from plain drawing. Each plays
// in the engines where it was seen to fail, and must now draw within the tolerance there.

import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from './engines/chromium.ts';
import type { Engine, EngineBrowser } from './engines/engine.ts';
import { firefox } from './engines/firefox.ts';
import { webkit } from './engines/webkit.ts';
import {
  buildTestPage,
  describeFailure,
  playPlan,
  serveDifferential,
  type DifferentialSite,
} from './differential/driver.ts';
import type { Plan } from './differential/plan.ts';

/** A replay case: what it shows, the engines where it failed, and its plan. */
interface Case {
  readonly name: string;
  readonly shows: string;
  readonly engines: readonly string[];
  readonly plan: Plan;
}

const folder = fileURLToPath(new URL('./differential/cases/', import.meta.url));
const cases: Case[] = readdirSync(folder)
  .filter((file) => file.endsWith('.json'))
  .sort()
  .map((file) => JSON.parse(readFileSync(`${folder}${file}`, 'utf8')) as Case);

const engines: Engine[] = [chromium, firefox, webkit].filter((engine) =>
  cases.some((c) => c.engines.includes(engine.name)),
);

let site: DifferentialSite | undefined;
const browsers = new Map<string, Promise<EngineBrowser>>();

beforeAll(async () => {
  await buildTestPage();
  site = await serveDifferential();
}, 120_000);

afterAll(async () => {
  for (const browser of await Promise.allSettled(browsers.values())) {
    if (browser.status === 'fulfilled') await browser.value.close();
  }
  await site?.close();
});

describe.each(engines)('replayed cases in $name', (engine) => {
  const own = cases.filter((c) => c.engines.includes(engine.name));

  it.each(own)(
    '$name: $shows',
    async ({ plan }) => {
      if (site === undefined) throw new Error('The test page is not served.');
      if (!browsers.has(engine.name)) browsers.set(engine.name, engine.launch());
      const browser = await browsers.get(engine.name);
      if (browser === undefined) throw new Error(`${engine.name} did not start.`);
      const result = await playPlan(browser, site, plan);
      expect(result.errors).toEqual([]);
      const failure = result.failures.at(0);
      expect(result.failures, failure && describeFailure(plan, failure)).toEqual([]);
    },
    180_000,
  );
});
