// Firefox through puppeteer-core over WebDriver BiDi: taps by touch, the console by events.

import puppeteer from 'puppeteer-core';
import { findExecutable } from '../executables.ts';
import { type Engine, type EnginePage } from './engine.ts';

/** FIREFOX_PATH if set, else Firefox ESR or Firefox on PATH. */
export function findFirefox(): string {
  return findExecutable('FIREFOX_PATH', ['firefox-esr', 'firefox'], 'apt-get install firefox-esr');
}

export const firefox: Engine = {
  name: 'Firefox',
  async launch() {
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: findFirefox(),
      headless: true,
      // A start-up can be slow on a busy machine; only a browser that never starts fails.
      timeout: 90_000,
      protocolTimeout: 120_000,
    });
    return {
      async open(site, initScript, width, height, pixelRatio = 1): Promise<EnginePage> {
        const context = await browser.createBrowserContext();
        // A window of its own: a tab behind another is hidden, and its timers wait a second.
        const page = await context.newPage({ type: 'window' });
        const viewport = { width, height, deviceScaleFactor: pixelRatio };
        await page.setViewport(viewport);
        const lines: string[] = [];
        const errors: string[] = [];
        page.on('console', (message) => {
          lines.push(message.text());
          if (message.type() === 'error') errors.push(message.text());
        });
        page.on('pageerror', (error) => errors.push(String(error)));
        await page.goto(site.url(initScript), { waitUntil: 'load' });
        return {
          evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
          tap: (x, y) => page.touchscreen.tap(x, y),
          click: (x, y, button) => page.mouse.click(x, y, { button }),
          screenshot: async () => Buffer.from(await page.screenshot({ type: 'png' })),
          console: () => Promise.resolve({ lines: [...lines], errors: [...errors] }),
          resize: async (w, h) => {
            Object.assign(viewport, { width: w, height: h });
            await page.setViewport(viewport);
          },
          setPixelRatio: async (ratio) => {
            viewport.deviceScaleFactor = ratio;
            await page.setViewport(viewport);
          },
          close: () => context.close(),
        };
      },
      close: () => browser.close(),
    };
  },
};
