// Takes a screenshot of the production build in headless Chromium, after the given
// number of seconds of play: `tsx tools/screenshot.ts out.png [seconds] [WxH@ratio]`.

import { writeFile } from 'node:fs/promises';
import { launchBrowser, openGame, serveDist } from '../test/browser/harness.ts';

const [out = 'screenshot.png', secondsArg = '0', sizeArg = '390x844@3'] = process.argv.slice(2);
const match = /^(\d+)x(\d+)@(\d+(?:\.\d+)?)$/.exec(sizeArg);
if (match === null) throw new Error('The size is written WxH@ratio, for example 390x844@3.');
const [width, height, ratio] = [Number(match[1]), Number(match[2]), Number(match[3])];

const browser = await launchBrowser();
const server = await serveDist();
try {
  const game = await openGame(browser, server, { width, height, deviceScaleFactor: ratio });
  await game.page.waitForTimeout(300 + Number(secondsArg) * 1000);
  await writeFile(out, await game.page.screenshot({ type: 'png' }));
  for (const line of game.logs) console.log(`console: ${line}`);
} finally {
  await browser.close();
  await server.close();
}
