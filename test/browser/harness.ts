// Shared set-up for the browser tests: finds Chromium, serves the test build, opens the game
// in a touch-emulating page, collects console output and reads the screen's pixels.

import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { preview, type InlineConfig } from 'vite';
import { findExecutable } from './executables.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const distDir = join(root, 'dist');

/**
 * The folder that a job other than `npm run build` and `npm start` builds the game into:
 * node_modules/.cache/morvane-<job>/. Only those two write dist/, so a job never rewrites the
 * build that a running `npm start` serves, nor one job the build that another serves.
 */
export function buildFolder(job: string): string {
  return join(root, 'node_modules', '.cache', `morvane-${job}`);
}

/** The build the browser tests serve and read, which `npm run test:browser` makes first. */
export const testBuild = buildFolder('test');
const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser to drive: CHROME_PATH if set, else the first Chromium-family browser on PATH. */
export function findChromium(): string {
  return findExecutable('CHROME_PATH', chromiumNames, 'apt-get install chromium');
}

export function launchBrowser(): Promise<Browser> {
  // The software canvas is several times faster than GPU emulation on machines without a GPU.
  return chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
}

/**
 * Chromium drawing its canvases through a GPU emulated in software (SwiftShader), as on a
 * machine with a GPU: its canvases can then be lost and given back, as phones do to apps sent
 * to the background, and as crashing the GPU process does.
 */
export function launchGpuBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'],
  });
}

/** A running server of the production build. */
export interface StaticServer {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Starts Vite's preview server for a build config, on 127.0.0.1 and a free port unless told,
 * serving the test build unless the config names another folder.
 */
export async function servePreview(config: InlineConfig): Promise<StaticServer> {
  // A config file names its own folder; without one, the test build is served unless told.
  const outDir = config.configFile === undefined ? testBuild : undefined;
  const server = await preview({
    logLevel: 'silent',
    ...config,
    build: outDir === undefined ? config.build : { outDir, ...config.build },
    preview: { host: '127.0.0.1', port: 0, strictPort: true, ...config.preview },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address !== 'object') throw new Error('The server has no port.');
  return { port: address.port, close: () => server.close() };
}

/** Throws, saying how to make it, where a folder holds no build of the game. */
export function needBuild(dir: string, how: string): void {
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(`${relative(root, dir)}/ has no build of the game; ${how} makes it.`);
  }
}

/** Serves the test build as `npm start` serves dist/, with the project's Vite config. */
export function serveTestBuild(): Promise<StaticServer> {
  needBuild(testBuild, '`npm run test:browser` (its first step, `npm run build:test`)');
  return servePreview({ root });
}

/**
 * Serves a build folder as `npm start` serves dist/, with the project's Vite config; `how`
 * names the command that makes the build, for the error where there is none.
 */
export function serveBuild(dir: string, how: string): Promise<StaticServer> {
  needBuild(dir, how);
  return servePreview({ root, build: { outDir: dir } });
}

/** Serves dist/ itself, as `npm start` does. */
export function serveDist(): Promise<StaticServer> {
  needBuild(distDir, '`npm run build`');
  return servePreview({ root, build: { outDir: distDir } });
}

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** A PNG of one colour, for serving in place of the art so that pixels are easy to check. */
export function solidPng(width: number, height: number, { r, g, b, a }: Rgba): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    png.data[i * 4] = r;
    png.data[i * 4 + 1] = g;
    png.data[i * 4 + 2] = b;
    png.data[i * 4 + 3] = a;
  }
  return PNG.sync.write(png);
}

export interface GamePage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console messages of type error and uncaught page errors. */
  readonly errors: string[];
  /** Every console line, of any type. */
  readonly logs: string[];
}

