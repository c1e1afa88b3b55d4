// The start-up runner: builds the production code into a folder of the bench's own (never
// dist/, which a running `npm start` may be serving), measures its script and CSS, and times
// navigation to the first frame in Chromium with an empty cache.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium, servePreview } from '../test/browser/harness.ts';
import { newPhonePage, root } from './chromium.ts';

/** Where the bench puts its production build. */
export const benchDistDir = join(root, 'node_modules/.cache/morvane-bench-dist');

export async function buildProduction(): Promise<void> {
  await build({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir: benchDistDir, emptyOutDir: true },
  });
}

export interface StartRun {
  readonly firstDrawMs: number[];
  readonly fcpMs: number[];
  readonly scripts: { raw: number; gzip: number };
  readonly styles: { raw: number; gzip: number };
}

interface StartMarks {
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

export async function runStart(runs: number): Promise<StartRun> {
  console.error('Chromium: time to the first frame…');
  const server = await servePreview({ root, build: { outDir: benchDistDir } });
  // Frames at the display's rate here, as a player would see them.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  const firstDrawMs: number[] = [];
  const fcpMs: number[] = [];
  try {
    // The first run warms up the browser process itself and is not counted.
    for (let run = 0; run <= runs; run++) {
      // A new context each time: an empty cache.
      const { page, check } = await newPhonePage(browser);
      await page.addInitScript({ content: markFirstDraw });
      await page.goto(`http://127.0.0.1:${server.port}/`);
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
      check();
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
  const assets = join(benchDistDir, 'assets');
  return {
    firstDrawMs,
    fcpMs,
    scripts: sizesOf(assets, '.js'),
    styles: sizesOf(assets, '.css'),
  };
}
