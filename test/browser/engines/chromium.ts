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
      async open(site, initScript, width, height, pixelRatio = 1): Promise<EnginePage> {
        const context = await browser.newContext({
          viewport: { width, height },
          deviceScaleFactor: pixelRatio,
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
        // A new size or ratio goes to the browser as one set of metrics, as the context's own
        // emulation does: Playwright's resize would put its ratio back.
        const metrics = { width, height, deviceScaleFactor: pixelRatio, mobile: true };
        const cdp = await context.newCDPSession(page);
        const emulate = (changes: Partial<typeof metrics>) => {
          Object.assign(metrics, changes);
          return cdp.send('Emulation.setDeviceMetricsOverride', metrics);
        };
        return {
          evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
          tap: (x, y) => page.touchscreen.tap(x, y),
          click: (x, y, button) => page.mouse.click(x, y, { button }),
          screenshot: () => page.screenshot({ type: 'png' }),
          console: () => Promise.resolve({ lines: [...lines], errors: [...errors] }),
          resize: async (w, h) => {
            await emulate({ width: w, height: h });
          },
          setPixelRatio: async (ratio) => {
            await emulate({ deviceScaleFactor: ratio });
          },
          close: () => context.close(),
        };
      },
      close: () => browser.close(),
    };
  },
};
