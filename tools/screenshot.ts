// Takes screenshots of the production build in headless Chromium, after some seconds of
// play: `tsx tools/screenshot.ts out.png [seconds] [WxH@ratio]` for one, or
// `tsx tools/screenshot.ts --manifest` for the app manifest's two, a phone's and a wide
// screen's, into public/screenshots/ (`npm run screenshots`). It builds the game first, into
// a folder of its own: dist/ is `npm start`'s, which may be serving it.

import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import {
  buildFolder,
  launchBrowser,
  openGame,
  serveBuild,
  type StaticServer,
} from '../test/browser/harness.ts';

/** The install dialog's pictures, as the manifest in vite.config.ts lists them. */
const manifestScreenshots = [
  { file: 'narrow.jpg', width: 390, height: 844, ratio: 2, formFactor: 'narrow' },
  { file: 'wide.jpg', width: 1280, height: 800, ratio: 1, formFactor: 'wide' },
] as const;

// Far enough into play that the first wave fills the upper half of the screen.
const manifestSeconds = 5.5;

async function shoot(
  browser: Browser,
  server: StaticServer,
  size: { width: number; height: number; ratio: number },
  seconds: number,
  type: 'png' | 'jpeg',
): Promise<Buffer> {
  const game = await openGame(browser, server, {
    width: size.width,
    height: size.height,
    deviceScaleFactor: size.ratio,
    // On a clock moved by hand, every run shows the same moment of play.
    clock: 'paused',
  });
  try {
    await game.page.evaluate(() => document.fonts.ready.then(() => undefined));
    await game.page.clock.runFor(seconds * 1000);
    for (const line of game.logs) console.log(`console: ${line}`);
    return await game.page.screenshot(type === 'jpeg' ? { type, quality: 80 } : { type });
  } finally {
    await game.context.close();
  }
}

const args = process.argv.slice(2);
const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = buildFolder('screenshots');
await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const browser = await launchBrowser();
const server = await serveBuild(outDir, '`npm run screenshots`');
try {
  if (args[0] === '--manifest') {
    const dir = fileURLToPath(new URL('../public/screenshots/', import.meta.url));
    await mkdir(dir, { recursive: true });
    for (const shot of manifestScreenshots) {
      const bytes = await shoot(browser, server, shot, manifestSeconds, 'jpeg');
      await writeFile(dir + shot.file, bytes);
      console.log(
        `${shot.file}: ${shot.width * shot.ratio} × ${shot.height * shot.ratio}, ${bytes.length} bytes`,
      );
    }
  } else {
    const [out = 'screenshot.png', secondsArg = '0', sizeArg = '390x844@3'] = args;
    const match = /^(\d+)x(\d+)@(\d+(?:\.\d+)?)$/.exec(sizeArg);
    if (match === null) throw new Error('The size is written WxH@ratio, for example 390x844@3.');
    const size = { width: Number(match[1]), height: Number(match[2]), ratio: Number(match[3]) };
    await writeFile(out, await shoot(browser, server, size, 0.3 + Number(secondsArg), 'png'));
  }
} finally {
  await browser.close();
  await server.close();
}
