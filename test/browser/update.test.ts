import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  frames,
  launchBrowser,
  openGame,
  screenshot,
  servePreview,
  solidPng,
  type Rgba,
  type StaticServer,
} from './harness.ts';
import { near } from './pixels.ts';
import { useSharedBrowser } from './shared-browser.ts';

// Version 1 is the test build; version 2 is the same build with another backdrop.
const root = fileURLToPath(new URL('../..', import.meta.url));
const magenta = { r: 200, g: 0, b: 200, a: 255 };
const isV2Backdrop = near(magenta);

/** A page of the context, with its console errors collected. */
async function launch(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`http://127.0.0.1:${port}/`);
  await frames(page, 5);
  return { page, errors };
}

/** Whether the page shows version 2's backdrop, away from the score. */
async function showsV2(page: Page): Promise<boolean> {
  return isV2Backdrop((await screenshot(page, 1)).at(180, 200));
}

function waitingWorker(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.waiting != null;
  });
}

/**
 * Brings the page back to the foreground two hours after it was sent to the background. A
 * headless page is never hidden, so its visibility and its wall clock are stood in for.
 */
function returnToForegroundLater(page: Page): Promise<void> {
  return page.evaluate(() => {
    const realNow = Date.now.bind(Date);
    const show = (state: string): void => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    Date.now = () => realNow() + 2 * 60 * 60 * 1000;
    show('visible');
  });
}

/** The service worker's global scope, as far as the test reads it. */
interface WorkerScope {
  readonly registration: { readonly waiting: unknown };
}

let port = 0;
/** How many times a server has been asked for the worker's script, the browser's look for updates. */
let workerFetches = 0;

const countWorkerFetches: Plugin = {
  name: 'count-worker-fetches',
  configurePreviewServer(preview) {
    preview.httpServer.on('request', (request) => {
      if (request.url === '/sw.js') workerFetches++;
    });
  },
};

describe('an installed copy when a new version comes out', () => {
  let workDir = '';
  let server: StaticServer | undefined;

  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'morvane-update-'));
    const publicDir = join(workDir, 'public');
    cpSync(join(root, 'public'), publicDir, { recursive: true });
    writeFileSync(join(publicDir, 'assets/images/background.jpg'), solidPng(8, 8, magenta));
    await build({
      root,
      publicDir,
      logLevel: 'silent',
      build: { outDir: join(workDir, 'v2'), emptyOutDir: true },
    });
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    rmSync(workDir, { recursive: true, force: true });
  });

  it('installs version 2 beside a running version 1, and starts it at the next launch', async () => {
    const browser = await launchBrowser();
    try {
      server = await servePreview({ root, plugins: [countWorkerFetches] });
      port = server.port;
      const first = await openGame(browser, server, {
        width: 360,
        height: 640,
        deviceScaleFactor: 1,
        serviceWorker: true,
      });
      const { context } = first;
      await first.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await first.page.close();

      // Version 1, installed, launched from the home screen and playing. The browser looks
      // for a new version itself soon after each navigation: let that look find version 1,
      // so that only the look on the return to the foreground can find version 2.
      const fetchesBefore = workerFetches;
      const v1 = await launch(context);
      await expect.poll(() => workerFetches, { timeout: 20_000 }).toBeGreaterThan(fetchesBefore);
      const { page } = v1;
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await page.evaluate(() => {
        (window as { sameGame?: boolean }).sameGame = true;
      });
      expect(await showsV2(page)).toBe(false);

      // Version 2 comes out on the same address.
      await server.close();
      server = await servePreview({
        root,
        plugins: [countWorkerFetches],
        build: { outDir: join(workDir, 'v2') },
        preview: { port },
      });
      await returnToForegroundLater(page);
      await expect.poll(() => waitingWorker(page), { timeout: 20_000 }).toBe(true);

      // Version 1 plays on: the same page, still drawing frames, with its own backdrop.
      await frames(page, 10);
      expect(await page.evaluate(() => (window as { sameGame?: boolean }).sameGame)).toBe(true);
      expect(await showsV2(page)).toBe(false);
      expect(await page.getByRole('status').textContent()).toBe('0');
      expect(v1.errors).toEqual([]);

      // The next launch, once version 1's window is closed, is version 2.
      await page.close();
      await expect
        .poll(
          async () => {
            const workers = context.serviceWorkers();
            const states = await Promise.all(
              workers.map((w) =>
                w
                  .evaluate(() => (self as unknown as WorkerScope).registration.waiting === null)
                  .catch(() => false),
              ),
            );
            return states.includes(true);
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      const v2 = await launch(context);
      expect(await showsV2(v2.page)).toBe(true);
      expect(v2.errors).toEqual([]);
      await v2.page.close();

      // And with no network, the launch after that still starts, all from the worker.
      await context.setOffline(true);
      const offline = await launch(context);
      expect(await showsV2(offline.page)).toBe(true);
      expect(await offline.page.getByRole('status').textContent()).toBe('0');
      expect(offline.errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

describe('a first visit when the network goes', () => {
  const shared = useSharedBrowser();

  /** The explosion sheet's fire: strong red, some green, little blue, nowhere in the night sky. */
  const isFire = (p: Rgba): boolean => p.r > 200 && p.g > 60 && p.b < 120;

  it('keeps its explosions, read from what the worker has stored', async () => {
    const game = await openGame(shared.browser, shared.server, {
      width: 390,
      height: 844,
      deviceScaleFactor: 1,
      serviceWorker: true,
      clock: 'paused',
    });
    try {
      const { page, context } = game;
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The first visit is not under the worker, which has stored the whole app by now.
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      await context.setOffline(true);
      const failed: string[] = [];
      page.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));

      for (let t = 0; t <= 4500 && !(await firstWaveDrawn(page)); t += 16) {
        await page.clock.runFor(16);
      }
      expect(await firstWaveDrawn(page)).toBe(true);
      // The dragon of column 1 falls through x 40..80; a shot from (50, 300) meets it.
      await page.touchscreen.tap(50, 300);
      await page.clock.runFor(1550);
      expect(await page.getByRole('status').textContent()).toBe('1');
      // The sheet is first asked for at the first hit: the network fails it, the store has it.
      await expect.poll(() => failed).toContain('/assets/images/explosion-4.png');
      await page.waitForTimeout(500);
      await page.clock.runFor(32);
      // Fire where the dragon was; the castle's lit windows are far to the right of it.
      const fire = (await screenshot(page, 1)).where(isFire).filter((p) => p.x >= 40 && p.x < 80);
      expect(fire.length).toBeGreaterThan(100);
      // The browser reports each request that the network failed; the game reports nothing.
      const ownErrors = game.errors.filter((text) => !text.includes('ERR_INTERNET_DISCONNECTED'));
      expect(ownErrors).toEqual([]);
    } finally {
      await game.context.close();
    }
  });
});

/** True once the canvas has a pixel where the dragon of slot (1, 0) starts. */
function firstWaveDrawn(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const canvas = document.getElementById('game') as HTMLCanvasElement;
    const pixel = canvas.getContext('2d')?.getImageData(60, 20, 1, 1).data;
    return pixel !== undefined && pixel[3] > 0;
  });
}
