// Chromium through playwright-core: a touch-emulating page, taps by touch, the console by events.

import { chromium as playwright } from 'playwright-core';
import { findChromium } from '../harness.ts';
import type { Engine, EnginePage } from './engine.ts';

export const chromium: Engine = {
  name: 'Chromium',
  async launch() {
    // The software canvas is several times faster than GPU emulation on machines without a GPU.
    const browser = await playwright.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu'],
    });
    return {
      async open(site, initScript, width, height): Promise<EnginePage> {
        const context = await browser.newContext({
          viewport: { width, height },
          deviceScaleFactor: 1,
          isMobile: true,
          hasTouch: true,
        });
        const page = await context.newPage();
        const lines: string[] = [];
        const errors: string[] = [];
        page.on('console', (message) => {
          lines.push(message.text());
          if (message.type() === 'error') errors.push(message.text());
        });
        page.on('pageerror', (error) => errors.push(String(error)));
        await page.goto(site.url(initScript));
        return {
          evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
          tap: (x, y) => page.touchscreen.tap(x, y),
          click: (x, y, button) => page.mouse.click(x, y, { button }),
          screenshot: () => page.screenshot({ type: 'png' }),
          console: () => Promise.resolve({ lines: [...lines], errors: [...errors] }),
          close: () => context.close(),
        };
      },
      close: () => browser.close(),
    };
  },
};