export interface OpenOptions {
  width: number;
  height: number;
  deviceScaleFactor: number;
  /** Files under assets/images/ to answer with these bytes instead of the art. */
  images?: Record<string, Buffer>;
  /**
   * Install Playwright's clock before the page loads, so the test moves time by hand;
   * 'paused' also stops it before the page starts, so that every run plays alike.
   */
  clock?: boolean | 'paused';
  /** A script to run in the page before its own. */
  initScript?: string;
  query?: string;
  /** Runs once the page exists, before it loads: to watch its requests from the first one. */
  beforeLoad?: (page: Page) => Promise<void>;
  /** How far the page must have loaded before openGame returns; 'load' unless told. */
  waitUntil?: 'load' | 'domcontentloaded';
  /**
   * Let the page register its service worker; false unless told, and its registration then
   * comes to nothing. A worker would answer later loads from its cache, past the routes that
   * stand in for the art, and its install fetches the whole build beside the test.
   */
  serviceWorker?: boolean;
}

/** Plain colours in place of the art, so that every kind of object is told apart by its pixels. */
export const plain = {
  navy: { r: 20, g: 40, b: 120, a: 255 },
  red: { r: 255, g: 0, b: 0, a: 255 },
  yellow: { r: 255, g: 255, b: 0, a: 255 },
  green: { r: 0, g: 255, b: 0, a: 255 },
} as const;

/** Every picture of the game in one plain colour, at the art's own size, for `images`. */
export function plainArt(): Record<string, Buffer> {
  return {
    'background.jpg': solidPng(8, 8, plain.navy),
    'dragon.png': solidPng(40, 40, plain.red),
    'gun.png': solidPng(20, 20, plain.yellow),
    'explosion-4.png': solidPng(217, 31, plain.green),
    'fire.png': solidPng(4, 4, { r: 255, g: 128, b: 0, a: 255 }),
    'bullet.png': solidPng(4, 4, { r: 128, g: 0, b: 255, a: 255 }),
  };
}

export async function openGame(
  browser: Browser,
  server: StaticServer,
  options: OpenOptions,
): Promise<GamePage> {
  const context = await browser.newContext({
    viewport: { width: options.width, height: options.height },
    deviceScaleFactor: options.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: options.serviceWorker === true ? 'allow' : 'block',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('console', (message) => {
    logs.push(message.text());
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  for (const [name, body] of Object.entries(options.images ?? {})) {
    await page.route(`**/assets/images/${name}`, (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body }),
    );
  }
  if (options.initScript !== undefined) await page.addInitScript(options.initScript);
  if (options.clock) await page.clock.install({ time: 0 });
  // The installed clock runs in real time until it is paused, so the pause must lie beyond
  // any delay a busy machine can put between the two calls: a minute, longer than a test may take.
  if (options.clock === 'paused') await page.clock.pauseAt(60_000);
  await options.beforeLoad?.(page);
  await page.goto(`http://127.0.0.1:${server.port}/${options.query ?? ''}`, {
    waitUntil: options.waitUntil ?? 'load',
  });
  return { context, page, errors, logs };
}

export interface Screenshot {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  /** The pixel at a point in logical (CSS) pixels. */
  at(x: number, y: number): Rgba;
  /** Device pixels for which the test holds, as logical coordinates. */
  where(test: (p: Rgba) => boolean): { x: number; y: number }[];
}

export async function screenshot(page: Page, scale: number): Promise<Screenshot> {
  const png = PNG.sync.read(await page.screenshot({ type: 'png' }));
  const pixel = (px: number, py: number): Rgba => {
    const i = (py * png.width + px) * 4;
    return { r: png.data[i], g: png.data[i + 1], b: png.data[i + 2], a: png.data[i + 3] };
  };
  return {
    width: png.width,
    height: png.height,
    scale,
    at: (x, y) => pixel(Math.floor(x * scale), Math.floor(y * scale)),
    where: (test) => {
      const found: { x: number; y: number }[] = [];
      for (let py = 0; py < png.height; py++) {
        for (let px = 0; px < png.width; px++) {
          if (test(pixel(px, py))) found.push({ x: px / scale, y: py / scale });
        }
      }
      return found;
    },
  };
}

/** Waits for the page to have drawn at least n more frames. */
export async function frames(page: Page, n: number): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count;
        const step = (): void => {
          if (--left <= 0) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    n,
  );
}

/** Touches the screen with raw touch points, for gestures that Playwright's tap cannot make. */
export async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
  points: { x: number; y: number; id: number }[] = [],
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
}
